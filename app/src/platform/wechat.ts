/**
 * What the app calls on the WeChat SDK, over the channel "com.xingya.wechat". WeChat answers an
 * authorisation later, by calling "onResp" on the same channel; those answers form the response
 * stream.
 */
import { MethodChannel, type ChannelMap, type ChannelValue } from './channels';

export const WECHAT_CHANNEL = 'com.xingya.wechat';

/** WeChat's business type of the page on which a player accepts a merchant transfer. */
export const MERCHANT_TRANSFER_BUSINESS_TYPE = 'requestMerchantTransfer';

/**
 * The query that page is opened with: key=value pairs, each value URL-encoded, as WeChat asks (a
 * package holds "+", "/" and "=").
 */
export function merchantTransferQuery(c: { mchId: string; appId: string; package: string }): string {
  return `mchId=${encodeURIComponent(c.mchId)}&appId=${encodeURIComponent(c.appId)}&package=${encodeURIComponent(c.package)}`;
}

export interface WeChatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink: string;
}

/** 0 granted, -4 denied, -2 cancelled; other codes are other failures. */
export interface WeChatAuthResponse {
  type: 'auth';
  errCode: number;
  code?: string;
  state?: string;
}

/**
 * The answer to an open-business-view request (the page on which a player accepts a merchant
 * transfer): `extMsg` is WeChat's JSON text, {"result":"success"} when the page was done with.
 * It says nothing final about the transfer; the server's records do.
 */
export interface WeChatBusinessViewResponse {
  type: 'businessView';
  errCode: number;
  businessType?: string;
  extMsg?: string;
}

/** Any other answer WeChat sends back (sharing, payment, ...), passed on by its kind only. */
export interface WeChatOtherResponse {
  type: 'other';
  kind: string;
}

export type WeChatResponse = WeChatAuthResponse | WeChatBusinessViewResponse | WeChatOtherResponse;

export interface WeChatSdk {
  register(registration: WeChatRegistration): Promise<boolean>;
  isWeChatInstalled(): Promise<boolean>;
  /** Whether the request was handed over to WeChat. */
  sendAuth(scope: string, state: string): Promise<boolean>;
  /** Whether the WeChat on the phone opens business views (a merchant transfer's confirmation page). */
  supportsBusinessView(): Promise<boolean>;
  /** Opens a business view of WeChat's; whether the request was handed over. */
  openBusinessView(businessType: string, query: string): Promise<boolean>;
  /** Every later response, to this listener; call the result to stop. */
  subscribe(listener: (response: WeChatResponse) => void): () => void;
}

function text(v: ChannelValue | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Reads one native response; unreadable ones are passed on as "other". */
export function toWeChatResponse(args: ChannelValue): WeChatResponse {
  const map = args !== null && typeof args === 'object' && !Array.isArray(args) && !ArrayBuffer.isView(args) ? (args as ChannelMap) : {};
  const errCode = typeof map.errCode === 'bigint' ? Number(map.errCode) : map.errCode;
  if (map.type === 'auth' && typeof errCode === 'number') {
    return { type: 'auth', errCode, code: text(map.code), state: text(map.state) };
  }
  if (map.type === 'businessView' && typeof errCode === 'number') {
    return { type: 'businessView', errCode, businessType: text(map.businessType), extMsg: text(map.extMsg) };
  }
  return { type: 'other', kind: text(map.type) ?? 'unknown' };
}

export function createChannelWeChat(channel: MethodChannel): WeChatSdk {
  const listeners = new Set<(response: WeChatResponse) => void>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    channel.setMethodCallHandler((call) => {
      if (call.method !== 'onResp') return;
      const response = toWeChatResponse(call.arguments);
      for (const l of [...listeners]) l(response);
    });
  };
  return {
    async register(registration) {
      listen();
      return (await channel.invokeMethod('registerApp', registration as unknown as ChannelMap)) === true;
    },
    async isWeChatInstalled() {
      return (await channel.invokeMethod('isWeChatInstalled')) === true;
    },
    async sendAuth(scope, state) {
      listen();
      try {
        return (await channel.invokeMethod('sendAuth', { scope, state })) === true;
      } catch {
        // No SDK, or it refused: either way nothing was handed to WeChat.
        return false;
      }
    },
    async supportsBusinessView() {
      try {
        return (await channel.invokeMethod('isOpenBusinessViewSupported')) === true;
      } catch {
        return false;
      }
    },
    async openBusinessView(businessType, query) {
      listen();
      try {
        return (await channel.invokeMethod('openBusinessView', { businessType, query, extInfo: '' })) === true;
      } catch {
        return false;
      }
    },
    subscribe(listener) {
      listen();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
