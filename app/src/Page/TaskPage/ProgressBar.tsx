import React from 'react';
import { StyleSheet, View } from 'react-native';
import { colors, radius, sizes } from '../../theme';
import { fraction } from './taskItems';

export interface ProgressBarProps {
  done: number;
  total: number;
  width: number;
  testID?: string;
}

/** An orange fill on light orange; a total of 0 draws an empty bar. */
export function ProgressBar({ done, total, width, testID }: ProgressBarProps) {
  const value = fraction(done, total);
  return (
    <View
      style={[styles.track, { width }]}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}
    >
      <View style={[styles.fill, { width: value * width }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: sizes.progressBar, borderRadius: radius.small, backgroundColor: colors.orangeLight, overflow: 'hidden' },
  fill: { height: sizes.progressBar, borderRadius: radius.small, backgroundColor: colors.accent },
});
