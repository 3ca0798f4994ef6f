/**
 * The browser build's hook for trying the simulated SDKs before any screen uses them: with `?sim=demo`
 * in the address, its entry installs this, and `window.__sim` offers one function per advert kind and network and one for the WeChat
 * sheet. Each drives the app's own ad objects and SDK interfaces, as a screen would, and records
 * what the app receives in `events` (TX events by name, Pangle results, WeChat responses).
 *
 *   __sim.txReward()  __sim.txFullVideo()  __sim.txSplash()
 *   __sim.pangleReward()  __sim.pangleFullVideo()  __sim.pangleSplash()
 *   __sim.banner() / __sim.hideBanner()  __sim.wechat()
 *   __sim.configure('tx.reward:nofill')  __sim.messages (every channel message, in order)
 *
 * It also opens side routes that no screen pushes: a "路由" tab at the right edge lists every route
 * of the table, and `__sim.openRoute(name, args)` pushes one by name. Without `args` a route that
 * takes arguments gets its sample ones; pass null to open it with none. Both wait until the launch
 * screen has handed over, since its hand-over replaces whatever is on top.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../platform/Pressable';
import { IntersAD, IntersADEvent, RewardAD, RewardADEvent, SplashADEvent } from '../adverra';
import type { ChannelMap } from '../platform/channels';
import { PangleBannerView } from '../platform/PangleBannerView';
import { pangleBannerRecords, pangleFullVideoRecords, pangleRewardRecords, pangleSplashRecords } from '../platform/pangleConfig';
import type { SimulatedNative } from '../platform/sim';
import { topLayer } from '../platform/topLayer';
import type { DebugLog } from '../platform/types';
import { settings } from '../settings';
import type { AppServices } from '../Tools/AppServices';
import { DIALOG_ROUTE } from '../Tools/MyDialog/showDialog';
import { Navigator, navigationRef } from '../Tools/Navigator';
import { demoRequested } from './requested';

export interface DemoEvent {
  source: string;
  event: string;
  args?: ChannelMap | null;
}

function name(e: Record<number, string>, value: number | undefined): string {
  return value === undefined ? '(absent)' : e[value];
}

/** The launch screen's route: it is not in the table and leaves by replacing itself. */
const LAUNCH_ROUTE = '/';

/** Arguments as the routes' own pushers would pass them. */
export const SAMPLE_ROUTE_ARGUMENTS: Readonly<Record<string, unknown>> = {
  '/lottery': [3, 12, 25, 38, 47, 8],
  '/web': { title: '用户协议', url: settings.serverBaseUrl + '/protocol/user.html' },
  '/card': {},
};

/** The table's routes, in its order, as the root stack holds them. */
export function tableRoutes(): string[] {
  if (!navigationRef.isReady()) return [];
  const names = navigationRef.getRootState()?.routeNames ?? [];
  return names.filter((n) => n !== LAUNCH_ROUTE && n !== DIALOG_ROUTE);
}

function launchHandedOver(): boolean {
  if (!navigationRef.isReady()) return false;
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes.length > 0 && !routes.some((r) => r.name === LAUNCH_ROUTE);
}

const HANDOVER_WAIT_MS = 30000;

function afterLaunch(): Promise<boolean> {
  if (launchHandedOver()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const started = Date.now();
    const timer = setInterval(() => {
      const done = launchHandedOver();
      if (!done && Date.now() - started < HANDOVER_WAIT_MS) return;
      clearInterval(timer);
      resolve(done);
    }, 100);
  });
}

/**
 * Pushes a route by name; true once it is pushed, false for a name the table lacks or a launch that
 * never ends (said in `log`).
 */
export async function openRoute(log: DebugLog, name: string, ...rest: [args?: unknown]): Promise<boolean> {
  const args = rest.length === 0 || rest[0] === undefined ? SAMPLE_ROUTE_ARGUMENTS[name] : rest[0];
  if (!(await afterLaunch())) {
    log.log(`route ${name} not opened: the launch screen is still up`);
    return false;
  }
  return Navigator.pushNamed(name, args);
}

/** The "路由" tab and the list it opens; a tap on a route closes the list and opens the route. */
function RoutePanel({ log }: { log: DebugLog }) {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Pressable testID="sim-demo-toggle" accessibilityRole="button" accessibilityLabel="路由" onPress={() => setOpen(true)} style={styles.toggle}>
        <Text style={styles.toggleText}>路{'\n'}由</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.panel} testID="sim-demo-panel">
      <View style={styles.panelHead}>
        <Text style={styles.panelTitle}>打开路由</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={() => setOpen(false)} style={styles.panelClose}>
          <Text style={styles.panelCloseText}>×</Text>
        </Pressable>
      </View>
      <ScrollView>
        {tableRoutes().map((name) => (
          <Pressable
            key={name}
            testID={`sim-demo-route-${name}`}
            accessibilityRole="button"
            accessibilityLabel={name}
            onPress={() => {
              setOpen(false);
              void openRoute(log, name);
            }}
            style={styles.routeRow}
          >
            <Text style={styles.routeName}>{name}</Text>
            {name in SAMPLE_ROUTE_ARGUMENTS ? (
              <Text style={styles.routeArgs} numberOfLines={1}>
                {JSON.stringify(SAMPLE_ROUTE_ARGUMENTS[name])}
              </Text>
            ) : null}
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

export function createDemo(services: AppServices, sim: SimulatedNative) {
  const log = services.platform.log;
  const events: DemoEvent[] = [];
  const record = (source: string, event: string, args?: ChannelMap | null) => events.push({ source, event, args });
  let rewardAd: RewardAD | undefined;
  let fullVideoAd: IntersAD | undefined;
  let banner: { remove(): void } | undefined;
  let unsubscribe: (() => void) | undefined;
  topLayer.show(<RoutePanel log={log} />);

  return {
    sim,
    events,
    get routes() {
      return tableRoutes();
    },
    openRoute: (name: string, ...rest: [args?: unknown]) => openRoute(log, name, ...rest),
    get messages() {
      return sim.messages;
    },
    configure: (spec: string) => sim.configure(spec),
    txReward() {
      rewardAd = new RewardAD((event, args) => {
        record('tx.reward', name(RewardADEvent, event), args);
        if (event === RewardADEvent.onADLoad) void rewardAd?.showAD();
      }, settings.txRewardPosId, services.adverra_main);
      void rewardAd.loadAD();
    },
    txFullVideo() {
      fullVideoAd = new IntersAD((event, args) => {
        record('tx.fullvideo', name(IntersADEvent, event), args);
        if (event === IntersADEvent.onADReceive) void fullVideoAd?.showAD();
      }, settings.txFullVideoPosId, services.adverra_main);
      void fullVideoAd.loadAD();
    },
    txSplash() {
      void services.adverra_main.showSplash((event, args) => record('tx.splash', name(SplashADEvent, event), args), settings.txSplashPosId);
    },
    async pangleReward() {
      const r = await services.platform.pangle.loadRewardVideoAd(...pangleRewardRecords());
      record('pangle.reward', `code ${r.code}`);
    },
    async pangleFullVideo() {
      const r = await services.platform.pangle.loadFullscreenVideoAd(...pangleFullVideoRecords());
      record('pangle.fullvideo', `code ${r.code}`);
    },
    async pangleSplash() {
      const r = await services.platform.pangle.loadSplashAd(...pangleSplashRecords());
      record('pangle.splash', `code ${r.code}`);
    },
    banner() {
      banner?.remove();
      const [ios, android] = pangleBannerRecords();
      banner = topLayer.show(
        <View style={styles.bannerCard} testID="demo-banner-card">
          <Text style={styles.bannerCaption}>横幅广告位</Text>
          <PangleBannerView ios={ios} android={android} pangle={services.platform.pangle} />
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
      unsubscribe ??= services.wechat.subscribe((r) => {
        if (r.type === 'auth') record('wechat', `errCode ${r.errCode}`, { code: r.code ?? null, state: r.state ?? null });
      });
      const handed = await services.wechat.sendAuth('snsapi_userinfo', state);
      record('wechat', `handed over ${handed}`);
    },
  };
}

export type SimDemo = ReturnType<typeof createDemo>;

declare global {
  interface Window {
    /** The demo hooks, with `?sim=demo` in the address. */
    __sim?: SimDemo;
  }
}

export { demoRequested };

/** Puts the demo hooks on the page when its address asks for them; what it installed, if anything. */
export function installDemo(services: AppServices, sim: SimulatedNative, search: string): SimDemo | undefined {
  if (!demoRequested(search)) return undefined;
  const demo = createDemo(services, sim);
  window.__sim = demo;
  return demo;
}

const styles = StyleSheet.create({
  bannerCard: { position: 'absolute', left: 16, right: 16, bottom: 120, padding: 12, borderRadius: 10, backgroundColor: '#ffffff', shadowColor: '#000000', shadowOpacity: 0.2, shadowRadius: 8 },
  bannerCaption: { fontSize: 13, color: '#666666', marginBottom: 8 },
  bannerClose: { alignSelf: 'flex-end', marginTop: 8 },
  // Small and at the edge, so it hides little of the screen below.
  toggle: {
    position: 'absolute', right: 0, top: '45%', width: 22, paddingVertical: 6, alignItems: 'center',
    borderTopLeftRadius: 6, borderBottomLeftRadius: 6, backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  toggleText: { color: '#ffffff', fontSize: 11, lineHeight: 14 },
  panel: {
    position: 'absolute', right: 8, top: 80, bottom: 80, width: 220, borderRadius: 10, backgroundColor: '#ffffff',
    shadowColor: '#000000', shadowOpacity: 0.25, shadowRadius: 10, overflow: 'hidden',
  },
  panelHead: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, borderBottomWidth: 1, borderBottomColor: '#eeeeee' },
  panelTitle: { flex: 1, fontSize: 14, fontWeight: '700', color: '#333333' },
  panelClose: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  panelCloseText: { fontSize: 20, color: '#666666' },
  routeRow: { paddingHorizontal: 12, paddingVertical: 9, borderBottomWidth: 1, borderBottomColor: '#f2f2f2' },
  routeName: { fontSize: 14, color: '#333333' },
  routeArgs: { fontSize: 11, color: '#888888', marginTop: 2 },
});
