import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../platform/Pressable';
import { shareOf } from '@xingya/protocol';
import { AD_POLICIES, fieldCounter, type AdNetwork } from '../ads/AdvertBroker';
import type { LifecycleState, PermissionName, PermissionStatus } from '../platform/types';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { ProtocolDialog } from '../Tools/MyDialog/ProtocolDialog';
import type { DialogHandle } from '../Tools/MyDialog/showDialog';
import { Navigator } from '../Tools/Navigator';
import { NETWORK_ERROR_TEXT } from '../Tools/Request';
import { ScreenState, useScreenState } from './ScreenState';

const SHARE_KEYS = ['psr', 'prr', 'pvr', 'pbr'] as const;
type ShareKey = (typeof SHARE_KEYS)[number];
/** The advert shares of one launch; a share the server did not send is absent. */
export type Shares = Partial<Record<ShareKey, number>>;


/** Where the launch stands: which of its steps may still run. */
type Stage = 'consent' | 'tracking' | 'permissions' | 'shares' | 'left';

/**
 * The launch sequence: consent, the two permissions, the advert shares and one splash, then the tab
 * frame. Created when the launch screen mounts; it observes the app's lifecycle until it leaves.
 */
export class _LaunchPageState extends ScreenState {
  /** How many times the splash has switched network after a failure. */
  _splashFallbacks = 0;
  /** Set when the app is paused; never cleared. */
  _wentToBackground = false;
  /**
   * A permission is denied for good: only the system settings can grant it. The screen keeps a way
   * there for as long as that holds, since the alert can be dismissed.
   */
  _needsSettings = false;
  /**
   * The tab frame did not open: its code did not arrive (the browser build fetches it while the
   * launch runs) or the player closed the loading dialog. The screen offers to try again.
   */
  _tabsMissing = false;

  private stage: Stage = 'consent';
  private stepRunning = false;
  private alert: DialogHandle | undefined;
  private stopObserving: (() => void) | undefined;

  constructor(private readonly services: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    this.stopObserving = this.services.platform.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    void this._showProtocolDialog();
  }

  override dispose(): void {
    super.dispose();
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused') {
      this._wentToBackground = true;
      return;
    }
    if (state !== 'resumed' || !this._wentToBackground) return;
    // Before consent the dialog still waits for its answer; once past the permissions a second run
    // would fetch the shares and show a splash again.
    if (this.stage !== 'permissions' || this.stepRunning) return;
    // The player may have switched the permissions on in the settings meanwhile: the step decides anew.
    this.alert?.close();
    void this._requestPermission();
  }

  async _showProtocolDialog(): Promise<void> {
    const phone = await this.check('phone');
    const both = phone === 'granted' && (await this.check('location')) === 'granted';
    if (!this.mounted) return;
    if (both) {
      await this._afterConsent();
      return;
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    if (!this.mounted) return;
    const result = await this.services.dialogs.show({
      barrierDismissible: false,
      builder: (close) => <ProtocolDialog close={close} />,
    });
    if (result !== 'agree' || !this.mounted) return;
    await this._afterConsent();
  }

  /**
   * Consent is given (now, or on an earlier launch when both permissions are granted): the tracking
   * question comes first, since the advert SDKs read the advertising identifier as they start, then
   * the SDKs, then the permission step. Whatever the answer, the SDKs start: a refusal only keeps
   * the identifier from them.
   */
  private async _afterConsent(): Promise<void> {
    this.stage = 'tracking';
    const status = await this.services.platform.tracking.request().catch((e: unknown) => {
      this.services.platform.log.log('tracking request failed', e);
      return 'denied' as const;
    });
    this.services.platform.log.log(`tracking ${status}`);
    this.services.advertSdkStart.open();
    if (!this.mounted) return;
    this.stage = 'permissions';
    await this._requestPermission();
  }

  async _requestPermission(): Promise<void> {
    if (!this.mounted || this.stage !== 'permissions' || this.stepRunning) return;
    const { permissions } = this.services.platform;
    this.stepRunning = true;
    try {
      for (;;) {
        if ((await this.check('phone')) === 'blocked' || (await this.check('location')) === 'blocked') {
          if (this.mounted) void this._alertDialog();
          return;
        }
        let answers: Record<PermissionName, PermissionStatus>;
        try {
          answers = await permissions.requestBoth();
        } catch (e) {
          // A request the system could not make ends like a permanent denial: in the settings.
          this.services.platform.log.log('permission request failed', e);
          if (this.mounted) void this._alertDialog();
          return;
        }
        if (!this.mounted) return;
        if (answers.phone === 'granted' && answers.location === 'granted') break;
      }
    } finally {
      this.stepRunning = false;
    }
    this.stage = 'shares';
    this.setState(() => (this._needsSettings = false));
    const shares = await this._requestPt();
    if (!this.mounted) return;
    // The store has no reading of "psr": without a fresh one the splash goes to TX first.
    if (this.services.ads.networkFor(shares.psr ?? 0) === 'pangle') void this._loadSplashAd();
    else void this._loadTXSplashAd();
    this.storeShares(shares);
  }

  async _alertDialog(): Promise<void> {
    this.alert?.close();
    this.setState(() => (this._needsSettings = true));
    // Opened through the host itself: a resume must be able to take it down again.
    const alert = this.services.dialogs.open({
      barrierDismissible: true,
      builder: (close) => <PermissionAlert onConfirm={() => close('ok')} />,
    });
    this.alert = alert;
    const result = await alert.result;
    if (this.alert === alert) this.alert = undefined;
    if (result !== 'ok' || !this.mounted) return;
    await this.openSettings();
  }

  /** The app's page in the system settings; coming back resumes the app, and the step decides anew. */
  async openSettings(): Promise<void> {
    try {
      await this.services.platform.permissions.openSettings();
    } catch (e) {
      this.services.platform.log.log('opening the settings failed', e);
    }
  }

  /** One switch of network for the launch; a splash that is over, shown or not, leads to the tabs. */
  private playSplash(first: AdNetwork): Promise<void> {
    return this.services.ads.play(
      first,
      {
        ...AD_POLICIES.launchSplash,
        fallbacks: fieldCounter(this, '_splashFallbacks'),
        live: () => this.mounted,
      },
      { completed: () => this._goToTabs(), noneDelivered: () => this._goToTabs() },
    );
  }

  _loadSplashAd(): Promise<void> {
    return this.playSplash('pangle');
  }

  _loadTXSplashAd(): Promise<void> {
    return this.playSplash('tx');
  }

  /**
   * The shares of this launch's "/yb/pt/" reply. A failed reply, or one lacking a share, gives no
   * value for it, and the store keeps the one last stored (0 when none) for the screens that read it.
   */
  async _requestPt(): Promise<Shares> {
    const result = await this.services.request.requestPt();
    const shares: Shares = {};
    if (result.kind === 'failed') {
      this.services.platform.log.log('advert shares unavailable, the stored ones stay');
      return shares;
    }
    for (const key of SHARE_KEYS) {
      const v = shareOf(result.reply[key]);
      if (v !== undefined) shares[key] = v;
    }
    return shares;
  }

  /** Started in this order and not awaited; a share not received is not written. */
  private storeShares(shares: Shares): void {
    const store = this.services.user;
    const logFailure = (e: unknown) => this.services.platform.log.log('storing the advert shares failed', e);
    if (shares.psr !== undefined) store.setAsynPsr(shares.psr).catch(logFailure);
    if (shares.prr !== undefined) store.setAsynPrr(shares.prr).catch(logFailure);
    if (shares.pvr !== undefined) store.setAsynPvr(shares.pvr).catch(logFailure);
    if (shares.pbr !== undefined) store.setAsynPbr(shares.pbr).catch(logFailure);
  }

  _goToTabs(): void {
    if (this.stage === 'left') return;
    this.stage = 'left';
    this.stopObserving?.();
    this.stopObserving = undefined;
    // The replacement takes the top route: nothing of ours may be above the launch screen then.
    this.alert?.close();
    void this.openTabs();
  }

  /** Tries the tab frame again after it did not open. */
  retryTabs(): void {
    if (this.stage !== 'left' || !this._tabsMissing) return;
    this.setState(() => (this._tabsMissing = false));
    void this.openTabs();
  }

  private async openTabs(): Promise<void> {
    const opened = await Navigator.replaceNamed('/tabs');
    if (!opened && this.mounted) this.setState(() => (this._tabsMissing = true));
  }

  private async check(name: PermissionName): Promise<PermissionStatus> {
    try {
      return await this.services.platform.permissions.check(name);
    } catch (e) {
      this.services.platform.log.log(`permission check ${name} failed`, e);
      return 'denied';
    }
  }
}

/** The permission alert: a plain system-style box; "确定" closes it and the opener goes to the settings. */
function PermissionAlert({ onConfirm }: { onConfirm: () => void }) {
  return (
    <View style={styles.alert} testID="PermissionAlert">
      <Text style={styles.alertTitle}>权限开启确认</Text>
      <Text style={styles.alertText}>获得更好的功能体验，请前往应用权限设置开启【电话】和【位置】权限</Text>
      <Pressable accessibilityRole="button" style={styles.alertButton} onPress={onConfirm}>
        <Text style={styles.alertButtonText}>确定</Text>
      </Pressable>
    </View>
  );
}

/** The first screen: a white page whose bottom band carries the icon and the app's name. */
export function LaunchPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _LaunchPageState(services));
  return <LaunchScreen state={state} />;
}

export function LaunchScreen({ state }: { state: _LaunchPageState }) {
  return (
    <View style={styles.page} testID="LaunchPage">
      <View style={styles.fill}>
        {state._needsSettings ? (
          <View style={styles.needsSettings} testID="launch-needs-settings">
            <Text style={styles.needsSettingsText}>需要开启【电话】和【位置】权限才能继续</Text>
            <Pressable accessibilityRole="button" style={styles.settingsButton} onPress={() => void state.openSettings()}>
              <Text style={styles.settingsButtonText}>去设置</Text>
            </Pressable>
          </View>
        ) : null}
        {state._tabsMissing ? (
          <View style={styles.needsSettings} testID="launch-tabs-missing">
            <Text style={styles.needsSettingsText}>{NETWORK_ERROR_TEXT}</Text>
            <Pressable accessibilityRole="button" style={styles.settingsButton} onPress={() => state.retryTabs()}>
              <Text style={styles.settingsButtonText}>重试</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
      <View style={styles.band}>
        <Image source={require('../../images/icon/1icon.png')} style={styles.icon} resizeMode="contain" />
        <Text style={styles.caption}>星芽图册</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  needsSettings: { alignItems: 'center', paddingHorizontal: spacing.page },
  needsSettingsText: { fontSize: fontSize.body, color: colors.brown, textAlign: 'center' },
  settingsButton: {
    marginTop: spacing.page,
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: spacing.page,
    borderRadius: radius.small,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  settingsButtonText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.white },
  band: { height: 100, backgroundColor: colors.white, alignItems: 'center', justifyContent: 'center' },
  icon: { height: 60, width: 60 },
  caption: { marginTop: spacing.xs, fontSize: fontSize.body, color: colors.brown },
  alert: {
    width: '80%',
    maxWidth: 320,
    backgroundColor: colors.white,
    borderRadius: radius.small,
    paddingHorizontal: spacing.page + spacing.xs,
    paddingTop: spacing.page,
    paddingBottom: spacing.sm,
  },
  alertTitle: { fontSize: fontSize.huge, fontWeight: fontWeight.bold, color: colors.black },
  alertText: { fontSize: fontSize.title, color: colors.black, lineHeight: 24, marginTop: spacing.lg },
  alertButton: { alignSelf: 'flex-end', paddingHorizontal: spacing.md, paddingVertical: spacing.sm, marginTop: spacing.page },
  alertButtonText: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.accent },
});
