import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, LifecycleState } from './types';

const FROM_APP_STATE: Partial<Record<AppStateStatus, LifecycleState>> = {
  active: 'resumed',
  background: 'paused',
  inactive: 'inactive',
};

/** The lifecycle state of a React Native app state; none for the states the app does not act on. */
export function lifecycleFromAppState(state: AppStateStatus): LifecycleState | undefined {
  return FROM_APP_STATE[state];
}

/** The app's lifecycle as React Native reports it (on the web: the page's visibility). */
export const appStateLifecycle: AppLifecycle = {
  subscribe(listener) {
    // A browser without the visibility API gives no subscription at all.
    const subscription = AppState.addEventListener('change', (state) => {
      const mapped = lifecycleFromAppState(state);
      if (mapped) listener(mapped);
    }) as ReturnType<typeof AppState.addEventListener> | undefined;
    return () => subscription?.remove();
  },
};
