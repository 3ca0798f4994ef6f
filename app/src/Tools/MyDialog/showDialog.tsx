import React, { useEffect, useState, type ReactNode } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StackActions } from '@react-navigation/native';
import { navigationRef, removeRoute, whenNavigationReady, type RootParams } from '../Navigator';
import { topLayer } from '../TopLayer';

/** The text a dialog closes with; none when it was dismissed by the barrier or the back action. */
export type DialogResult = string | undefined;

export interface DialogOptions {
  /** Draws the dialog's panel; `close` ends the dialog with a result. */
  builder: (close: (result?: string) => void) => ReactNode;
  /** A tap on the barrier or the back action dismisses it; otherwise both are refused. */
  barrierDismissible: boolean;
  /** Colour of the dimming barrier. */
  barrierColor?: string;
}

export interface DialogHandle {
  readonly result: Promise<DialogResult>;
  /** True from opening until the dialog has closed, by code or by the player. */
  readonly showing: boolean;
  close(result?: string): void;
}

/** Where a screen opens its dialogs; tests pass a recording host. */
export interface DialogHost {
  open(options: DialogOptions): DialogHandle;
}

/** What a screen hands to the operations that show something over it. */
export interface BuildContext {
  dialogs: DialogHost;
}

export const DIALOG_ROUTE = '__dialog';

interface Entry {
  options: DialogOptions;
  showing: boolean;
  /** Set once code has asked the dialog to close; the back action cannot refuse that. */
  closing: boolean;
  result: DialogResult;
  resolve: (r: DialogResult) => void;
}

const entries = new Map<number, Entry>();
let nextId = 1;

/** Dialogs are routes on the root stack, so a page pushed from a dialog opens above it. */
export const routeDialogHost: DialogHost = {
  open(options) {
    const id = nextId++;
    let resolve!: (r: DialogResult) => void;
    const result = new Promise<DialogResult>((r) => (resolve = r));
    const entry: Entry = { options, showing: true, closing: false, result: undefined, resolve };
    entries.set(id, entry);
    whenNavigationReady(() => {
      if (entry.showing) navigationRef.dispatch(StackActions.push(DIALOG_ROUTE, { dialogId: id }));
    });
    return {
      result,
      get showing() {
        return entry.showing;
      },
      // A route not on the stack yet pops itself when it mounts.
      close: (r?: string) => closeDialog(id, r, () => removeRoute((p) => p?.dialogId === id)),
    };
  },
};

/**
 * A dialog opening under the finger takes no tap for this long: the second tap of a double tap on
 * the screen beneath would otherwise land on whatever button lies where the finger was.
 */
export const OPENING_GUARD_MS = 400;

/** The guard's length; a test that drives dialogs by hand may take it away. */
export const dialogTiming = { openingGuardMs: OPENING_GUARD_MS };

/**
 * A closed dialog takes taps for a double tap's length, and for as long as its route is still going
 * away, but never longer than the longest; a dialog opening meanwhile takes its taps at once.
 */
const SHIELD_MIN_MS = 300;
const SHIELD_MAX_MS = 1500;

interface Shield {
  /** The route has gone; the shield goes once the double-tap window is over too. */
  routeGone(): void;
  lift(): void;
}

const shields = new Map<number, Shield>();

/** When the double-tap window of the dialog the player closed last ends, in `Date.now()` time. */
let tapWindowEnd = 0;

/**
 * The screen under a dialog is live as soon as the dialog closes: the second tap of a double tap on
 * a dialog's button would land on whatever lies beneath. A shield takes those taps.
 */
function shieldWhileClosing(id: number, windowMs = SHIELD_MIN_MS): void {
  if (shields.has(id)) return;
  const shown = topLayer.show(<View style={StyleSheet.absoluteFill} testID="dialog-closing-shield" />);
  let windowOver = false;
  let gone = false;
  const lift = () => {
    clearTimeout(longest);
    clearTimeout(shortest);
    shown.remove();
    shields.delete(id);
  };
  const shortest = setTimeout(() => {
    windowOver = true;
    if (gone) lift();
  }, windowMs);
  const longest = setTimeout(lift, SHIELD_MAX_MS);
  shields.set(id, {
    routeGone() {
      gone = true;
      if (windowOver) lift();
    },
    lift,
  });
}

/** A new dialog is above whatever a closing one shielded: the player taps that one. */
function liftAllShields(): void {
  for (const shield of [...shields.values()]) shield.lift();
}

function routeGone(id: number): void {
  shields.get(id)?.routeGone();
}

/** Ends a dialog by code: once only, whatever the back action would say. */
function closeDialog(id: number, result: DialogResult, removeFromStack: () => void, drawn = false): void {
  const entry = entries.get(id);
  if (!entry || !entry.showing || entry.closing) return;
  entry.closing = true;
  entry.result = result;
  if (drawn) {
    tapWindowEnd = Date.now() + SHIELD_MIN_MS;
    shieldWhileClosing(id);
  } else {
    // A dialog that opened and closes by code (a call's loading dialog) within the window of one the
    // player closed lifted that one's shield: the window's rest is shielded again, route or not.
    const rest = tapWindowEnd - Date.now();
    if (rest > 0) {
      shieldWhileClosing(id, rest);
      routeGone(id);
    }
  }
  removeFromStack();
  finish(id);
}

function finish(id: number): void {
  const entry = entries.get(id);
  if (!entry || !entry.showing) return;
  entry.showing = false;
  entries.delete(id);
  entry.resolve(entry.result);
}

export const appBuildContext: BuildContext = { dialogs: routeDialogHost };

/** Shows a dialog over the screen of `context` and completes with the text it closed with. */
export function showDialog(context: BuildContext, options: DialogOptions): Promise<DialogResult> {
  return context.dialogs.open(options).result;
}

export interface DialogRouteProps extends NativeStackScreenProps<RootParams, string> {
  /** Phones have a hardware back button; a browser has none, and its BackHandler logs every listener as an error. */
  hardwareBack: boolean;
}

/** The route that draws one dialog: the barrier, then the dialog's own panel above it. */
export function DialogRoute({ route, navigation, hardwareBack }: DialogRouteProps) {
  const id = route.params?.dialogId ?? -1;
  const entry = entries.get(id);
  const [opening, setOpening] = useState(() => dialogTiming.openingGuardMs > 0);
  useEffect(() => {
    const timer = setTimeout(() => setOpening(false), dialogTiming.openingGuardMs);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    if (!entry || entry.closing) navigation.dispatch(StackActions.pop());
    else liftAllShields();
    const unsubscribe = navigation.addListener('beforeRemove', (e) => {
      const current = entries.get(id);
      if (current && !current.options.barrierDismissible && !current.closing) {
        // A modal dialog ends only through its own buttons.
        e.preventDefault();
      }
    });
    const back = !hardwareBack
      ? undefined
      : BackHandler.addEventListener('hardwareBackPress', () => {
            const current = entries.get(id);
            return !!current && !current.options.barrierDismissible && !current.closing;
          });
    return () => {
      unsubscribe();
      back?.remove();
      finish(id);
      routeGone(id);
    };
  }, [entry, id, navigation, hardwareBack]);

  if (!entry) return null;
  const close = (r?: string) => closeDialog(id, r, () => navigation.dispatch(StackActions.pop()), true);
  const barrierTap = () => {
    if (entry.options.barrierDismissible && !opening) close(undefined);
  };
  return (
    <View style={styles.fill}>
      <Pressable
        accessibilityLabel="barrier"
        style={[StyleSheet.absoluteFill, { backgroundColor: entry.options.barrierColor ?? 'rgba(0,0,0,0.54)' }]}
        onPress={barrierTap}
      />
      {/* While opening, the panel lets taps through to the barrier, which ignores them too. */}
      <View style={styles.center} pointerEvents={opening ? 'none' : 'box-none'} testID={opening ? 'dialog-opening' : undefined}>
        {entry.options.builder(close)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
