import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStoreModule from 'expo-secure-store';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform, ToastAndroid } from 'react-native';
import ToastMessage from 'react-native-toast-message';
import { consoleLog, mathRandom, systemClock } from './common';
import { MethodChannel } from './channels';
import { createFetchHttpClient } from './fetchHttp';
import { createLocalPipe, type BinaryMessenger } from './messenger';
import { NativeModuleAdapter } from './native/adapter';
import { anyLinked, linkedNativeModules, linkedNativeViews } from './native/modules';
import { createNativeMessenger } from './nativeMessenger';
import { createChannelPangle, PANGLE_CHANNEL } from './pangle';
import { createChannelWeChat, WECHAT_CHANNEL } from './wechat';
import { asyncStoragePrefs } from './prefs';
import { appSounds } from './sound';
import { bundledAssets } from './assets';
import { nativeAppControl } from './appControl';
import { appStateLifecycle } from './lifecycle';
import { NativePermissions } from './nativePermissions';
import type * as ExpoTracking from 'expo-tracking-transparency';
import { nativeTracking } from './tracking';
import { installedPackageInfo } from './packageInfo';
import type { PlatformServices } from './types';

/** The app's own native modules answer the channels where the build links them. */
function phoneMessenger(): BinaryMessenger {
  const modules = linkedNativeModules();
  if (!anyLinked(modules)) return createNativeMessenger();
  const pipe = createLocalPipe();
  new NativeModuleAdapter(pipe.native, modules, consoleLog, linkedNativeViews(modules));
  return pipe.app;
}

export function createPlatform(): PlatformServices {
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  const messenger = phoneMessenger();
  const permissions = new NativePermissions(os);
  appStateLifecycle.subscribe((state) => {
    if (state === 'paused') permissions.forgetBlocked();
  });
  return {
    os,
    messenger,
    pangle: createChannelPangle(os, new MethodChannel(PANGLE_CHANNEL, messenger), consoleLog.log),
    wechat: createChannelWeChat(new MethodChannel(WECHAT_CHANNEL, messenger)),
    prefs: asyncStoragePrefs(AsyncStorage),
    secure: {
      get: (key) => SecureStoreModule.getItemAsync(key),
      set: (key, value) => SecureStoreModule.setItemAsync(key, value),
      remove: (key) => SecureStoreModule.deleteItemAsync(key),
    },
    createHttpClient: () => createFetchHttpClient(),
    toast: {
      show(text) {
        if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
        else ToastMessage.show({ type: 'plain', text1: text, visibilityTime: 2000 });
      },
    },
    systemUi: {
      lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
      setStatusBarTransparentDark() {
        // Edge-to-edge keeps the bar transparent; only the icons need to be dark.
        if (Platform.OS === 'android') setStatusBarStyle('dark');
      },
    },
    log: consoleLog,
    clock: systemClock,
    random: mathRandom,
    permissions,
    // The package's own declarations type the module, so tsc checks the call against them.
    tracking: nativeTracking(os, consoleLog, () => require('expo-tracking-transparency') as typeof ExpoTracking),
    lifecycle: appStateLifecycle,
    app: nativeAppControl(os, consoleLog),
    createSoundPlayer: (prefix) => appSounds.player(prefix),
    assets: bundledAssets,
    packageInfo: installedPackageInfo(),
  };
}
