import React, { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Dimensions, Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { LaunchPage } from './Page/Launch';
import { createPlatform } from './platform';
import { pangleInitRecords } from './platform/pangleConfig';
import type { PlatformServices } from './platform/types';
import { settings } from './settings';
import { AppServicesProvider, createAppServices, type AppServices } from './Tools/AppServices';
import { useBrowserBack } from './Tools/useBrowserBack';
import { navigationRef, onNavigationReady, setKnownRoutes, type RootParams } from './Tools/Navigator';
import { appBuildContext, DialogRoute, DIALOG_ROUTE, routeDialogHost, type BuildContext, type DialogRouteProps } from './Tools/MyDialog/showDialog';
import { PendingRoute, RouteLoader, routeCode, type RouteCode } from './Tools/RouteLoader';
import { ToastOutlet } from './Tools/ToastOutlet';
import { TopLayerHost } from './Tools/TopLayer';

export const APP_TITLE = '星芽图册';

/**
 * Turns a route's context and optional arguments into its screen; `code`, for a screen whose code
 * arrives when it is first opened.
 */
export type RouteBuilder = ((context: BuildContext, args?: unknown) => ReactElement) & { readonly code?: RouteCode<unknown> };

/** The root's state: the route table, built once when the app starts, and the loader of its screens' code. */
export class _MyAppState {
  readonly routes: ReadonlyMap<string, RouteBuilder>;
  readonly loader: RouteLoader;

  constructor(platform: Pick<PlatformServices, 'log' | 'toast'>, routes: Iterable<[string, RouteBuilder]> = routeTable()) {
    this.routes = new Map(routes);
    const codes = new Map<string, RouteCode<unknown>>();
    for (const [name, builder] of this.routes) if (builder.code) codes.set(name, builder.code);
    this.loader = new RouteLoader(codes, { dialogs: routeDialogHost, toast: platform.toast, log: platform.log });
    setKnownRoutes(this.routes.keys(), platform.log, (name) => this.loader.prepare(name));
  }
}

/**
 * The game (the tab frame and its pages, a round's dialogs, the sounds and the question bank): in the
 * browser build a script of its own, which the page preloads and `main()` asks for as it starts, so
 * that it arrives while the launch runs; the first script carries the launch alone.
 */
const gameCode = routeCode(() => import('./Page/Game'));

/**
 * A side screen: the browser build fetches its code, and what only it uses, the first time it opens
 * (a phone build holds it all from the start). What it shares with the game travels in the game's
 * script (tools/finish-web.mjs), so that one comes first; it is there already whenever the game is.
 */
function later<M>(fetch: () => Promise<M>, build: (m: M, args?: unknown) => ReactElement): RouteBuilder {
  return routeOf(routeCode(() => afterGame(fetch)), build);
}

/**
 * `fetch` once the game's code is there (a phone build has it from the start, at once): for split
 * code that shares modules with the game or a side screen, which then travel in the game's script.
 */
export function afterGame<M>(fetch: () => Promise<M>): Promise<M> {
  if (gameCode.loaded !== undefined) return fetch();
  const game = gameCode.load();
  return gameCode.loaded !== undefined ? fetch() : game.then(fetch);
}

/** A route drawn from code that may arrive after the app has started. */
function routeOf<M>(code: RouteCode<M>, build: (m: M, args?: unknown) => ReactElement): RouteBuilder {
  const builder = (_context: BuildContext, args?: unknown) => {
    if (code.loaded === undefined) throw new Error('a screen was built before its code arrived');
    return build(code.loaded, args);
  };
  return Object.assign(builder, { code });
}

/** Every named route, in order. */
function routeTable(): Array<[string, RouteBuilder]> {
  return [
    ['/tabs', routeOf(gameCode, (m) => <m.Tabs />)],
    ['/home', routeOf(gameCode, (m) => <m.HomePage />)],
    ['/redResult', later(() => import('./Page/RedResult'), (m) => <m.RedResultPage />)],
    ['/select', later(() => import('./Page/Select'), (m) => <m.SelectPage />)],
    ['/lottery', later(() => import('./Page/Lottery'), (m, args) => <m.LotteryPage arguments={args} />)],
    ['/card', later(() => import('./Page/Card'), (m, args) => <m.CardPage arguments={args} />)],
    ['/questionnaire', later(() => import('./Page/Questionnaire'), (m) => <m.QuestionnairePage />)],
    ['/setting', later(() => import('./Page/Setting'), (m) => <m.SettingPage />)],
    ['/individuation', later(() => import('./Page/Individuation'), (m) => <m.IndividuationPage />)],
    ['/about', later(() => import('./Page/About'), (m) => <m.AboutPage />)],
    ['/web', later(() => import('./Page/WebPage'), (m, args) => <m.WebPage pageArgs={args} />)],
    ['/tixian', later(() => import('./Page/TiXian'), (m) => <m.TiXianPage />)],
    ['/details', later(() => import('./Page/Details'), (m) => <m.DetailsPage />)],
  ];
}

const Stack = createNativeStackNavigator<RootParams>();

function screenFor(name: string, builder: RouteBuilder, loader: RouteLoader) {
  return function RouteScreen({ route, navigation }: NativeStackScreenProps<RootParams, string>) {
    const params = route.params;
    const build = () => (params && 'arguments' in params ? builder(appBuildContext, params.arguments) : builder(appBuildContext));
    // Only this route goes, wherever it stands: what was opened above it meanwhile stays.
    const leave = useCallback(() => navigation.dispatch({ ...StackActions.pop(1), source: route.key }), [navigation, route.key]);
    if (builder.code && builder.code.loaded === undefined) {
      return <PendingRoute name={name} loader={loader} build={build} leave={leave} />;
    }
    return build();
  };
}

/**
 * A browser page has no safe-area insets to wait for (it does not reach under a notch). Told so, the
 * provider draws the launch screen in the app's first frame instead of a blank one until it has
 * measured, which would flash between the page's own launch screen and the app's.
 */
function browserMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

export interface MyAppProps {
  /** Everything the screens use, composed once by the entry (or by a test from fakes). */
  services: AppServices;
  routes?: _MyAppState;
}

export function MyApp({ services, routes }: MyAppProps) {
  const [state] = useState(() => routes ?? new _MyAppState(services.platform));
  const [screens] = useState(() => [...state.routes].map(([name, builder]) => [name, screenFor(name, builder, state.loader)] as const));
  const hardwareBack = services.platform.os !== 'web';
  const browserBackSync = useBrowserBack(services);
  const [initialMetrics] = useState(() => (services.platform.os === 'web' ? browserMetrics() : undefined));
  const dialogRoute = useMemo(
    () =>
      function AppDialogRoute(props: Omit<DialogRouteProps, 'hardwareBack'>) {
        return <DialogRoute {...props} hardwareBack={hardwareBack} />;
      },
    [hardwareBack],
  );
  return (
    <AppServicesProvider services={services}>
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <View style={styles.outer}>
        <View style={[styles.column, Platform.OS === 'web' && styles.columnWeb]}>
          <NavigationContainer
            ref={navigationRef}
            theme={DefaultTheme}
            onReady={() => {
              onNavigationReady();
              browserBackSync();
            }}
            onStateChange={browserBackSync}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={LaunchPage} />
              {screens.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
              <Stack.Screen
                name={DIALOG_ROUTE}
                component={dialogRoute}
                options={{ presentation: 'transparentModal', animation: 'fade', gestureEnabled: false }}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <TopLayerHost>
            <ToastOutlet />
          </TopLayerHost>
        </View>
      </View>
    </SafeAreaProvider>
    </AppServicesProvider>
  );
}

/** Starts one SDK step; its failure is logged and stops nothing else. */
function start(services: AppServices, name: string, step: (services: AppServices) => Promise<void>): void {
  Promise.resolve()
    .then(() => step(services))
    .catch((e) => services.platform.log.log(`${name} failed`, e));
}

export async function _initPangle({ platform }: AppServices): Promise<void> {
  const [ios, android] = pangleInitRecords();
  await platform.pangle.init(ios, android);
}

export async function _initAdverra({ adverra_main }: AppServices): Promise<void> {
  await adverra_main.config(settings.txAppId);
}

export async function _registerWxApi({ wechat, platform }: AppServices): Promise<void> {
  await wechat.register({
    appId: settings.wxAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: settings.wxUniversalLink,
  });
  const installed = await wechat.isWeChatInstalled();
  platform.log.log(`is installed ${installed}`);
}

/** The start-up: the one place the app's services are composed; everything below is handed them. */
export function main(services: AppServices = createAppServices(createPlatform())): void {
  // Asked for before anything else; a failure shows when the launch ends and asks for it again.
  gameCode.load().catch((e: unknown) => services.platform.log.log('the game\'s script did not arrive yet', e));
  const { systemUi, log } = services.platform;
  systemUi.lockPortrait().catch((e) => log.log('orientation lock failed', e));
  // On iOS the advert SDKs read the advertising identifier as they start, so there they wait for the
  // launch screen's consent and tracking answer (AppServices.advertSdkStart); elsewhere they start now.
  const { opened } = services.advertSdkStart;
  const advertSdk = (init: (s: AppServices) => Promise<void>) =>
    services.platform.os === 'ios' ? (s: AppServices) => opened.then(() => init(s)) : init;
  start(services, '_initPangle', advertSdk(_initPangle));
  start(services, '_initAdverra', advertSdk(_initAdverra));
  start(services, '_registerWxApi', _registerWxApi);
  void services.account.startGuestLogin();
  registerRootComponent(() => <MyApp services={services} />);
  if (Platform.OS === 'android') systemUi.setStatusBarTransparentDark();
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: '#f2f2f2', alignItems: 'center' },
  // A wide browser window still draws the app in a phone-width column.
  column: { flex: 1, width: '100%', maxWidth: 480, backgroundColor: '#ffffff', overflow: 'hidden' },
  // 'hidden' still lets a browser scroll the column to bring a focused or clicked element into
  // view, and the app then sits shifted up over a white band for good; 'clip' cannot scroll.
  columnWeb: { overflow: 'clip' as 'hidden' },
});
