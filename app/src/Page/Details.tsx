import React, { useState } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Navigator } from '../Tools/Navigator';
import { backgroundImage, colors, fontSize, spacing } from '../theme';

/** The coin-details screen keeps nothing: its texts are fixed. */
export class _DetailsPageState {}

const RED_BLOCK_HEIGHT = 200;
const BACK_WIDTH = 30;

/** A fixed screen about coins, without an app bar; it loads nothing and its texts do nothing. */
export function DetailsPage() {
  useState(() => new _DetailsPageState());
  const insets = useSafeAreaInsets();
  return (
    <ImageBackground
      source={require('../../images/home/1bg.png')}
      resizeMode="cover"
      style={styles.page}
      imageStyle={backgroundImage}
    >
      <View testID="DetailsPage" style={[styles.column, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.back} hitSlop={touchSlop({ width: 30 })}>
          <Image source={require('../../images/questionnaire/1personal_back.png')} style={styles.backImage} resizeMode="contain" />
        </Pressable>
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
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flex: 1, paddingHorizontal: spacing.page },
  back: { alignSelf: 'flex-start', paddingVertical: spacing.sm },
  backImage: { width: BACK_WIDTH, height: BACK_WIDTH },
  text: { fontSize: fontSize.title, color: colors.brown, marginBottom: spacing.md },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  redBlock: { height: RED_BLOCK_HEIGHT, alignSelf: 'stretch', backgroundColor: colors.red },
});
