/**
 * The phone's runtime permissions, app lifecycle and app exit for the browser build: a system-style
 * prompt per permission, a settings screen to switch them on later, and grants that survive a reload
 * as a phone keeps them across launches.
 */
import React from 'react';
import type { AppLifecycle, LifecycleState, PermissionName, Permissions, PermissionStatus } from '../types';
import type { PermMode } from './options';
import type { SimDisplay } from './SimulatedNative';
import { PERMISSION_NAMES } from './permissionTexts';
import { SimExited, SimPermissionPrompt, SimSettings } from './PermissionViews';
import { PermissionPromptScene, SettingsScene, type PromptAnswer } from './scenes';

export { PERMISSION_LABELS, PERMISSION_NAMES, PERMISSION_QUESTIONS } from './permissionTexts';

/** The part of the browser's localStorage the simulation uses. */
export interface SimStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The app's lifecycle in a browser: the page's own visibility, plus what the simulation raises. */
export class SimLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private readonly outer?: AppLifecycle) {}

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    const offOuter = this.outer?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      offOuter?.();
    };
  }

  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

interface Saved {
  mode: PermMode;
  status: Record<PermissionName, PermissionStatus>;
  /** How often the prompt of each permission has been shown. */
  asked: Record<PermissionName, number>;
}

const STORAGE_KEY = 'sim.permissions';
const STATUSES: readonly PermissionStatus[] = ['granted', 'denied', 'blocked'];

function fresh(mode: PermMode): Saved {
  const start: PermissionStatus = mode === 'granted' ? 'granted' : mode === 'never' ? 'blocked' : 'denied';
  return { mode, status: { phone: start, location: start }, asked: { phone: 0, location: 0 } };
}

/** The stored state, when it is whole and was made under the same `perm=` choice. */
function restore(raw: string | null, mode: PermMode): Saved | undefined {
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as Partial<Saved>;
    if (v.mode !== mode || !v.status || !v.asked) return undefined;
    const out = fresh(mode);
    for (const name of PERMISSION_NAMES) {
      const s = v.status[name];
      const n = v.asked[name];
      if (!STATUSES.includes(s) || typeof n !== 'number' || !Number.isInteger(n) || n < 0) return undefined;
      out.status[name] = s;
      out.asked[name] = n;
    }
    return out;
  } catch {
    return undefined;
  }
}

export interface SimPermissionsOptions {
  mode: PermMode;
  display: SimDisplay;
  lifecycle: SimLifecycle;
  /** Where grants are kept; none keeps them for this page only. */
  storage?: SimStorage;
}

/**
 * The permissions of the simulated phone. A changed `perm=` choice starts over from that choice's
 * state, so switching the address never leaves an old answer in the way.
 */
export class SimPermissions implements Permissions {
  private state: Saved;
  private pending: Promise<Record<PermissionName, PermissionStatus>> | undefined;
  /** The prompt on screen, if any. */
  prompt: PermissionPromptScene | undefined;
  /** The settings screen on screen, if any. */
  settings: SettingsScene | undefined;

  constructor(private readonly options: SimPermissionsOptions) {
    this.state = restore(this.read(), options.mode) ?? fresh(options.mode);
    this.save();
  }

  status(name: PermissionName): PermissionStatus {
    return this.state.status[name];
  }

  async check(name: PermissionName): Promise<PermissionStatus> {
    return this.status(name);
  }

  /** One prompt after the other, as a phone asks for several permissions; a second call joins the first. */
  requestBoth(): Promise<Record<PermissionName, PermissionStatus>> {
    this.pending ??= this.askAll().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  async openSettings(): Promise<void> {
    if (this.settings) return;
    this.options.lifecycle.emit('paused');
    const scene = new SettingsScene(this, () => {
      shown.remove();
      this.settings = undefined;
      this.options.lifecycle.emit('resumed');
    });
    this.settings = scene;
    const shown = this.options.display.show(<SimSettings scene={scene} />);
  }

  /** A switch in the settings screen: on grants, off takes the grant back (the app may ask again). */
  setFromSettings(name: PermissionName, on: boolean): void {
    this.state.status[name] = on ? 'granted' : 'denied';
    this.save();
  }

  private async askAll(): Promise<Record<PermissionName, PermissionStatus>> {
    for (const name of PERMISSION_NAMES) {
      if (this.state.status[name] !== 'denied') continue;
      const asked = this.state.asked[name];
      this.state.asked[name] = asked + 1;
      if (this.options.mode === 'deny-once') {
        this.state.status[name] = asked === 0 ? 'denied' : 'granted';
      } else {
        const answer = await this.ask(name, asked > 0);
        this.state.status[name] = answer === 'allow' ? 'granted' : answer === 'never' ? 'blocked' : 'denied';
      }
      this.save();
    }
    return { ...this.state.status };
  }

  private ask(name: PermissionName, offersNever: boolean): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const scene = new PermissionPromptScene(name, offersNever, (answer) => {
        shown.remove();
        this.prompt = undefined;
        resolve(answer);
      });
      this.prompt = scene;
      const shown = this.options.display.show(<SimPermissionPrompt scene={scene} />);
    });
  }

  private read(): string | null {
    try {
      return this.options.storage?.getItem(STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private save(): void {
    try {
      this.options.storage?.setItem(STORAGE_KEY, JSON.stringify(this.state));
    } catch {
      // A browser that refuses storage only forgets the grants at the next reload.
    }
  }
}

/**
 * Closing the app in a browser: the page cannot close its own tab, so a plain screen says the app
 * has ended and covers everything; a reload starts it again.
 */
export function createSimAppExit(display: SimDisplay): { exit(): void; readonly exited: boolean } {
  let exited = false;
  return {
    exit() {
      if (exited) return;
      exited = true;
      display.show(<SimExited />);
    },
    get exited() {
      return exited;
    },
  };
}
