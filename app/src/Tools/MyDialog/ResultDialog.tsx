import React, { createRef, useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { textOf } from '@xingya/protocol';
import { NativeExpressAD, NativeExpressEvent, type _NativeExpressADState } from '../../adverra';
import { PangleBannerView } from '../../platform/PangleBannerView';
import { settings } from '../../settings';
import { colors, fontSize, sizes, spacing } from '../../theme';
import type { AppServices } from '../AppServices';

/** How a result dialog ends: the opener acts on "video" or "next". */
export type CloseDialog = (result?: string) => void;

/** What a result dialog uses of the app: the banner share in the user store, the draw, the log, both banners. */
export type ResultDialogServices = Pick<AppServices, 'platform' | 'user' | 'adverra_main'>;

const SPIN_MS = 4000;
const COUNTDOWN_FROM = 3;

const BANNER_IMG_SIZE = { width: 600, height: 150 };
const BANNER_EXPRESS_SIZE = { width: 600, height: 300 };

/** What both result dialogs keep: the countdown, the halo's spin and the banner choice. */
export abstract class ResultDialogState {
  _text: string;
  /** Drives the halo's angle from 0 (upright) to 1 (a full turn). */
  readonly _spin = new Animated.Value(0);
  readonly _spinController: Animated.CompositeAnimation;
  _countdown = COUNTDOWN_FROM;
  _countdownTimer: ReturnType<typeof setInterval> | undefined;
  _bannerPercent = 0;
  _bannerRoll = 0;
  _txBannerFailed = false;
  readonly _bannerKey = createRef<_NativeExpressADState>();

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private closed = false;
  disposed = false;

  constructor(
    text: unknown,
    private readonly close: CloseDialog,
    private readonly services: ResultDialogServices,
  ) {
    // A server text shown as received; a missing one shows as nothing rather than "undefined".
    this._text = textOf(text);
    // A loop resets to the start at each completion and runs forward again: one turn per 4 s, without end.
    this._spinController = Animated.loop(
      Animated.timing(this._spin, { toValue: 1, duration: SPIN_MS, easing: Easing.linear, useNativeDriver: true }),
    );
  }

  /** Starts what the dialog runs while it is up; once only. */
  initState(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    void this._showswitchover();
    this._spinController.start();
    this._startCountdown();
  }

  /** The countdown operation, under the name each dialog gives it. */
  protected abstract _startCountdown(): void;

  async _showswitchover(): Promise<void> {
    let pbr = 0;
    try {
      pbr = await this.services.user.getAsyncPbr();
    } catch (e) {
      // Without the share the dialog keeps the Pangle banner, as before the share is read.
      this.services.platform.log.log('pbr read failed', e);
      return;
    }
    const roll = this.services.platform.random.nextInt(100) + 1;
    this.setState(() => {
      this._bannerPercent = pbr;
      this._bannerRoll = roll;
    });
  }

  protected _runCountdownTimer(): void {
    if (this._countdownTimer !== undefined) return;
    this._countdownTimer = setInterval(() => {
      if (this._countdown !== 0) {
        this.setState(() => {
          this._countdown -= 1;
        });
      } else {
        this.cancelCountdown();
      }
    }, 1000);
  }

  get showsTXBanner(): boolean {
    return !this._txBannerFailed && this._bannerPercent < this._bannerRoll;
  }

  _showBanner(): ReactElement {
    return (
      <PangleBannerView
        android={{
          slotId: settings.pangleBannerSlotAndroid,
          imgSize: BANNER_IMG_SIZE,
          isSupportDeepLink: true,
          isExpress: true,
          expressSize: BANNER_EXPRESS_SIZE,
        }}
        ios={{
          slotId: settings.pangleBannerSlotIos,
          imgSize: BANNER_IMG_SIZE,
          isExpress: true,
          expressSize: BANNER_EXPRESS_SIZE,
          isUserInteractionEnabled: true,
        }}
        pangle={this.services.platform.pangle}
        onBannerViewCreated={() => undefined}
      />
    );
  }

  _showTXBanner(): ReactElement {
    return (
      <NativeExpressAD
        posID={settings.txNativePosId}
        adverra_main={this.services.adverra_main}
        ref={this._bannerKey}
        callback={(event) => this._onTXBannerEvent(event)}
      />
    );
  }

  private _onTXBannerEvent(event: NativeExpressEvent | undefined): void {
    switch (event) {
      case NativeExpressEvent.onNoAD:
        this.setState(() => {
          this._txBannerFailed = true;
        });
        break;
      case NativeExpressEvent.onADClosed:
      case NativeExpressEvent.onADCloseOverlay: {
        // The player closed the advert itself; the dialog stays and keeps its buttons.
        const banner = this._bannerKey.current;
        this.services.platform.log.log(`TX banner ${NativeExpressEvent[event]}${banner ? '' : ' after it went away'}`);
        break;
      }
      default:
        break;
    }
  }

  /** The video button: works from the start. */
  _onVideo(): void {
    this.finish('video');
  }

  /** The next-question button: works once the countdown has reached 0. */
  _onNext(): void {
    if (this._countdown !== 0) return;
    this.finish('next');
  }

  private finish(result: string): void {
    if (this.closed || this.disposed) return;
    this.closed = true;
    this.close(result);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._spinController.stop();
    this.cancelCountdown();
    this.listeners.clear();
  }

  private cancelCountdown(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._countdownTimer = undefined;
  }

  /** Changes fields and redraws; a disposed dialog changes nothing. */
  protected setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.version++;
    for (const l of this.listeners) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;
}

/** Creates the state when the dialog mounts and disposes it when the dialog goes. */
export function useDialogState<S extends ResultDialogState>(make: () => S): S {
  const [state, setState] = useState(make);
  useEffect(() => {
    // A remount after a disposal (strict mode) gets a fresh state rather than a dead one.
    if (state.disposed) {
      setState(make());
      return undefined;
    }
    state.initState();
    return () => state.dispose();
    // The state is made once per mount; later props do not remake it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return state;
}

/** The opener's close function as it is now, for a state made with an earlier one. */
export function useLatestClose(close: CloseDialog): CloseDialog {
  const latest = useRef(close);
  latest.current = close;
  return useRef<CloseDialog>((result) => latest.current(result)).current;
}

export interface ResultDialogViewProps {
  state: ResultDialogState;
  /** The image centred on the turning halo. */
  haloIcon: ImageSourcePropType;
  /** The outcome line under the halo. */
  headline: ReactNode;
  videoButton: ReactNode;
  /** The next-question label once the countdown is over. */
  nextLabel: string;
}

/** The column both result dialogs draw: halo, outcome, video button, next button, banner. */
export function ResultDialogView({ state, haloIcon, headline, videoButton, nextLabel }: ResultDialogViewProps) {
  const rotate = state._spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const nextText = state._countdown !== 0 ? `${state._countdown} s` : nextLabel;
  return (
    <View style={styles.column}>
      <View style={styles.halo}>
        <Animated.Image
          source={require('../../../images/home/1circlr_bg_suprise.png')}
          style={[styles.haloImage, { transform: [{ rotate }] }]}
        />
        <View style={styles.haloCentre} pointerEvents="none">
          <Image source={haloIcon} style={styles.haloIcon} />
        </View>
      </View>
      {headline}
      {videoButton}
      <Pressable
        onPress={() => state._onNext()}
        accessibilityRole="button"
        style={styles.next}
        // The video button lies right above and the banner below: a gap keeps the banner's taps
        // its own, and the touch area grows into it.
        hitSlop={{ bottom: spacing.sm }}
      >
        <Text style={styles.nextText}>{nextText}</Text>
      </Pressable>
      {state.showsTXBanner ? state._showTXBanner() : state._showBanner()}
    </View>
  );
}

export const resultStyles = StyleSheet.create({
  // Both video button images are drawn 240 x 40.
  videoButton: { height: sizes.imageButton, aspectRatio: 6, alignItems: 'center', justifyContent: 'center' },
});

const styles = StyleSheet.create({
  column: { width: '100%', alignItems: 'center' },
  halo: { width: 220, height: 220, alignItems: 'center', justifyContent: 'center' },
  haloImage: { width: 220, height: 220 },
  haloCentre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  haloIcon: { width: 80, height: 80 },
  next: { paddingHorizontal: spacing.page, paddingVertical: spacing.md, marginBottom: spacing.sm },
  nextText: { color: colors.white, fontSize: fontSize.small },
});
