import { useCallback, useEffect, useRef } from 'react';
import type { BrowserBackSession } from '../platform/browserBack';
import type { AppServices } from './AppServices';
import { navigationRef } from './Navigator';

function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

/**
 * In a browser, the back button goes back one screen or closes the top dialog, as a phone's back
 * button does, instead of leaving the app. A dialog that only its own buttons may close stays, and
 * an advert on screen takes the press as a phone's would. Returns what the navigation container
 * calls when its state changes.
 */
export function useBrowserBack(services: AppServices): () => void {
  const session = useRef<BrowserBackSession | undefined>(undefined);
  const sync = useCallback(() => session.current?.update(canGoBack()), []);
  useEffect(() => {
    const back = services.platform.browserBack;
    if (!back) return;
    const started = back.start(() => {
      if (!services.ads.busy && canGoBack()) navigationRef.goBack();
      // A press that closed nothing leaves the state as it was: our entry goes back in place.
      session.current?.update(canGoBack());
    });
    session.current = started;
    started.update(canGoBack());
    return () => {
      started.stop();
      session.current = undefined;
    };
  }, [services]);
  return sync;
}
