import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { colors, fontSize, fontWeight, radius, spacing } from '../../theme';

/** Numbers guessed right, and the most each can win. */
export const PRIZE_TABLE: ReadonlyArray<readonly [string, string]> = [
  ['1', '最高1000金币'],
  ['2', '最高2500金币'],
  ['3', '最高5000金币'],
  ['4', '最高5元'],
  ['5', '最高50元'],
  ['6', '最高100000元'],
];

const HEADER = { width: 240, height: 60 };

/** The prize table of the lucky-number draw; it closes only by a tap outside or going back. */
export function RuleDialog() {
  return (
    <View style={styles.outer} testID="RuleDialog">
      <View style={styles.box}>
        <Text style={styles.heading}>* 怎样中大奖 *</Text>
        <Text style={styles.body}>看视频，增加选号码的次数，选的号码组越多中奖率越大</Text>
        <Text style={styles.heading}>* 中奖金额 *</Text>
        <View style={styles.table}>
          <View style={styles.row}>
            <Text style={styles.cell}>猜中数字个数</Text>
            <Text style={styles.cell}>获得奖励</Text>
          </View>
          {PRIZE_TABLE.map(([count, prize]) => (
            <View style={styles.row} key={count}>
              <Text style={styles.cell}>{count}</Text>
              <Text style={[styles.cell, styles.prize]}>{prize}</Text>
            </View>
          ))}
        </View>
        <Text style={styles.body}>金币可兑换现金，现金可提现，本活动的所以解释权归本app所有</Text>
      </View>
      <Image source={require('../../../images/lottery/1lottery_rule_top.png')} style={styles.header} accessibilityLabel="活动规则" />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room above the box for the half of the header that overlaps its top edge.
  outer: { width: 300, paddingTop: HEADER.height / 2, alignItems: 'center' },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.blueDeep,
    borderColor: colors.blueLight,
    borderWidth: 2,
    borderRadius: radius.card,
    paddingTop: HEADER.height / 2 + spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingBottom: spacing.page,
  },
  header: { position: 'absolute', top: 0, width: HEADER.width, height: HEADER.height },
  heading: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.bold, textAlign: 'center', marginTop: spacing.md },
  body: { color: colors.white, fontSize: fontSize.body, lineHeight: 20, marginTop: spacing.sm },
  table: { marginTop: spacing.sm, borderTopWidth: StyleSheet.hairlineWidth, borderColor: colors.blueLight },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: colors.blueLight },
  cell: { flex: 1, color: colors.white, fontSize: fontSize.body, textAlign: 'center', paddingVertical: spacing.xs },
  prize: { color: colors.gold },
});
