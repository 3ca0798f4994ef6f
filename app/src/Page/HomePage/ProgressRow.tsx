import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { colors, fontSize, radius, sizes, spacing } from '../../theme';

const RED_PACKET = require('../../../images/home/1cg_red_bg.png');

/** In place of a counter the server has not sent. */
export const UNKNOWN_COUNTER = '--';

/** The right answers still needed for the next withdrawal, as a hint, a bar and the red packet. */
export function ProgressRow({ rightCount, targetCount, onRedPacket, known = true }: {
  rightCount: number;
  targetCount: number;
  onRedPacket: () => void;
  /** false while the server has not sent the counters: none is shown. */
  known?: boolean;
}) {
  // A target of 0 means nothing is left to reach: the bar shows full.
  const fraction = !known ? 0 : targetCount > 0 ? Math.min(1, Math.max(0, rightCount / targetCount)) : 1;
  const shown = (n: number) => (known ? String(n) : UNKNOWN_COUNTER);
  return (
    <View style={styles.row}>
      <View style={styles.left}>
        <Text style={styles.hint}>
          继续猜对<Text style={styles.accent}>{shown(targetCount - rightCount)}</Text>张图片，可再次
          <Text style={styles.accent}>提现</Text>哦
        </Text>
        <View style={styles.track} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}>
          <View style={[styles.bar, { width: `${fraction * 100}%` }]} testID="progress-bar" />
        </View>
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="红包" onPress={onRedPacket} style={styles.packet} hitSlop={touchSlop({ width: 40 })}>
        <Image source={RED_PACKET} style={styles.packetImage} />
        <Text style={styles.count}>
          <Text style={styles.accent}>{shown(rightCount)}</Text>/{shown(targetCount)}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  left: { flex: 1, marginRight: spacing.md },
  hint: { fontSize: fontSize.body, color: colors.brown },
  accent: { color: colors.accent },
  track: { height: sizes.progressBar, borderRadius: radius.pill, backgroundColor: colors.orangeLight, marginTop: spacing.xs, overflow: 'hidden' },
  bar: { height: '100%', borderRadius: radius.pill, backgroundColor: colors.accent },
  packet: { alignItems: 'center' },
  packetImage: { width: 40, height: 40 },
  count: { fontSize: fontSize.small, color: colors.brown },
});
