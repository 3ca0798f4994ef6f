/**
 * Routes whose screens arrive later: the browser build keeps the side screens out of its first
 * script, and fetches each one's code the first time it is opened. The screen that opens one stays
 * as it is meanwhile, under the loading dialog once the wait is noticeable; code that does not arrive
 * shows the request client's network toast and opens nothing, so the player can simply try again.
 */
import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { DebugLog, Toast } from '../platform/types';
import { colors } from '../theme';
import { openLoadingDialog } from './MyDialog/LoadingDialog';
import type { DialogHandle, DialogHost } from './MyDialog/showDialog';
import { NETWORK_ERROR_TEXT } from './Request';

/** Below this a wait passes for instant, and a dialog flashing up would only distract. */
export const LOADING_DIALOG_DELAY_MS = 250;

/** The code of one route: fetched once; a failed fetch may be tried again. */
export interface RouteCode<M> {
  /** The module once it has arrived; set during `load()` itself when the bundle holds it already. */
  readonly loaded: M | undefined;
  load(): Promise<M>;
}

/**
 * Metro's `import()` carries the module in `_result` when it is at hand already: always in a phone
 * build, and in the browser once its chunk has arrived.
 */
type Import<M> = Promise<M> & { _result?: unknown };

export function routeCode<M>(fetch: () => Promise<M>): RouteCode<M> {
  let loaded: M | undefined;
  let inFlight: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      if (inFlight) return inFlight;
      const pending: Import<M> = fetch();
      if (pending._result !== undefined && !(pending._result instanceof Promise)) {
        loaded = pending._result as M;
        return Promise.resolve(loaded);
      }
      inFlight = pending.then(
        (m) => {
          loaded = m;
          inFlight = undefined;
          return m;
        },
        (e: unknown) => {
          inFlight = undefined;
          throw e;
        },
      );
      return inFlight;
    },
  };
}

export interface RouteLoaderUi {
  readonly dialogs: DialogHost;
  readonly toast: Toast;
  readonly log: DebugLog;
}

/** Decides when a route with code of its own may open. */
export class RouteLoader {
  constructor(
    private readonly codes: ReadonlyMap<string, RouteCode<unknown>>,
    private readonly ui: RouteLoaderUi,
  ) {}

  /**
   * Undefined when the route can open at once; otherwise whether it may open once its code has
   * been fetched: false when the fetch failed or the player dismissed the loading dialog.
   */
  prepare(name: string): Promise<boolean> | undefined {
    const code = this.codes.get(name);
    if (!code || code.loaded !== undefined) return undefined;
    const arriving = code.load();
    if (code.loaded !== undefined) return undefined;
    let dialog: DialogHandle | undefined;
    const timer = setTimeout(() => (dialog = openLoadingDialog(this.ui.dialogs)), LOADING_DIALOG_DELAY_MS);
    return arriving.then(
      () => {
        clearTimeout(timer);
        if (dialog && !dialog.showing) return false;
        dialog?.close();
        return true;
      },
      (e: unknown) => {
        clearTimeout(timer);
        dialog?.close();
        this.ui.log.log(`the code of ${name} did not arrive`, e);
        this.ui.toast.show(NETWORK_ERROR_TEXT);
        return false;
      },
    );
  }
}

/**
 * A route drawn before its code has arrived (the stack restored it rather than a push opening it):
 * a plain page until the code is there, or a step back with the network toast when it fails.
 */
export function PendingRoute({ name, loader, build, leave }: {
  name: string;
  loader: RouteLoader;
  build: () => ReactElement;
  leave: () => void;
}) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    const waiting = loader.prepare(name);
    if (!waiting) setReady(true);
    else
      void waiting.then((ok) => {
        if (!live) return;
        if (ok) setReady(true);
        else leave();
      });
    return () => {
      live = false;
    };
  }, [name, loader, leave]);
  return ready ? build() : <View style={styles.page} testID="PendingRoute" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
});
