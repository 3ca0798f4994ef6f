import {
  APPAUTH_CHANNEL, decodeReply, encodeForm, endpoint, isJsonMap, REQUEST_CONTENT_TYPE, VPLAY_DBL,
  type EndpointName, type FieldValue, type Params, type Reply,
} from '@xingya/protocol';
import { HttpError, type HttpClient, type PlatformServices } from '../platform/types';
import { settings } from '../settings';
import { openLoadingDialog } from './MyDialog/LoadingDialog';
import type { BuildContext, DialogHandle } from './MyDialog/showDialog';
import type { UserInfoTools } from './UserInfo';

export type { JsonMap, Reply } from '@xingya/protocol';

export type FailureKind = 'timeout' | 'connection' | 'status' | 'json' | 'config';

/** A request that got no usable reply. Calls complete with it instead of throwing. */
export class RequestFailure {
  readonly failed = true;
  constructor(
    readonly endpoint: EndpointName,
    readonly kind: FailureKind,
    readonly message: string,
  ) {}
}

/** An endpoint's decoded reply, or the failure of a request that got none it could read. */
export type RequestResult<N extends EndpointName = EndpointName> = Reply<N> | RequestFailure;

export function isFailure<N extends EndpointName>(result: RequestResult<N>): result is RequestFailure {
  return result instanceof RequestFailure;
}

/** A reply that says yes. */
export type OkReply<N extends EndpointName> = Reply<N> & { readonly r: 0 };

/** `r` is 0 on success. */
export function isOk<N extends EndpointName>(result: RequestResult<N>): result is OkReply<N> {
  return !isFailure(result) && result.r === 0;
}

/** What the client needs of the device: an HTTP client per call, the debug log and the plain toast. */
export type RequestPlatform = Pick<PlatformServices, 'createHttpClient' | 'log' | 'toast'>;

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
export const LOGIN_SUCCESS_TEXT = '登录成功';

/** Calls the player did not ask for fail without a word; the rest tell the player. */
const QUIET: ReadonlySet<EndpointName> = new Set<EndpointName>(['glogin', 'iom']);

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const PRIVATE_HOST = /^(10(\.\d{1,3}){3}|172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}|192\.168(\.\d{1,3}){2})$/;

/**
 * The user ID travels in every body, so the server must be reached over TLS; plain http is only
 * accepted for loopback, where nothing leaves the machine, and, in a development build made for it,
 * for a private address on the developer's own network.
 */
export function checkServerBaseUrl(url: string, allowPrivateHttp = false): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)\/$/i.exec(url);
  if (!m) return 'the server base URL must be scheme, host and a trailing slash';
  const host = m[2].replace(/:\d+$/, '');
  const plainAllowed = LOOPBACK_HOST.test(host) || (allowPrivateHttp && PRIVATE_HOST.test(host));
  if (m[1].toLowerCase() === 'http' && !plainAllowed) return 'the server base URL must use https';
  return undefined;
}

/**
 * The app's only client of the game server: one method per endpoint, nothing kept between calls.
 * Each call gets an HTTP client of its own.
 */
export class RequestTools {
  constructor(
    private readonly device: RequestPlatform,
    private readonly user: UserInfoTools,
  ) {}

  requestAppGlogin(): Promise<RequestResult<'glogin'>> {
    return this.send('glogin', undefined, {});
  }

  /**
   * `announce`: whether an accepted check says "登录成功"; a caller whose check is not a plain login
   * (a guest binding WeChat) says its own words instead.
   */
  async requestAppCheck(
    context: BuildContext, code: string | null, state: string | null, ua: string | null, announce = true,
  ): Promise<RequestResult<'appcheck'>> {
    const reply = await this.send('appcheck', context, { code, state, ua });
    if (announce && isOk(reply)) this.device.toast.show(LOGIN_SUCCESS_TEXT);
    return reply;
  }

  /** With `bindStoredUid` the stored user ID goes along, so that a guest's state binds that account. */
  requestAppAuth(context: BuildContext, channel: string = APPAUTH_CHANNEL, bindStoredUid = false): Promise<RequestResult<'appauth'>> {
    if (!bindStoredUid) return this.send('appauth', context, { channel });
    return this.send('appauth', context, async () => ({ channel, uid: await this.storedUid() }));
  }

  requestMine(context: BuildContext, uid: string | null): Promise<RequestResult<'mine'>> {
    return this.send('mine', context, { uid });
  }

  requestIom(uid: string, imei: string | null, oaid: string | null, mac: string | null, ua: string | null): Promise<RequestResult<'iom'>> {
    // An identifier the device did not give is sent as "", not left out.
    return this.send('iom', undefined, { uid, imei: imei ?? '', oaid: oaid ?? '', mac: mac ?? '', ua: ua ?? '' });
  }

  requestPt(): Promise<RequestResult<'pt'>> {
    return this.send('pt', undefined, {});
  }

  requestVplay(context: BuildContext, spid: string | null, dbl: string = VPLAY_DBL, type: string | null, vid: string | null): Promise<RequestResult<'vplay'>> {
    return this.send('vplay', context, async () => ({ uid: await this.storedUid(), spid, dbl, type, vid }));
  }

  requestSplay(context: BuildContext, sid: number, status: number): Promise<RequestResult<'splay'>> {
    return this.send('splay', context, async () => ({ uid: await this.storedUid(), sid, status }));
  }

  requestStlst(context: BuildContext, uid: string | null): Promise<RequestResult<'stlst'>> {
    return this.send('stlst', context, { uid });
  }

  requestEvlst(context: BuildContext, uid: string | null): Promise<RequestResult<'evlst'>> {
    return this.send('evlst', context, { uid });
  }

  requestSsign(context: BuildContext, uid: string | null, id: string | null): Promise<RequestResult<'ssign'>> {
    return this.send('ssign', context, { uid, id });
  }

  requestEsign(context: BuildContext, uid: string | null, id: string | null): Promise<RequestResult<'esign'>> {
    return this.send('esign', context, { uid, id });
  }

  requestTsign(context: BuildContext, uid: string | null): Promise<RequestResult<'tsign'>> {
    return this.send('tsign', context, { uid });
  }

  requestJdh(context: BuildContext, uid: string | null, jf: number): Promise<RequestResult<'jdh'>> {
    return this.send('jdh', context, { uid, jf });
  }

  requestCash(context: BuildContext, uid: string | null, money: number): Promise<RequestResult<'cash'>> {
    return this.send('cash', context, { uid, money });
  }

  requestCalst(context: BuildContext, uid: string | null): Promise<RequestResult<'calst'>> {
    return this.send('calst', context, { uid });
  }

  private async send<N extends EndpointName>(
    name: N,
    context: BuildContext | undefined,
    params: Params<N> | (() => Promise<Params<N>>),
  ): Promise<RequestResult<N>> {
    const http: HttpClient = this.device.createHttpClient();
    const spec = endpoint(name);
    const dialog: DialogHandle | undefined =
      context && spec.loading !== undefined ? openLoadingDialog(context, spec.loading || undefined) : undefined;
    const fail = (kind: FailureKind, message: string): RequestFailure => {
      if (dialog?.showing) dialog.close();
      const { log, toast } = this.device;
      log.log(`request ${name} failed (${kind}): ${message}`);
      if (!QUIET.has(name)) toast.show(NETWORK_ERROR_TEXT);
      return new RequestFailure(name, kind, message);
    };

    const base = settings.serverBaseUrl;
    const badBase = checkServerBaseUrl(base, settings.devPrivateHttp);
    if (badBase) return fail('config', badBase);

    const values = typeof params === 'function' ? await params() : params;
    // An optional field without a value is left out, so the body stays what older servers know.
    const fields = spec.fields
      .map((f): [string, FieldValue, boolean] => [f.name, (values as Record<string, FieldValue>)[f.name], f.optional === true])
      .filter(([, value, optional]) => !optional || (value !== undefined && value !== null))
      .map(([name, value]): [string, FieldValue] => [name, value]);
    let response;
    try {
      response = await http.send({
        method: spec.method,
        url: base + spec.path,
        headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
        body: spec.method === 'POST' ? encodeForm(fields) : undefined,
        timeoutMs: settings.requestTimeoutMs,
      });
    } catch (e) {
      if (e instanceof HttpError) return fail(e.kind, e.message);
      return fail('connection', e instanceof Error ? e.message : String(e));
    }
    if (response.status < 200 || response.status > 299) return fail('status', `HTTP ${response.status}`);
    if (dialog?.showing) dialog.close();

    let reply: unknown;
    try {
      reply = JSON.parse(response.text);
    } catch {
      return fail('json', 'the reply is not JSON');
    }
    if (!isJsonMap(reply)) return fail('json', 'the reply is not a JSON object');
    const decoded = decodeReply(name, reply);
    if (!decoded) return fail('json', 'the reply is not a reply of this endpoint');
    if (name === 'glogin' || name === 'appcheck') {
      const identity = decoded as Reply<'glogin'>;
      if (isOk(identity)) this.storeIdentity(identity);
    }
    return decoded;
  }

  private async storedUid(): Promise<string | null> {
    return (await this.user.getAsyncUid()) ?? null;
  }

  /** Started, not awaited: the store serves later reads after these writes. A field not sent is removed. */
  private storeIdentity(reply: Reply<'glogin'>): void {
    const logFailure = (e: unknown) => this.device.log.log('storing the identity failed', e);
    const present = (text: string) => text || null;
    this.user.setAsyncUid(present(reply.uid)).catch(logFailure);
    this.user.setAsyncFUid(reply.fuid === undefined ? null : String(reply.fuid)).catch(logFailure);
    this.user.setAsyncNickName(present(reply.username)).catch(logFailure);
    this.user.setAsyncHeadImgurl(present(reply.picurl)).catch(logFailure);
  }
}
