import React from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { COINS_PER_YUAN, EXCHANGE_STEP_COINS } from '@xingya/protocol';
import { backgroundImage, colors, fontSize, fontWeight, spacing } from '../../theme';

/** The dialog's result when the player confirms. */
export const EXCHANGE_RESULT = 'conversion';

/** Said at once when the coins make less than one exchange: the server would refuse it in these words. */
export const EXCHANGE_MINIMUM_TEXT = `至少需要兑换${EXCHANGE_STEP_COINS}金币`;

/**
 * Yuan for a coin amount in the shortest form that reads back to the same number, always with a
 * digit after the point: 12000 gives "0.12", 100000 gives "1.0".
 */
export function cashValueText(coins: number): string {
  const yuan = coins / COINS_PER_YUAN;
  const text = String(yuan);
  return Number.isFinite(yuan) && !/[.e]/.test(text) ? `${text}.0` : text;
}

export interface ExchangeDialogProps {
  /** Coins to exchange: a whole multiple of 1000. */
  amount: number;
  close: (result?: string) => void;
}

/** Offers the cash that `amount` coins make; confirming closes it with "conversion". */
export function ExchangeDialog({ amount, close }: ExchangeDialogProps) {
  const tooFew = amount < EXCHANGE_STEP_COINS;
  return (
    <View style={styles.frame} testID="ExchangeDialog">
      <ImageBackground
        source={require('../../../images/me/1delete_bg.png')}
        style={styles.box}
        imageStyle={backgroundImage}
        resizeMode="stretch"
      >
        <Text style={styles.cash}>{`可兑换现金${cashValueText(amount)}元`}</Text>
        <Text style={[styles.cost, tooFew && styles.costAbove]}>{`消耗${Math.trunc(amount)}金币`}</Text>
        {tooFew ? <Text style={styles.minimum}>{EXCHANGE_MINIMUM_TEXT}</Text> : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确定兑换"
          accessibilityState={{ disabled: tooFew }}
          disabled={tooFew}
          onPress={() => close(EXCHANGE_RESULT)}
          hitSlop={touchSlop({ height: 40 })}
        >
          <ImageBackground
            source={require('../../../images/me/1dialog_ok_btn.png')}
            style={[styles.ok, tooFew && styles.okDisabled]}
            imageStyle={backgroundImage}
            resizeMode="stretch"
          >
            <Text style={styles.okLabel}>确定兑换</Text>
          </ImageBackground>
        </Pressable>
      </ImageBackground>
      <Image source={require('../../../images/me/1exchange_red_icon.png')} style={styles.header} />
      <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={() => close()} style={styles.close} hitSlop={touchSlop({ width: 24, height: 24 })}>
        <Image source={require('../../../images/me/1dialog_close.png')} />
      </Pressable>
    </View>
  );
}

const BOX_WIDTH = 300;
const BOX_HEIGHT = 220;
const HEADER_WIDTH = 120;
const HEADER_HEIGHT = 76;
/** How far the header image rises above the box. */
const HEADER_RISE = HEADER_HEIGHT / 2;

const styles = StyleSheet.create({
  frame: { width: BOX_WIDTH, paddingTop: HEADER_RISE },
  box: {
    width: BOX_WIDTH,
    height: BOX_HEIGHT,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: spacing.page,
  },
  header: { position: 'absolute', top: 0, left: (BOX_WIDTH - HEADER_WIDTH) / 2, width: HEADER_WIDTH, height: HEADER_HEIGHT },
  cash: { color: colors.accent, fontSize: fontSize.huge, fontWeight: fontWeight.bold },
  cost: { color: colors.brown, fontSize: fontSize.body, marginTop: spacing.sm, marginBottom: spacing.lg },
  costAbove: { marginBottom: spacing.xs },
  minimum: { color: colors.red, fontSize: fontSize.small, marginBottom: spacing.sm },
  okDisabled: { opacity: 0.45 },
  ok: { width: 200, height: 40, alignItems: 'center', justifyContent: 'center' },
  okLabel: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.bold },
  close: { position: 'absolute', top: HEADER_RISE + spacing.sm, right: spacing.sm },
});
