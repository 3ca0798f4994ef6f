import { AppState, BackHandler } from 'react-native';
import * as RNPermissions from 'react-native-permissions';
import { nativeAppControl } from '../src/platform/appControl';
import { appStateLifecycle, lifecycleFromAppState } from '../src/platform/lifecycle';
import { NativePermissions, statusOf } from '../src/platform/nativePermissions';
import type { LifecycleState } from '../src/platform/types';
import { fake } from './helpers';

const { PERMISSIONS } = RNPermissions;
const check = RNPermissions.check as jest.MockedFunction<typeof RNPermissions.check>;
const request = RNPermissions.request as jest.MockedFunction<typeof RNPermissions.request>;
const requestMultiple = RNPermissions.requestMultiple as jest.Mock;
const openSettings = RNPermissions.openSettings as jest.Mock;

const PHONE = PERMISSIONS.ANDROID.READ_PHONE_STATE;
const FINE = PERMISSIONS.ANDROID.ACCESS_FINE_LOCATION;
const COARSE = PERMISSIONS.ANDROID.ACCESS_COARSE_LOCATION;

beforeEach(() => jest.clearAllMocks());
afterEach(() => jest.restoreAllMocks());

describe('native permissions', () => {
  it.each([
    ['granted', 'granted'], ['limited', 'granted'], ['denied', 'denied'], ['blocked', 'blocked'],
    ['unavailable', 'blocked'], [undefined, 'denied'],
  ] as const)('the library\'s %p reads as %p', (given, read) => {
    expect(statusOf(given)).toBe(read);
  });

  it('Android asks for phone state with fine and coarse location in one request, and reads location by fine', async () => {
    requestMultiple.mockResolvedValueOnce({ [PHONE]: 'granted', [FINE]: 'denied', [COARSE]: 'granted' });
    const permissions = new NativePermissions('android');
    await expect(permissions.requestBoth()).resolves.toEqual({ phone: 'granted', location: 'denied' });
    expect(requestMultiple).toHaveBeenCalledWith([PHONE, FINE, COARSE]);
  });

  it('Android: a never-ask-again answer counts as a permanent denial in later checks, until the app goes to the background', async () => {
    const permissions = new NativePermissions('android');
    check.mockResolvedValue('denied');
    requestMultiple.mockResolvedValueOnce({ [PHONE]: 'blocked', [FINE]: 'granted', [COARSE]: 'granted' });
    await expect(permissions.check('phone')).resolves.toBe('denied');
    await permissions.requestBoth();
    await expect(permissions.check('phone')).resolves.toBe('blocked');
    expect(check).toHaveBeenLastCalledWith(PHONE);
    permissions.forgetBlocked();
    await expect(permissions.check('phone')).resolves.toBe('denied');

    requestMultiple.mockResolvedValueOnce({ [PHONE]: 'granted', [FINE]: 'blocked', [COARSE]: 'blocked' });
    await permissions.requestBoth();
    await expect(permissions.check('location')).resolves.toBe('blocked');
    expect(check).toHaveBeenLastCalledWith(FINE);
    // Switched on in the settings: the check says so, and the old answer is forgotten.
    check.mockResolvedValueOnce('granted');
    await expect(permissions.check('location')).resolves.toBe('granted');
    await expect(permissions.check('location')).resolves.toBe('denied');
  });

  it('iOS counts the phone as granted without asking and asks for location when in use', async () => {
    const permissions = new NativePermissions('ios');
    check.mockResolvedValue('blocked');
    request.mockResolvedValueOnce('granted');
    await expect(permissions.check('phone')).resolves.toBe('granted');
    await expect(permissions.check('location')).resolves.toBe('blocked');
    expect(check.mock.calls).toEqual([[PERMISSIONS.IOS.LOCATION_WHEN_IN_USE]]);
    await expect(permissions.requestBoth()).resolves.toEqual({ phone: 'granted', location: 'granted' });
    expect(request).toHaveBeenCalledWith(PERMISSIONS.IOS.LOCATION_WHEN_IN_USE);
    expect(requestMultiple).not.toHaveBeenCalled();
  });

  it('opens the app\'s own page in the settings', async () => {
    await new NativePermissions('android').openSettings();
    expect(openSettings).toHaveBeenCalledWith('application');
  });
});

describe('native lifecycle and exit', () => {
  it.each([
    ['active', 'resumed'], ['background', 'paused'], ['inactive', 'inactive'], ['unknown', undefined], ['extension', undefined],
  ] as const)('app state %p is %p', (state, mapped) => {
    expect(lifecycleFromAppState(state)).toBe(mapped);
  });

  it('hands on the app state changes it knows, and stops when unsubscribed', () => {
    const remove = jest.fn();
    let handler: ((s: string) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, h: (s: string) => void) => {
      handler = h;
      return { remove };
    }) as unknown as typeof AppState.addEventListener);
    const seen: LifecycleState[] = [];
    const off = appStateLifecycle.subscribe((s) => seen.push(s));
    for (const s of ['inactive', 'background', 'unknown', 'active']) handler!(s);
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('exit closes the app on Android; on iOS, where an app may not close itself, it only logs', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    nativeAppControl('ios', fake().log).exit();
    expect(exitApp).not.toHaveBeenCalled();
    expect(fake().log.lines).toHaveLength(1);
    nativeAppControl('android', fake().log).exit();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
