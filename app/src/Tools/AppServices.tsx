/**
 * The app's services, made once at the root and handed down: to components through a context, to
 * screen states through their constructors. Nothing below the root reaches for a global instead.
 */
import React, { createContext, useContext, type ReactNode } from 'react';
import { AdvertBroker } from '../ads/AdvertBroker';
import { AdverraMain } from '../adverra';
import { channelDeviceIds, type DeviceIds } from '../platform/deviceIds';
import type { PlatformServices } from '../platform/types';
import type { WeChatSdk } from '../platform/wechat';
import { AccountService } from './Account';
import { Dialogs } from './Dialogs';
import { routeDialogHost, type DialogHost } from './MyDialog/showDialog';
import { RequestTools } from './Request';
import { StartGate } from './StartGate';
import { UserInfoTools } from './UserInfo';

export interface AppServices {
  /** The device: store, toast, log, clock, random, lifecycle, permissions, sounds, assets, SDK channels. */
  readonly platform: PlatformServices;
  /** Every dialog of the app, the request client's loading dialog included. */
  readonly dialogs: Dialogs;
  /** The one client of the game server. */
  readonly request: RequestTools;
  /** The one user store. */
  readonly user: UserInfoTools;
  /** The TX network's ad plugin. */
  readonly adverra_main: AdverraMain;
  /** Every advert of the app, both networks. */
  readonly ads: AdvertBroker;
  readonly deviceIds: DeviceIds;
  readonly wechat: WeChatSdk;
  /** The player's account: guest login, WeChat login and binding, WeChat's answers, the device report. */
  readonly account: AccountService;
  /**
   * Opened by the launch screen once the player has agreed to the privacy terms and answered the
   * tracking question: the advert SDKs read device identifiers as they start, so they wait for it.
   */
  readonly advertSdkStart: StartGate;
}

/** `dialogHost`: where dialogs are drawn; the routes of the root stack unless a test records them. */
export function createAppServices(platform: PlatformServices, dialogHost: DialogHost = routeDialogHost): AppServices {
  const user = new UserInfoTools(platform);
  const dialogs = new Dialogs(dialogHost);
  const adverra_main = new AdverraMain(platform.messenger, platform.log, platform.os);
  const request = new RequestTools(platform, user, dialogs);
  const deviceIds = channelDeviceIds(platform.messenger);
  const wechat = platform.wechat;
  return {
    platform,
    dialogs,
    request,
    user,
    adverra_main,
    ads: new AdvertBroker({ adverra_main, platform }),
    deviceIds,
    wechat,
    account: new AccountService({ platform, request, user, wechat, deviceIds, dialogs }),
    advertSdkStart: new StartGate(),
  };
}

const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function AppServicesProvider({ services, children }: { services: AppServices; children?: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of the app this component is drawn in; outside the provider it is a mistake, said at once. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() is used outside <AppServicesProvider>');
  return services;
}
