import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSize } from '../theme';

/** Stands in for the me tab until its screen is built. */
export function MePage() {
  return (
    <View style={styles.page} testID="MePage">
      <Text style={styles.text}>我的页面即将开放</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.yellowLight, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: fontSize.title, color: colors.brown },
});
