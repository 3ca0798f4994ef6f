import AsyncStorage from '@react-native-async-storage/async-storage';
import ToastMessage from 'react-native-toast-message';
import { consoleLog, mathRandom, systemClock } from './common';
import { MethodChannel } from './channels';
import { createFetchHttpClient } from './fetchHttp';
import { createLocalPipe } from './messenger';
import { createChannelPangle, PANGLE_CHANNEL } from './pangle';
import { installBrowserPermissions, installBrowserSim, type SimulatedNative } from './sim';
import { appStateLifecycle } from './lifecycle';
import { createChannelWeChat, WECHAT_CHANNEL } from './wechat';
import { asyncStoragePrefs } from './prefs';
import { lateAssets, lateSoundPlayer } from './gameParts';
import { appConfigPackageInfo } from './packageInfo';
import { topLayer } from './topLayer';
import { noTrackingQuestion } from './tracking';
import { createBrowserBack } from './browserBack';
import type { PlatformServices } from './types';

const SECURE_PREFIX = 'secure.';

/** The browser's platform, and the simulated native side behind its channels. */
export interface WebPlatform {
  platform: PlatformServices;
  /** For the browser entry's own tooling (the demo hooks); the app reaches it only through channels. */
  sim: SimulatedNative;
}

export function createPlatform(): PlatformServices {
  return createWebPlatform().platform;
}

export function createWebPlatform(): WebPlatform {
  // A browser has no native side: the simulated one answers every channel and draws in the top layer.
  const pipe = createLocalPipe();
  const sim = installBrowserSim(pipe.native, topLayer);
  const phone = installBrowserPermissions(topLayer, appStateLifecycle);
  const platform: PlatformServices = {
    os: 'web',
    messenger: pipe.app,
    pangle: createChannelPangle('web', new MethodChannel(PANGLE_CHANNEL, pipe.app), consoleLog.log),
    wechat: createChannelWeChat(new MethodChannel(WECHAT_CHANNEL, pipe.app)),
    prefs: asyncStoragePrefs(AsyncStorage),
    // A browser has no keystore: the identity sits in local storage, readable by any script of this
    // origin. That is weaker than on phones, and the price of running in a browser at all.
    secure: {
      get: (key) => AsyncStorage.getItem(SECURE_PREFIX + key),
      set: (key, value) => AsyncStorage.setItem(SECURE_PREFIX + key, value),
      remove: (key) => AsyncStorage.removeItem(SECURE_PREFIX + key),
    },
    createHttpClient: () => createFetchHttpClient(),
    toast: { show: (text) => ToastMessage.show({ type: 'plain', text1: text, visibilityTime: 2000 }) },
    systemUi: {
      // Browsers refuse an orientation lock outside full screen, so none is asked for; the layout keeps
      // to a phone column anyway.
      lockPortrait: async () => undefined,
      setStatusBarTransparentDark() {},
    },
    log: consoleLog,
    clock: systemClock,
    random: mathRandom,
    permissions: phone.permissions,
    // The simulated phone is an Android one: the question is not asked, as on Android.
    tracking: noTrackingQuestion(consoleLog, 'the simulated Android phone'),
    lifecycle: phone.lifecycle,
    app: phone.app,
    // They come with the game's script (see gameParts.ts).
    createSoundPlayer: lateSoundPlayer,
    assets: lateAssets,
    packageInfo: appConfigPackageInfo(),
    browserBack: createBrowserBack(window),
  };
  return { platform, sim };
}
