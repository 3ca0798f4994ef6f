/**
 * Turning a WeChat authorisation code into a WeChat identity. The game asks a `WeChatVerifier`;
 * which one it gets depends on the settings (see the README).
 */
import type { WeChatSettings } from '../settings/settings';

export interface WeChatIdentity {
  /** What the account is keyed by: the unionid when WeChat gives one, else the openid (see the README). */
  readonly openid: string;
  /** The openid under the app's AppID, which a merchant transfer pays to. */
  readonly payOpenid?: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
}

export type VerifyResult =
  | { readonly ok: true; readonly identity: WeChatIdentity }
  | { readonly ok: false; readonly errmsg: string };

/** Where the code came from, as far as the server can tell. */
export interface CodeOrigin {
  /** The request came straight from this machine: not through a proxy, not to a public name. */
  readonly fromThisMachine: boolean;
}

export interface WeChatVerifier {
  verify(code: string, origin: CodeOrigin): Promise<VerifyResult>;
}

/** Development codes: "devwx_" + the simulated user's openid (letters, digits, "_" and "-"). */
export const DEV_CODE_PREFIX = 'devwx_';
const DEV_OPENID = /^[A-Za-z0-9_-]{1,64}$/;

const INVALID_CODE_TEXT = '微信授权码无效，请重新登录';

/**
 * Accepts the codes of the app's simulated WeChat sheet, so one simulated user keeps one account;
 * from this machine only, since whoever sends one logs in as anyone. A request that a proxy
 * forwarded, or that names a public host, is refused as if the code were unknown.
 */
export class DevWeChatVerifier implements WeChatVerifier {
  constructor(private readonly log: (msg: string) => void = () => undefined) {}

  async verify(code: string, origin: CodeOrigin): Promise<VerifyResult> {
    if (!origin.fromThisMachine) {
      this.log('development WeChat code refused: the request did not come straight from this machine');
      return { ok: false, errmsg: INVALID_CODE_TEXT };
    }
    const openid = code.startsWith(DEV_CODE_PREFIX) ? code.slice(DEV_CODE_PREFIX.length) : '';
    if (!DEV_OPENID.test(openid)) return { ok: false, errmsg: INVALID_CODE_TEXT };
    return { ok: true, identity: { openid: `dev:${openid}`, payOpenid: openid } };
  }
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

const API = 'https://api.weixin.qq.com';
const TIMEOUT_MS = 8000;

function textField(o: unknown, key: string): string | undefined {
  if (typeof o !== 'object' || o === null) return undefined;
  const v = (o as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * WeChat's open-platform OAuth exchange: the code for an access token and openid, then the
 * user's nickname and avatar. The app secret goes only into the token request's query.
 */
export class WeChatOAuthVerifier implements WeChatVerifier {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchFn: Fetch = fetch,
    private readonly log: (msg: string) => void = () => undefined,
  ) {}

  private async getJson(url: string): Promise<unknown> {
    const res = await this.fetchFn(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    if (!res.ok) throw new Error('WeChat answered with an error status');
    return res.json();
  }

  async verify(code: string): Promise<VerifyResult> {
    const q = new URLSearchParams({
      appid: this.appId, secret: this.appSecret, code, grant_type: 'authorization_code',
    });
    let token: unknown;
    try {
      token = await this.getJson(`${API}/sns/oauth2/access_token?${q}`);
    } catch {
      this.log('WeChat token exchange failed to complete');
      return { ok: false, errmsg: '微信登录暂时不可用，请稍后再试' };
    }
    const openid = textField(token, 'openid');
    const accessToken = textField(token, 'access_token');
    if (!openid || !accessToken) {
      const errcode = (token as { errcode?: unknown } | null)?.errcode;
      this.log(`WeChat refused the code (errcode ${typeof errcode === 'number' ? errcode : 'none'})`);
      return { ok: false, errmsg: '微信授权已失效，请重新登录' };
    }
    const unionid = textField(token, 'unionid');
    let info: unknown = null;
    try {
      info = await this.getJson(`${API}/sns/userinfo?${new URLSearchParams({ access_token: accessToken, openid })}`);
    } catch {
      // The profile is a nicety: the login stands on the openid alone.
    }
    return {
      ok: true,
      identity: {
        openid: unionid ? `wx-union:${unionid}` : `wx:${openid}`,
        payOpenid: openid,
        nickname: textField(info, 'nickname'),
        avatarUrl: textField(info, 'headimgurl'),
      },
    };
  }
}

/** The verifier the settings ask for; the development one wins only when it is switched on. */
export function verifierFor(settings: WeChatSettings, log?: (msg: string) => void): WeChatVerifier {
  if (settings.devLogin) return new DevWeChatVerifier(log);
  if (settings.appId === '' || settings.appSecret === '') {
    return { verify: async () => ({ ok: false, errmsg: '微信登录暂未开放' }) };
  }
  return new WeChatOAuthVerifier(settings.appId, settings.appSecret, fetch, log);
}
