import React from 'react';
import { Image, StyleSheet, Text, View, type Insets } from 'react-native';
import { MIN_TOUCH, Pressable } from '../platform/Pressable';
import { colors, fontSize, radius, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { Navigator } from '../Tools/Navigator';
import { LotteryFrame, LuckyBall } from './LotteryFrame';
import { BLUE_COUNT, drawDistinct, LUCKY_NUMBER_COUNT, RED_COUNT, type Slot } from './luckyNumbers';
import { ScreenState, useScreenState } from './ScreenState';

const GRID_COLUMNS = 8;
/** The buttons' images are drawn at their own size. */
const BUTTON_IMAGE = { width: 140, height: 44 };
const NUMBERS = Array.from({ length: LUCKY_NUMBER_COUNT }, (_, n) => n);

const RANDOM_IMAGE = require('../../images/select/1guess_random_selection.png');
const NEXT_GRAY = require('../../images/select/1guess_gray_next_step.png');
const NEXT_RED = require('../../images/select/1guess_red_next_step.png');
const SUBMIT_NORMAL = require('../../images/select/1guess_submit_normal.png');
const SUBMIT = require('../../images/select/1guess_submit.png');

/** The picks of one select screen: five red numbers, then one blue number. */
export class _SelectPageState extends ScreenState {
  readonly _redSlots: Slot[] = Array<Slot>(RED_COUNT).fill(null);
  readonly _blueSlot: Slot[] = Array<Slot>(BLUE_COUNT).fill(null);
  /** false while the red numbers are picked; once true it stays true. */
  _isBlue = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  /** The slots the current phase picks into. */
  get _currentSlots(): Slot[] {
    return this._isBlue ? this._blueSlot : this._redSlots;
  }

  /** All slots of the current phase are filled, so next or submit goes ahead. */
  get _phaseComplete(): boolean {
    return this._currentSlots.every((s) => s !== null);
  }

  /** A picked number leaves its slot, gap and all; any other one takes the first empty slot. */
  _toggle(n: number): void {
    const slots = this._currentSlots;
    const at = slots.indexOf(n);
    if (at >= 0) slots[at] = null;
    else {
      const empty = slots.indexOf(null);
      if (empty >= 0) slots[empty] = n;
    }
    this.setState();
  }

  /** Overwrites every slot of the phase; the blue number is never compared with the red ones. */
  _randomPick(): void {
    const slots = this._currentSlots;
    drawDistinct(slots.length, this.services.platform.random).forEach((n, i) => (slots[i] = n));
    this.setState();
  }

  /** Next in the red phase, submit in the blue phase; both wait for every slot to be filled. */
  _nextOrSubmit(): void {
    if (!this._phaseComplete) return;
    if (!this._isBlue) {
      this.setState(() => (this._isBlue = true));
      return;
    }
    Navigator.pushNamed('/lottery', [...this._redSlots, ...this._blueSlot]);
  }
}

/** The cells touch each other; those on the grid's edge reach out into the panel's margin. */
function outerSlop(n: number): Insets {
  const reach = MIN_TOUCH - CELL_MIN;
  const column = n % GRID_COLUMNS;
  return {
    left: column === 0 ? reach : 0,
    right: column === GRID_COLUMNS - 1 || n === LUCKY_NUMBER_COUNT - 1 ? reach : 0,
    top: n < GRID_COLUMNS ? reach : 0,
    bottom: n + GRID_COLUMNS >= LUCKY_NUMBER_COUNT ? reach : 0,
  };
}

/** The least a cell is drawn, on the narrowest phone. */
const CELL_MIN = 36;

function NumberCell({ n, state }: { n: number; state: _SelectPageState }) {
  const picked = state._currentSlots.includes(n);
  const fill = picked ? (state._isBlue ? colors.blue : colors.red) : colors.white;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={String(n)}
      accessibilityState={{ selected: picked }}
      testID={`number-${n}`}
      onPress={() => state._toggle(n)}
      style={styles.cell}
      hitSlop={outerSlop(n)}
    >
      <View style={[styles.cellSquare, { backgroundColor: fill }, picked && state._isBlue && styles.outlined]} testID={`square-${n}`}>
        <Text style={styles.cellText}>{n}</Text>
      </View>
    </Pressable>
  );
}

/** Picks five red numbers and then one blue number, and submits them to the lucky-number draw. */
export function SelectPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _SelectPageState(services));

  const colour = state._isBlue ? 'blue' : 'red';
  const complete = state._phaseComplete;
  const nextImage = state._isBlue ? (complete ? SUBMIT : SUBMIT_NORMAL) : complete ? NEXT_RED : NEXT_GRAY;

  return (
    <LotteryFrame
      testID="SelectPage"
      footer={
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel="随机选号" onPress={() => state._randomPick()}>
            <Image source={RANDOM_IMAGE} style={styles.buttonImage} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={state._isBlue ? '提交' : '下一步'}
            accessibilityState={{ disabled: !complete }}
            onPress={() => state._nextOrSubmit()}
          >
            <Image source={nextImage} style={styles.buttonImage} testID={state._isBlue ? 'submit-image' : 'next-image'} />
          </Pressable>
        </View>
      }
    >
      <View style={styles.grid}>
        {NUMBERS.map((n) => (
          <NumberCell key={n} n={n} state={state} />
        ))}
      </View>
      <Text style={styles.prompt}>{state._isBlue ? '选择1个幸运数字' : '选择5个幸运数字'}</Text>
      <View style={styles.picks}>
        {state._currentSlots.map((slot, i) => (
          <LuckyBall
            key={i}
            testID={`pick-${i}`}
            colour={slot === null ? 'white' : colour}
            text={slot === null ? '' : String(slot)}
          />
        ))}
      </View>
    </LotteryFrame>
  );
}

const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / GRID_COLUMNS}%`, aspectRatio: 1, padding: spacing.xs },
  cellSquare: { flex: 1, borderRadius: radius.small, alignItems: 'center', justifyContent: 'center' },
  // Blue on the blue panel needs a rim to be seen.
  outlined: { borderWidth: 2, borderColor: colors.white },
  cellText: { color: colors.black, fontSize: fontSize.body },
  prompt: { color: colors.white, fontSize: fontSize.title, textAlign: 'center', marginTop: spacing.lg },
  picks: { flexDirection: 'row', justifyContent: 'center', gap: spacing.md, marginTop: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: spacing.page },
  buttonImage: BUTTON_IMAGE,
});
