import { BackHandler } from 'react-native';
import type { AppControl, DebugLog } from './types';

/**
 * Android closes the app's activity. iOS lets no app close itself (the store's rules refuse it), so
 * there the request changes nothing and the player stays on the screen that asked, such as the
 * consent dialog, and may leave with the home gesture as with any app.
 */
export function nativeAppControl(os: 'android' | 'ios', log: DebugLog): AppControl {
  return {
    exit() {
      if (os === 'android') BackHandler.exitApp();
      else log.log('an iOS app cannot close itself; the screen stays');
    },
  };
}
