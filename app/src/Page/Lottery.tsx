import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { colors, fontSize, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { appBuildContext, showDialog, type BuildContext } from '../Tools/MyDialog/showDialog';
import { RuleDialog } from '../Tools/MyDialog/RuleDialog';
import { LotteryFrame, LuckyBall } from './LotteryFrame';
import { BLUE_COUNT, drawDistinct, isLuckyNumber, RED_COUNT, type Slot } from './luckyNumbers';
import { ScreenState, useScreenState } from './ScreenState';

const DRAW_HOUR = 20;
const NUMBER_COUNT = RED_COUNT + BLUE_COUNT;
export const COUNTDOWN_DONE = '00分00秒';

/** 3725 seconds read "1时02分5秒": hours unpadded, minutes two digits, seconds unpadded. */
export function countdownText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return `${hours}时${String(minutes).padStart(2, '0')}分${seconds % 60}秒`;
}

/** Whole seconds from `now` to today's draw at 20:00:00 local time, negative once it has passed. */
export function secondsToDraw(now: number): number {
  const draw = new Date(now);
  draw.setHours(DRAW_HOUR, 0, 0, 0);
  return Math.trunc((draw.getTime() - now) / 1000);
}

/**
 * The pushed numbers, five red then one blue, always six entries: an entry that is not a number
 * from 0 to 59, or missing because the route came without its list, stays empty.
 */
export function ownNumbersOf(args: unknown): Slot[] {
  const list: readonly unknown[] = Array.isArray(args) ? args : [];
  return Array.from({ length: NUMBER_COUNT }, (_, i) => (isLuckyNumber(list[i]) ? list[i] : null));
}

/** One opening of the draw: counts down to 20:00 from the clock, then draws six lucky numbers. */
export class _LotteryPageState extends ScreenState {
  readonly _ownNumbers: Slot[];
  readonly _luckyNumbers: Slot[] = Array<Slot>(NUMBER_COUNT).fill(null);
  _countdownText = COUNTDOWN_DONE;
  _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private _secondsLeft = 0;


  constructor(
    readonly context: BuildContext,
    private readonly services: AppServices,
    pageArguments: unknown,
  ) {
    super();
    this._ownNumbers = ownNumbersOf(pageArguments);
  }

  override initState(): void {
    super.initState();
    this._countDown();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  /** Set once from the clock; from then on only the timer moves the count. */
  _countDown(): void {
    this._cancelTimer();
    this._secondsLeft = secondsToDraw(this.services.platform.clock.now());
    if (this._secondsLeft < 1) {
      this._finish();
      return;
    }
    this._countdownTimer = setInterval(() => this._tick(), 1000);
  }

  _showRuleDialog(): void {
    void showDialog(this.context, { barrierDismissible: true, builder: () => <RuleDialog /> });
  }

  private _tick(): void {
    this._secondsLeft--;
    if (this._secondsLeft > 0) this.setState(() => (this._countdownText = countdownText(this._secondsLeft)));
    else this._finish();
  }

  private _finish(): void {
    this._cancelTimer();
    this.setState(() => {
      this._countdownText = COUNTDOWN_DONE;
      drawDistinct(NUMBER_COUNT, this.services.platform.random).forEach((n, i) => (this._luckyNumbers[i] = n));
    });
  }

  private _cancelTimer(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }
}

const colourAt = (i: number) => (i < RED_COUNT ? 'red' : 'blue');

/** The daily draw beside the player's own numbers. */
export function LotteryPage({ arguments: pageArguments }: { arguments?: unknown } = {}) {
  const services = useAppServices();
  const state = useScreenState(() => new _LotteryPageState(appBuildContext, services, pageArguments));

  return (
    <LotteryFrame
      testID="LotteryPage"
      footer={
        <Pressable accessibilityRole="button" accessibilityLabel="再来一注" style={styles.again}>
          <Image source={require('../../images/lottery/1guess_once_again.png')} style={styles.againImage} />
        </Pressable>
      }
    >
      <View style={styles.countdownRow}>
        <Text style={styles.countdown} testID="countdown">
          {'开奖倒计时：' + state._countdownText}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="规则" onPress={() => state._showRuleDialog()} style={styles.rule} hitSlop={touchSlop({ width: 28, height: 28 })}>
          <Image source={require('../../images/lottery/1lottery_scratch_rule.png')} style={styles.ruleImage} />
        </Pressable>
      </View>
      <Text style={styles.caption}>* 幸运号码 *</Text>
      <View style={styles.balls}>
        {state._luckyNumbers.map((n, i) => (
          <LuckyBall key={i} testID={`lucky-${i}`} colour={colourAt(i)} text={n === null ? '?' : String(n)} />
        ))}
      </View>
      <Text style={styles.caption}>* 您的号码 *</Text>
      <View style={styles.balls}>
        {state._ownNumbers.map((n, i) => (
          <LuckyBall key={i} testID={`own-${i}`} colour={colourAt(i)} text={n === null ? '' : String(n)} />
        ))}
      </View>
    </LotteryFrame>
  );
}

const styles = StyleSheet.create({
  countdownRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  countdown: { color: colors.white, fontSize: fontSize.large },
  rule: { marginLeft: spacing.sm, padding: spacing.xs },
  ruleImage: { width: 20, height: 20 },
  caption: { color: colors.white, fontSize: fontSize.title, textAlign: 'center', marginTop: spacing.page },
  balls: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm, marginTop: spacing.md },
  again: { alignSelf: 'center', marginTop: spacing.page },
  againImage: { width: 200, height: 44 },
});
