/** The phone and location permissions on Android and iOS, through react-native-permissions. */
import {
  check, openSettings, PERMISSIONS, request, requestMultiple,
  type PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type { PermissionName, Permissions, PermissionStatus } from './types';

const ANDROID_PHONE = PERMISSIONS.ANDROID.READ_PHONE_STATE;
const ANDROID_FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
// Android 12 and later ignore a request for fine location that does not also ask for coarse.
const ANDROID_COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;
const IOS_LOCATION = PERMISSIONS.IOS.LOCATION_WHEN_IN_USE;

/**
 * The library's answer as the app reads it. "unavailable" (iOS with location services switched off)
 * counts as a permanent denial: only the system settings can change it.
 */
export function statusOf(status: LibraryStatus | undefined): PermissionStatus {
  switch (status) {
    case 'granted':
    case 'limited':
      return 'granted';
    case 'blocked':
    case 'unavailable':
      return 'blocked';
    default:
      return 'denied';
  }
}

/**
 * iOS has no phone permission, so it counts as granted there. Android's check never answers
 * "blocked": only a request learns of a never-ask-again answer, so that answer is remembered until
 * the app goes to the background, where the player may change it in the settings.
 */
export class NativePermissions implements Permissions {
  private readonly blocked = new Set<PermissionName>();

  constructor(private readonly os: 'android' | 'ios') {}

  async check(name: PermissionName): Promise<PermissionStatus> {
    if (this.os === 'ios') return name === 'phone' ? 'granted' : statusOf(await check(IOS_LOCATION));
    const status = statusOf(await check(name === 'phone' ? ANDROID_PHONE : ANDROID_FINE));
    if (status === 'granted') this.blocked.delete(name);
    return status === 'denied' && this.blocked.has(name) ? 'blocked' : status;
  }

  async requestBoth(): Promise<Record<PermissionName, PermissionStatus>> {
    if (this.os === 'ios') return { phone: 'granted', location: statusOf(await request(IOS_LOCATION)) };
    const answers = await requestMultiple([ANDROID_PHONE, ANDROID_FINE, ANDROID_COARSE]);
    const result = { phone: statusOf(answers[ANDROID_PHONE]), location: statusOf(answers[ANDROID_FINE]) };
    for (const name of ['phone', 'location'] as const) {
      if (result[name] === 'blocked') this.blocked.add(name);
      else this.blocked.delete(name);
    }
    return result;
  }

  openSettings(): Promise<void> {
    return openSettings('application');
  }

  /** Called when the app goes to the background: what the settings say next counts afresh. */
  forgetBlocked(): void {
    this.blocked.clear();
  }
}
