import { createNavigationContainerRef, StackActions, type NavigationState } from '@react-navigation/native';
import type { DebugLog } from '../platform/types';

/** Params of every route on the root stack: a named screen's arguments, or a dialog's id. */
export type RootParams = Record<string, { arguments?: unknown; dialogId?: number } | undefined>;

export const navigationRef = createNavigationContainerRef<RootParams>();

/** The route names MyApp's table knows; a push of any other name produces no route. */
let knownRoutes: ReadonlySet<string> = new Set();
let routeLog: DebugLog | undefined;

/**
 * Undefined when a route can open at once; otherwise whether it may open once its code has arrived
 * (see RouteLoader).
 */
export type PrepareRoute = (name: string) => Promise<boolean> | undefined;
let prepareRoute: PrepareRoute | undefined;

/** The root's route table, where a push of an unknown name is reported, and what a route waits for. */
export function setKnownRoutes(names: Iterable<string>, log?: DebugLog, prepare?: PrepareRoute): void {
  knownRoutes = new Set(names);
  routeLog = log;
  prepareRoute = prepare;
}

const pendingUntilReady: Array<() => void> = [];

/** Actions issued before the container has mounted run as soon as it is ready. */
export function whenNavigationReady(action: () => void): void {
  if (navigationRef.isReady()) action();
  else pendingUntilReady.push(action);
}

export function onNavigationReady(): void {
  for (const action of pendingUntilReady.splice(0)) action();
}

/** Stack operations behind one that waits for a route's code: they wait too, so all keep their order. */
let waiting: Promise<unknown> | undefined;

/** Runs `action` in its turn; completes with whether it ran (false when its route's code did not come). */
function inOrder(action: () => void, ready?: Promise<boolean>): Promise<boolean> {
  if (!ready && !waiting) {
    whenNavigationReady(action);
    return Promise.resolve(true);
  }
  const next = (waiting ?? Promise.resolve())
    .then(() => ready ?? true)
    .then((open) => {
      if (open) whenNavigationReady(action);
      return open;
    });
  waiting = next;
  void next.finally(() => {
    if (waiting === next) waiting = undefined;
  });
  return next;
}

function routeParams(args: unknown): { arguments?: unknown } {
  return args === undefined || args === null ? {} : { arguments: args };
}

function known(name: string): boolean {
  if (knownRoutes.has(name)) return true;
  routeLog?.log(`no route named ${name}`);
  return false;
}

function replace(name: string, args: unknown): Promise<boolean> {
  return inOrder(() => navigationRef.dispatch(StackActions.replace(name, routeParams(args))), prepareRoute?.(name));
}

/** Route-stack operations by route name, as screens use them. */
export const Navigator = {
  pushNamed(name: string, args?: unknown): boolean {
    if (!known(name)) return false;
    inOrder(() => navigationRef.dispatch(StackActions.push(name, routeParams(args))), prepareRoute?.(name));
    return true;
  },

  pushReplacementNamed(name: string, args?: unknown): boolean {
    if (!known(name)) return false;
    void replace(name, args);
    return true;
  },

  /**
   * As pushReplacementNamed, completing with whether the route opened: false for an unknown name, and
   * when its code did not arrive (the network toast says so) or the player closed the loading dialog.
   */
  replaceNamed(name: string, args?: unknown): Promise<boolean> {
    return known(name) ? replace(name, args) : Promise.resolve(false);
  },

  /** Clears the whole stack and shows the named route alone. */
  pushNamedAndRemoveAll(name: string, args?: unknown): boolean {
    if (!known(name)) return false;
    inOrder(() => navigationRef.reset({ index: 0, routes: [{ name, params: routeParams(args) }] }), prepareRoute?.(name));
    return true;
  },

  pop(): void {
    inOrder(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },
};

/** Removes one route wherever it stands in the stack; false when it is not (yet) there. */
export function removeRoute(match: (params: RootParams[string]) => boolean): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState() as NavigationState | undefined;
  const route = state?.routes.find((r) => match(r.params as RootParams[string]));
  if (!state || !route) return false;
  navigationRef.dispatch({ ...StackActions.pop(1), source: route.key, target: state.key });
  return true;
}
