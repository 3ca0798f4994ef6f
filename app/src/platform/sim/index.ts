/** The simulated native side of the browser build. Only web-only files import this folder. */
import type { LocalEndpoint } from '../messenger';
import type { AppControl, AppLifecycle } from '../types';
import { permModeFromQuery, simOptionsFromQuery } from './options';
import { createSimAppExit, SimLifecycle, SimPermissions } from './permissions';
import { SimulatedNative, type SimDisplay } from './SimulatedNative';

export { SimulatedNative, PANGLE_CODES, TX_CODES, type SimDisplay, type SimMessage, type SimMerchantTransferWorld } from './SimulatedNative';
import type { SimMerchantTransferWorld } from './SimulatedNative';
export * from './options';
export * from './scenes';
export * from './permissions';

const OPENID_KEY = 'sim.wechat.openid';

/** One simulated WeChat user per browser, so logging in again finds the same account. */
function browserWxUser(): string | undefined {
  try {
    const stored = window.localStorage.getItem(OPENID_KEY);
    if (stored) return stored;
    const made = 'sim' + Math.random().toString(16).slice(2, 14);
    window.localStorage.setItem(OPENID_KEY, made);
    return made;
  } catch {
    return undefined;
  }
}

/**
 * Where a browser journey puts its fake WeChat Pay: a page function by this name, given the query of
 * the confirmation page and the player's answer. Without it, the answer goes nowhere beyond the phone.
 */
export const SIM_TRANSFER_HOOK = '__xingyaSimWeChatPay';

function browserTransferWorld(): SimMerchantTransferWorld {
  return (query, answer) => {
    const hook = typeof window !== 'undefined' ? (window as unknown as Record<string, unknown>)[SIM_TRANSFER_HOOK] : undefined;
    if (typeof hook === 'function') return (hook as SimMerchantTransferWorld)(query, answer);
  };
}

/** Installs the simulation with the choices of the page address. */
export function installBrowserSim(native: LocalEndpoint, display: SimDisplay): SimulatedNative {
  const search = typeof window !== 'undefined' ? window.location?.search ?? '' : '';
  const user = browserWxUser();
  const options = simOptionsFromQuery(search, { ...simOptionsFromQuery(''), ...(user ? { wxUser: user } : {}) });
  return new SimulatedNative(native, display, options, browserTransferWorld());
}

/**
 * The simulated phone's permissions (chosen by `perm=` in the page address, grants kept in local
 * storage), its lifecycle (the page's visibility plus the simulated settings screen) and its exit.
 */
export function installBrowserPermissions(
  display: SimDisplay,
  pageLifecycle?: AppLifecycle,
): { permissions: SimPermissions; lifecycle: SimLifecycle; app: AppControl } {
  const search = typeof window !== 'undefined' ? window.location?.search ?? '' : '';
  let storage: Storage | undefined;
  try {
    storage = typeof window !== 'undefined' ? window.localStorage : undefined;
  } catch {
    storage = undefined;
  }
  const lifecycle = new SimLifecycle(pageLifecycle);
  const permissions = new SimPermissions({ mode: permModeFromQuery(search), display, lifecycle, storage });
  return { permissions, lifecycle, app: createSimAppExit(display) };
}
