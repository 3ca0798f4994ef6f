import React, { useState } from 'react';
import { ImageBackground, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundImage, colors, fontSize, spacing } from '../theme';
import { AppBar } from './AppBar';

/** The coin-details screen keeps nothing: its texts are fixed. */
export class _DetailsPageState {}

const RED_BLOCK_HEIGHT = 200;

/** A fixed screen about coins; it loads nothing and its texts do nothing. */
export function DetailsPage() {
  useState(() => new _DetailsPageState());
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} testID="DetailsPage">
      <AppBar title="金币明细" />
      <ImageBackground
        source={require('../../images/home/1bg.png')}
        resizeMode="cover"
        style={styles.page}
        imageStyle={backgroundImage}
      >
        <View style={[styles.column, { paddingBottom: insets.bottom }]}>
          <Text style={styles.text}>获得金币：98766</Text>
          <Text style={styles.text}>{'<金币换钱>'}</Text>
          <View style={styles.row}>
            <Text style={styles.text}>保存</Text>
            <Text style={styles.text}>重新</Text>
            <Text style={styles.text}>读档</Text>
          </View>
          <View style={styles.redBlock} testID="details-red-block" />
        </View>
      </ImageBackground>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, paddingHorizontal: spacing.page, paddingTop: spacing.page },
  text: { fontSize: fontSize.title, color: colors.brown, marginBottom: spacing.md },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  redBlock: { height: RED_BLOCK_HEIGHT, alignSelf: 'stretch', backgroundColor: colors.red },
});
