/**
 * The tracking question of iOS (App Tracking Transparency), through Expo's module. Android has no
 * such question: nothing is asked there, and the module is not even linked into the Android build
 * (app/package.json), since it would bring Google's advertising-ID library with it.
 */
import type { DebugLog, TrackingConsent, TrackingStatus } from './types';

/** The part of expo-tracking-transparency the app calls. */
export interface TrackingModule {
  requestTrackingPermissionsAsync(): Promise<{ status: string }>;
}

/** The module's answer as the app reads it; anything unknown counts as a refusal. */
export function trackingStatusOf(status: string | undefined): TrackingStatus {
  return status === 'granted' || status === 'undetermined' ? status : 'denied';
}

/**
 * `load` is called on iOS only and only when asking: the module looks for its native side as it is
 * loaded, which the Android build does not have.
 */
export function nativeTracking(os: 'android' | 'ios', log: DebugLog, load: () => TrackingModule): TrackingConsent {
  return {
    async request() {
      if (os !== 'ios') return 'unavailable';
      try {
        return trackingStatusOf((await load().requestTrackingPermissionsAsync()).status);
      } catch (e) {
        // The SDKs then read no advertising identifier, as after a refusal.
        log.log('tracking request failed', e);
        return 'denied';
      }
    },
  };
}

/** Where the platform has no question to ask: answers at once, and says in the log that it was asked. */
export function noTrackingQuestion(log: DebugLog, platformName: string): TrackingConsent {
  return {
    async request() {
      log.log(`tracking request: ${platformName} has no tracking question`);
      return 'unavailable';
    },
  };
}
