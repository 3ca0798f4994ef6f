/** The simulated native side of the browser build. Only web-only files import this folder. */
import type { LocalEndpoint } from '../messenger';
import type { AppControl, AppLifecycle } from '../types';
import { permModeFromQuery, SIM_REWARD_SECRET, simOptionsFromQuery } from './options';
import { createSimAppExit, SimLifecycle, SimPermissions } from './permissions';
import { SimulatedNative, type SimDisplay } from './SimulatedNative';

export { SimulatedNative, PANGLE_CODES, TX_CODES, type SimDisplay, type SimMessage, type SimMerchantTransferWorld, type SimRewardCheck, type SimRewardServer } from './SimulatedNative';
import type { SimMerchantTransferWorld, SimRewardServer } from './SimulatedNative';
import { settings } from '../../settings';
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

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The networks' servers: a signed GET to the game server's callback address, as each documents its call. */
function browserRewardServer(base: string): SimRewardServer {
  return async (network, check) => {
    const transId = `sim${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    const sign = await sha256Hex(`${SIM_REWARD_SECRET}:${transId}`);
    const query: Record<string, string> =
      network === 'pangle'
        ? { user_id: check.userId, trans_id: transId, reward_amount: '1', reward_name: 'reward', extra: check.extra, sign }
        : { pid: settings.txRewardPosId, appid: settings.txAppId, transid: transId, userid: check.userId, extrainfo: check.extra, sig: sign };
    await fetch(`${base}adcb/${network}?${new URLSearchParams(query)}`);
  };
}

/** Installs the simulation with the choices of the page address. */
export function installBrowserSim(native: LocalEndpoint, display: SimDisplay): SimulatedNative {
  const search = typeof window !== 'undefined' ? window.location?.search ?? '' : '';
  const user = browserWxUser();
  const options = simOptionsFromQuery(search, { ...simOptionsFromQuery(''), ...(user ? { wxUser: user } : {}) });
  return new SimulatedNative(native, display, options, browserTransferWorld(), browserRewardServer(settings.serverBaseUrl));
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
