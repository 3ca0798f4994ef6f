import React, { useSyncExternalStore } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { textOf } from '@xingya/protocol';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import type { BuildContext } from './MyDialog/showDialog';
import { topLayer } from './TopLayer';

type Listener = () => void;

/** How long one call keeps a toast up. */
const TOAST_MS = 2000;

/** The reward toast after a watched video; drawn by the app above every route and dialog. */
export class HHToast {
  static _msg: string | undefined;
  static _overlayEntry: { remove(): void } | undefined;

  private static readonly listeners = new Set<Listener>();

  /** Shows `msg` in the toast; a toast already up takes the new text instead of a second one appearing. */
  static async toast(_context: BuildContext, msg: string): Promise<void> {
    // A caller that passes an untyped value still gets its digits shown, and nothing for a missing one.
    HHToast._msg = textOf(msg);
    if (HHToast._overlayEntry === undefined) {
      HHToast._overlayEntry = topLayer.show(<HHToastContent />);
    } else {
      HHToast.markNeedsBuild();
    }
    // Each call removes whatever toast is up when its own timer fires, so overlapping calls end with the first.
    setTimeout(() => {
      HHToast._overlayEntry?.remove();
      HHToast._overlayEntry = undefined;
    }, TOAST_MS);
  }

  static subscribe(listener: Listener): () => void {
    HHToast.listeners.add(listener);
    return () => HHToast.listeners.delete(listener);
  }

  private static markNeedsBuild(): void {
    for (const l of HHToast.listeners) l();
  }
}

const getMsg = () => HHToast._msg ?? '';

function HHToastContent() {
  const msg = useSyncExternalStore(HHToast.subscribe, getMsg, getMsg);
  return (
    // The toast takes no touches: the screen and any dialog beneath stay usable while it shows.
    <View style={styles.layer} pointerEvents="none">
      <View style={styles.box} testID="HHToast">
        <Image source={require('../../images/home/1circle_coin.png')} style={styles.coin} resizeMode="stretch" />
        <Text style={styles.title}>看视频幸苦啦</Text>
        <Text style={styles.reward}>{'获得翻倍奖励+' + msg}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  box: { padding: spacing.page, backgroundColor: colors.toast, borderRadius: radius.card, alignItems: 'center' },
  coin: { height: 80, aspectRatio: 1 },
  title: { color: colors.white, fontSize: fontSize.large, fontWeight: fontWeight.bold, textDecorationLine: 'none' },
  reward: { color: colors.accent, fontSize: fontSize.title, textDecorationLine: 'none' },
});
