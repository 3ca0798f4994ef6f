import React, { useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { adverra_main } from './adverra';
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
import { pangleInitRecords } from './platform/pangleConfig';
import { platform } from './platform/services';
import { settings } from './settings';
import { holdGuestLogin } from './Tools/GuestLogin';
import { navigationRef, onNavigationReady, setKnownRoutes, type RootParams } from './Tools/Navigator';
import { appBuildContext, DialogRoute, DIALOG_ROUTE, type BuildContext } from './Tools/MyDialog/showDialog';
import { RequestTools } from './Tools/Request';
import { ToastOutlet } from './Tools/ToastOutlet';
import { TopLayerHost } from './Tools/TopLayer';
import { UserInfoTools } from './Tools/UserInfo';

export const APP_TITLE = '星芽图册';

/** Turns a route's context and optional arguments into its screen. */
export type RouteBuilder = (context: BuildContext, args?: unknown) => ReactElement;

/** The root's state: the route table, built once when the app starts. */
export class _MyAppState {
  readonly routes: ReadonlyMap<string, RouteBuilder>;

  constructor(routes: Iterable<[string, RouteBuilder]> = routeTable()) {
    this.routes = new Map(routes);
    setKnownRoutes(this.routes.keys());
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

export function MyApp({ routes }: { routes?: _MyAppState } = {}) {
  const [state] = useState(() => routes ?? new _MyAppState());
  const [screens] = useState(() => [...state.routes].map(([name, builder]) => [name, screenFor(builder)] as const));
  return (
    <SafeAreaProvider>
      <View style={styles.outer}>
        <View style={styles.column}>
          <NavigationContainer
            ref={navigationRef}
            theme={DefaultTheme}
            onReady={onNavigationReady}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={LaunchPage} />
              {screens.map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component} />
              ))}
              <Stack.Screen
                name={DIALOG_ROUTE}
                component={DialogRoute}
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
  );
}

/** Starts one SDK step; its failure is logged and stops nothing else. */
function start(name: string, step: () => Promise<void>): void {
  Promise.resolve()
    .then(step)
    .catch((e) => platform().log.log(`${name} failed`, e));
}

export async function _initPangle(): Promise<void> {
  const [ios, android] = pangleInitRecords();
  await platform().pangle.init(ios, android);
}

export async function _initAdverra(): Promise<void> {
  await adverra_main.config(settings.txAppId);
}

export async function _registerWxApi(): Promise<void> {
  const wechat = platform().wechat;
  await wechat.register({
    appId: settings.wxAppId,
    doOnAndroid: true,
    doOnIOS: true,
    universalLink: settings.wxUniversalLink,
  });
  const installed = await wechat.isWeChatInstalled();
  platform().log.log(`is installed ${installed}`);
}

/**
 * A guest account is made only on the first launch: logging in again on every start would replace
 * the player's account, and its progress, with a new one.
 */
export async function startGuestLogin(): Promise<void> {
  const uid = await new UserInfoTools().getAsyncUid();
  if (uid) return;
  await new RequestTools(platform().createHttpClient()).requestAppGlogin();
}

export function main(): void {
  const { systemUi, log } = platform();
  systemUi.lockPortrait().catch((e) => log.log('orientation lock failed', e));
  start('_initPangle', _initPangle);
  start('_initAdverra', _initAdverra);
  start('_registerWxApi', _registerWxApi);
  holdGuestLogin(startGuestLogin().catch((e) => log.log('guest login failed', e)));
  registerRootComponent(() => <MyApp />);
  if (Platform.OS === 'android') systemUi.setStatusBarTransparentDark();
}

const styles = StyleSheet.create({
  outer: { flex: 1, backgroundColor: '#f2f2f2', alignItems: 'center' },
  // A wide browser window still draws the app in a phone-width column.
  column: { flex: 1, width: '100%', maxWidth: 480, backgroundColor: '#ffffff', overflow: 'hidden' },
});
