import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { colors, fontSize, radius, spacing } from '../../theme';

export interface BalanceStripProps {
  /** The coins already formatted for display. */
  coinText: string;
  cashText: string;
  onPress: () => void;
}

/** The grey pill with the coin and cash balances. */
export function BalanceStrip({ coinText, cashText, onPress }: BalanceStripProps) {
  return (
    <View style={styles.row}>
      <Pressable accessibilityRole="button" accessibilityLabel="余额" onPress={onPress} style={styles.pill} hitSlop={touchSlop({ height: 28 })}>
        <Image source={require('../../../images/home/1coin_bg.png')} style={styles.icon} />
        <Text style={styles.text} testID="task-coin-text">{coinText}</Text>
        <View style={styles.divider} />
        <Image source={require('../../../images/home/1cg_red_bg.png')} style={styles.icon} />
        <Text style={styles.text} testID="task-cash-text">{`${cashText}元`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', marginBottom: spacing.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.chipGrey,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  icon: { width: 20, height: 20 },
  text: { color: colors.white, fontSize: fontSize.body, marginHorizontal: spacing.xs },
  divider: { width: StyleSheet.hairlineWidth * 2, height: 14, backgroundColor: colors.white, marginHorizontal: spacing.xs },
});
