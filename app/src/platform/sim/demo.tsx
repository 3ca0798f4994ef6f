/**
 * A page hook for trying the simulated SDKs before any screen uses them: with `?sim=demo` in the
 * address, `window.__sim` offers one function per advert kind and network and one for the WeChat
 * sheet. Each drives the app's own ad objects and SDK interfaces, as a screen would, and records
 * what the app receives in `events` (TX events by name, Pangle results, WeChat responses).
 *
 *   __sim.txReward()  __sim.txFullVideo()  __sim.txSplash()
 *   __sim.pangleReward()  __sim.pangleFullVideo()  __sim.pangleSplash()
 *   __sim.banner() / __sim.hideBanner()  __sim.wechat()
 *   __sim.configure('tx.reward:nofill')  __sim.messages (every channel message, in order)
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { adverra_main } from '../../adverra';
import { IntersADEvent, RewardADEvent, SplashADEvent } from '../../adverra/events';
import { IntersAD } from '../../adverra/IntersAD';
import { RewardAD } from '../../adverra/RewardAD';
import { settings } from '../../settings';
import { topLayer } from '../../Tools/TopLayer';
import type { ChannelMap } from '../channels';
import { PangleBannerView } from '../PangleBannerView';
import { pangleBannerRecords, pangleFullVideoRecords, pangleRewardRecords, pangleSplashRecords } from '../pangleConfig';
import { platform } from '../services';
import type { SimulatedNative } from './SimulatedNative';

export interface DemoEvent {
  source: string;
  event: string;
  args?: ChannelMap | null;
}

function name(e: Record<number, string>, value: number | undefined): string {
  return value === undefined ? '(absent)' : e[value];
}

export function createDemo(sim: SimulatedNative) {
  const events: DemoEvent[] = [];
  const record = (source: string, event: string, args?: ChannelMap | null) => events.push({ source, event, args });
  let rewardAd: RewardAD | undefined;
  let fullVideoAd: IntersAD | undefined;
  let banner: { remove(): void } | undefined;
  let unsubscribe: (() => void) | undefined;

  return {
    sim,
    events,
    get messages() {
      return sim.messages;
    },
    configure: (spec: string) => sim.configure(spec),
    txReward() {
      rewardAd = new RewardAD((event, args) => {
        record('tx.reward', name(RewardADEvent, event), args);
        if (event === RewardADEvent.onADLoad) void rewardAd?.showAD();
      }, settings.txRewardPosId);
      void rewardAd.loadAD();
    },
    txFullVideo() {
      fullVideoAd = new IntersAD((event, args) => {
        record('tx.fullvideo', name(IntersADEvent, event), args);
        if (event === IntersADEvent.onADReceive) void fullVideoAd?.showAD();
      }, settings.txFullVideoPosId);
      void fullVideoAd.loadAD();
    },
    txSplash() {
      void adverra_main.showSplash((event, args) => record('tx.splash', name(SplashADEvent, event), args), settings.txSplashPosId);
    },
    async pangleReward() {
      const r = await platform().pangle.loadRewardVideoAd(...pangleRewardRecords());
      record('pangle.reward', `code ${r.code}`);
    },
    async pangleFullVideo() {
      const r = await platform().pangle.loadFullscreenVideoAd(...pangleFullVideoRecords());
      record('pangle.fullvideo', `code ${r.code}`);
    },
    async pangleSplash() {
      const r = await platform().pangle.loadSplashAd(...pangleSplashRecords());
      record('pangle.splash', `code ${r.code}`);
    },
    banner() {
      banner?.remove();
      const [ios, android] = pangleBannerRecords();
      banner = topLayer.show(
        <View style={styles.bannerCard} testID="demo-banner-card">
          <Text style={styles.bannerCaption}>横幅广告位</Text>
          <PangleBannerView ios={ios} android={android} />
          <Pressable onPress={() => banner?.remove()} style={styles.bannerClose} accessibilityRole="button">
            <Text>收起</Text>
          </Pressable>
        </View>,
      );
    },
    hideBanner() {
      banner?.remove();
      banner = undefined;
    },
    async wechat(state = 'demo-state') {
      unsubscribe ??= platform().wechat.subscribe((r) => {
        if (r.type === 'auth') record('wechat', `errCode ${r.errCode}`, { code: r.code ?? null, state: r.state ?? null });
      });
      const handed = await platform().wechat.sendAuth('snsapi_userinfo', state);
      record('wechat', `handed over ${handed}`);
    },
  };
}

export type SimDemo = ReturnType<typeof createDemo>;

const styles = StyleSheet.create({
  bannerCard: { position: 'absolute', left: 16, right: 16, bottom: 120, padding: 12, borderRadius: 10, backgroundColor: '#ffffff', shadowColor: '#000000', shadowOpacity: 0.2, shadowRadius: 8 },
  bannerCaption: { fontSize: 13, color: '#666666', marginBottom: 8 },
  bannerClose: { alignSelf: 'flex-end', marginTop: 8 },
});
