import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { colors, fontSize, fontWeight, radius, spacing } from '../../theme';
import type { MeTier } from './_MePageState';

const SELECTED_MARK = require('../../../images/me/1cash_item_selected.png');
const NEWCOMER_BADGE = require('../../../images/me/1tip_newer_only.png');
const CASHED_BADGE = require('../../../images/me/1tip_already_cashed.png');
const BADGE_HEIGHT = 18;

export interface TierGridProps {
  tiers: readonly MeTier[];
  selectedIndex: number;
  /** Whether the first tier's badge says newcomers only rather than already cashed. */
  newcomerTierOpen: boolean;
  /** Until the server has said which, the first tier carries neither badge. */
  badgeKnown?: boolean;
  onSelect: (index: number) => void;
}

/** The withdrawal tiers, three to a row, the chosen one framed in orange. */
export function TierGrid({ tiers, selectedIndex, newcomerTierOpen, badgeKnown = true, onSelect }: TierGridProps) {
  return (
    <View style={styles.grid}>
      {tiers.map((tier, i) => {
        const selected = i === selectedIndex;
        const label = tier.money;
        return (
          <View key={label} style={styles.slot}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${label}元`}
              accessibilityState={{ selected }}
              aria-selected={selected}
              testID={`tier-${i}`}
              onPress={() => onSelect(i)}
              style={[styles.cell, selected ? styles.selected : styles.normal]}
            >
              <Text style={[styles.money, selected && styles.moneySelected]}>{label}</Text>
              {selected ? <Image source={SELECTED_MARK} style={styles.mark} /> : null}
              {i === 0 && badgeKnown ? (
                <Image
                  source={newcomerTierOpen ? NEWCOMER_BADGE : CASHED_BADGE}
                  style={styles.badge}
                  testID="tier-badge"
                  accessibilityLabel={newcomerTierOpen ? '新人专享' : '已提现'}
                />
              ) : null}
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-start', marginHorizontal: -spacing.xs },
  slot: { width: '33.333%', padding: spacing.xs },
  cell: {
    aspectRatio: 2,
    borderRadius: radius.medium,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    backgroundColor: colors.white,
    // Every amount sits below the first tier's corner badge, never under it, and all in one line.
    paddingTop: BADGE_HEIGHT,
  },
  normal: { borderWidth: 1, borderColor: colors.grey },
  selected: { borderWidth: 2, borderColor: colors.accent },
  money: { fontSize: fontSize.huge, fontWeight: fontWeight.bold, color: colors.brown },
  moneySelected: { color: colors.accent },
  mark: { position: 'absolute', right: 0, bottom: 0, width: 22, height: 22 },
  badge: { position: 'absolute', left: 0, top: 0, width: 52, height: BADGE_HEIGHT },

});
