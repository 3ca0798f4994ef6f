import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * What every screen's state class shares: a rebuild that the drawing component hears through
 * `useSyncExternalStore`, and nothing after the screen has gone.
 */
export abstract class ScreenState {
  protected mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

/**
 * A screen's state for as long as the screen is mounted: made once, started after the first draw,
 * disposed when the screen goes, and every rebuild redraws the screen.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
