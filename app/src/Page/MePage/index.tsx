import React from 'react';
import { Image, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppServices } from '../../Tools/AppServices';
import { backgroundImage, colors, fontSize, fontWeight, radius, sizes, spacing } from '../../theme';
import { MeAppBar } from './MeAppBar';
import { TierGrid } from './TierGrid';
import { conditionText, NOT_LOADED, NOTES_TEXT, _MePageState } from './_MePageState';
import { useScreenState } from '../ScreenState';

export { _MePageState } from './_MePageState';

const BACKGROUND = require('../../../images/home/1bg.png');
const EXCHANGE_BUTTON = require('../../../images/me/1coin_to_cash.png');
const WITHDRAW_BUTTON = require('../../../images/me/1withdraw_btn.png');

const MARK_SIZE = 9;

/** A balance the server has not given, before its first answer or left out of it, reads "--". */
function shown(value: string | undefined): string {
  return value === undefined || value === '' ? NOT_LOADED : value;
}

/** The me tab: balances, the coin exchange, the withdrawal tiers and the way to the records. */
export function MePage() {
  const services = useAppServices();
  const state = useScreenState(() => new _MePageState(services));
  return <MeScreen state={state} />;
}

export function MeScreen({ state }: { state: _MePageState }) {
  const insets = useSafeAreaInsets();
  const account = state.accountMap;
  const explanation = state.explanation;
  const missing = state.missingConditions;
  const progress = missing ? (
    <View style={styles.progress} testID="me-progress">
      {missing.map((c) => (
        <Text key={c.name} style={[styles.progressLine, c.met && styles.progressMet]}>
          {conditionText(c)}
        </Text>
      ))}
    </View>
  ) : null;
  return (
    <ImageBackground source={BACKGROUND} resizeMode="cover" style={styles.page} imageStyle={backgroundImage}>
      <View testID="MePage" style={styles.page}>
        <MeAppBar title="轻松猜图，领取万元" onSetting={() => state.onSetting()} />
        {/* The panels end above the bottom bar: under it, only the page's background shows. */}
        <ScrollView
          style={{ marginBottom: insets.bottom + sizes.bottomBar }}
          contentContainerStyle={[styles.body, { paddingBottom: spacing.page }]}
        >
          <View style={[styles.panel, styles.balances]}>
            <View style={styles.column}>
              <Text style={styles.caption}>现金账户(元)</Text>
              <Text style={styles.amount} testID="me-money">{`${shown(account?.money)}元`}</Text>
              <Text style={styles.hint}>100000金币=1元</Text>
            </View>
            <View style={styles.divider} />
            <View style={styles.column}>
              <Text style={styles.caption}>金币账户</Text>
              <Text style={styles.amount} testID="me-coins">{shown(account?.jf)}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="兑换现金" onPress={() => state.onExchange()} hitSlop={touchSlop({ height: 28 })}>
                <Image source={EXCHANGE_BUTTON} />
              </Pressable>
            </View>
          </View>

          <View style={styles.panel}>
            <View style={styles.headerRow}>
              <Text style={styles.heading}>常规提现</Text>
              <Pressable accessibilityRole="button" onPress={() => state.onRecords()} style={styles.recordsButton} hitSlop={touchSlop({ height: 27 })}>
                <Text style={styles.recordsLabel}>提现记录</Text>
                {/* A transfer waits for the player to confirm it in WeChat. */}
                {state.recordsWaiting ? <View style={styles.recordsMark} testID="records-mark" /> : null}
              </Pressable>
            </View>
            <TierGrid
              tiers={state.tierList}
              selectedIndex={state.selectedIndex}
              newcomerTierOpen={state.newcomerTierOpen}
              badgeKnown={state.summaryIn}
              onSelect={(i) => state.onSelectTier(i)}
            />
            <Pressable accessibilityRole="button" accessibilityLabel="立即提现" onPress={() => state.onWithdraw()} style={styles.withdraw}>
              <Image source={WITHDRAW_BUTTON} style={styles.withdrawImage} resizeMode="contain" />
            </Pressable>
          </View>

          {explanation !== undefined || progress ? (
            <View style={styles.panel}>
              {explanation !== undefined ? <Text style={styles.explain} testID="me-explanation">{explanation}</Text> : null}
              {progress}
            </View>
          ) : null}

          <View style={styles.panel}>
            <Text style={styles.notes} testID="me-notes">{NOTES_TEXT}</Text>
          </View>
        </ScrollView>
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  panel: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: spacing.lg,
    marginBottom: spacing.lg,
  },
  balances: { flexDirection: 'row', alignItems: 'stretch' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'space-between' },
  caption: { fontSize: fontSize.body, color: colors.brownLight },
  amount: { fontSize: fontSize.display, fontWeight: fontWeight.bold, color: colors.accent, marginVertical: spacing.sm },
  hint: { fontSize: fontSize.small, color: colors.brownLight, lineHeight: 28 },
  divider: { width: 1, backgroundColor: colors.greyLight, marginHorizontal: spacing.sm },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.sm },
  heading: { fontSize: fontSize.large, fontWeight: fontWeight.bold, color: colors.brown },
  recordsButton: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  recordsLabel: { fontSize: fontSize.small, color: colors.accent },
  recordsMark: {
    position: 'absolute',
    top: -MARK_SIZE / 3,
    right: -MARK_SIZE / 3,
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    backgroundColor: colors.red,
  },
  progress: { marginTop: spacing.sm, paddingTop: spacing.sm, borderTopWidth: 1, borderTopColor: colors.greyLight },
  progressLine: { fontSize: fontSize.body, color: colors.accent, lineHeight: 22 },
  progressMet: { color: colors.brownLight },
  withdraw: { alignItems: 'center', marginTop: spacing.md },
  withdrawImage: { width: '100%', height: 44 },
  explain: { fontSize: fontSize.body, color: colors.brown, lineHeight: 22 },
  notes: { fontSize: fontSize.small, color: colors.brownLight, lineHeight: 20 },
});
