import React, { useMemo, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AboutPage } from './Page/About';
import { CardPage } from './Page/Card';
import { DetailsPage } from './Page/Details';
import { IndividuationPage } from './Page/Individuation';
import { LotteryPage } from './Page/Lottery';
import { QuestionnairePage } from './Page/Questionnaire';
import { RedResultPage } from './Page/RedResult';
import { SelectPage } from './Page/Select';
import { SettingPage } from './Page/Setting';
import { TiXianPage } from './Page/TiXian';
import { HomePage } from './Page/HomePage';
import { LaunchPage } from './Page/Launch';
import { Tabs } from './Page/Tabs';
import { WebPage } from './Page/WebPage';
import { createPlatform } from './platform';
import { pangleInitRecords } from './platform/pangleConfig';
import type { DebugLog } from './platform/types';
import { settings } from './settings';
import { AppServicesProvider, createAppServices, type AppServices } from './Tools/AppServices';
import { useBrowserBack } from './Tools/useBrowserBack';
import { navigationRef, onNavigationReady, setKnownRoutes, type RootParams } from './Tools/Navigator';
import { appBuildContext, DialogRoute, DIALOG_ROUTE, type BuildContext, type DialogRouteProps } from './Tools/MyDialog/showDialog';
import { ToastOutlet } from './Tools/ToastOutlet';
import { TopLayerHost } from './Tools/TopLayer';

export const APP_TITLE = '星芽图册';

/** Turns a route's context and optional arguments into its screen. */
export type RouteBuilder = (context: BuildContext, args?: unknown) => ReactElement;

/** The root's state: the route table, built once when the app starts. */
export class _MyAppState {
  readonly routes: ReadonlyMap<string, RouteBuilder>;

  constructor(routes: Iterable<[string, RouteBuilder]> = routeTable(), log?: DebugLog) {
    this.routes = new Map(routes);
    setKnownRoutes(this.routes.keys(), log);
  }
}

/** Every named route, in order. */
function routeTable(): Array<[string, RouteBuilder]> {
  return [
    ['/tabs', () => <Tabs />],
    ['/home', () => <HomePage />],
    ['/redResult', () => <RedResultPage />],
    ['/select', () => <SelectPage />],
    ['/lottery', (_context, args) => <LotteryPage arguments={args} />],
    ['/card', (_context, args) => <CardPage arguments={args} />],
    ['/questionnaire', () => <QuestionnairePage />],
    ['/setting', () => <SettingPage />],
    ['/individuation', () => <IndividuationPage />],
    ['/about', () => <AboutPage />],
    ['/web', (_context, args) => <WebPage pageArgs={args} />],
    ['/tixian', () => <TiXianPage />],
    ['/details', () => <DetailsPage />],
  ];
}

const Stack = createNativeStackNavigator<RootParams>();

function screenFor(builder: RouteBuilder) {
  return function RouteScreen({ route }: NativeStackScreenProps<RootParams, string>) {
    const params = route.params;
    return params && 'arguments' in params ? builder(appBuildContext, params.arguments) : builder(appBuildContext);
  };
}

export interface MyAppProps {
  /** Everything the screens use, composed once by the entry (or by a test from fakes). */
  services: AppServices;
  routes?: _MyAppState;
}

export function MyApp({ services, routes }: MyAppProps) {
  const [state] = useState(() => routes ?? new _MyAppState(routeTable(), services.platform.log));
  const [screens] = useState(() => [...state.routes].map(([name, builder]) => [name, screenFor(builder)] as const));
  const hardwareBack = services.platform.os !== 'web';
  const browserBackSync = useBrowserBack(services);
  const dialogRoute = useMemo(
    () =>
      function AppDialogRoute(props: Omit<DialogRouteProps, 'hardwareBack'>) {
        return <DialogRoute {...props} hardwareBack={hardwareBack} />;
      },
    [hardwareBack],
  );
  return (
    <AppServicesProvider services={services}>
    <SafeAreaProvider>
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

/**
 * A guest account is made only on the first launch: logging in again on every start would replace
 * the player's account, and its progress, with a new one.
 */
export async function startGuestLogin({ user, request }: AppServices): Promise<void> {
  const uid = await user.getAsyncUid();
  if (uid) return;
  await request.requestAppGlogin();
}

/** The start-up: the one place the app's services are composed; everything below is handed them. */
export function main(services: AppServices = createAppServices(createPlatform())): void {
  const { systemUi, log } = services.platform;
  systemUi.lockPortrait().catch((e) => log.log('orientation lock failed', e));
  start(services, '_initPangle', _initPangle);
  start(services, '_initAdverra', _initAdverra);
  start(services, '_registerWxApi', _registerWxApi);
  services.guestLogin.hold(startGuestLogin(services).catch((e) => log.log('guest login failed', e)));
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
