import {
  APPAUTH_CHANNEL, decodeReply, encodeForm, endpoint, ENDPOINTS, isJsonMap, LOGIN_ENDPOINTS, REQUEST_CONTENT_TYPE, VPLAY_DBL, WRITE_ENDPOINTS,
  type EndpointName, type FieldValue, type Params, type Reply,
} from '@xingya/protocol';
import { HttpError, type HttpClient, type PlatformServices } from '../platform/types';
import { settings } from '../settings';
import type { Dialogs } from './Dialogs';
import type { DialogHandle } from './MyDialog/showDialog';
import type { UserInfoTools } from './UserInfo';

export type { JsonMap, Reply } from '@xingya/protocol';

/**
 * Why a request got no usable reply: no answer in time, no connection, a status outside 2xx, a body
 * that is no reply of this endpoint, or a server base URL the client will not send the uid to.
 */
export type FailureReason = 'timeout' | 'connection' | 'status' | 'undecodable' | 'config';

/** The server accepted: the endpoint's reply, decoded once. */
export interface Ok<N extends EndpointName> {
  readonly kind: 'ok';
  readonly reply: Reply<N>;
}

/** The server said no: its code (none when the reply carried no `r`) and its words for the player. */
export interface Refused {
  readonly kind: 'refused';
  readonly r: number | undefined;
  readonly errmsg: string;
}

/** No usable reply. The client has closed its loading dialog and, where the player asked, said so. */
export interface Failed {
  readonly kind: 'failed';
  readonly reason: FailureReason;
  readonly message: string;
}

/** Endpoints whose `r` the app does not test: whatever reply they get counts as accepted. */
type WithoutR = { [N in EndpointName]: (typeof ENDPOINTS)[N]['checksR'] extends false ? N : never }[EndpointName];

/** What every request completes with; a screen switches on `kind` once. */
export type RequestResult<N extends EndpointName = EndpointName> = N extends WithoutR ? Ok<N> | Failed : AnyResult<N>;

/** The result of any endpoint, as the client builds it before the table narrows it. */
type AnyResult<N extends EndpointName> = Ok<N> | Refused | Failed;

/** What the client needs of the device: an HTTP client per call, the debug log and the plain toast. */
export type RequestPlatform = Pick<PlatformServices, 'createHttpClient' | 'log' | 'toast'>;

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';
export const LOGIN_SUCCESS_TEXT = '登录成功';

/** Calls the player did not ask for fail without a word; the rest tell the player. */
const QUIET: ReadonlySet<EndpointName> = new Set<EndpointName>(['glogin', 'iom', 'pt']);

/** Calls that may change what the server holds for this player: its writes and its logins. */
const changesServer = (name: EndpointName) => WRITE_ENDPOINTS.has(name) || LOGIN_ENDPOINTS.has(name);

/** A point in this client's writes, from `writeMark`. */
export interface WriteMark {
  readonly sent: number;
}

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

/** Request parameters as a caller gives them: the client fills in the uid itself. */
type Args<N extends EndpointName> = Omit<Params<N>, 'uid'>;

/** Endpoints that carry the account's uid (appauth only when it binds). */
function sendsUid(name: EndpointName): boolean {
  return endpoint(name).fields.some((f) => f.name === 'uid' && f.optional !== true);
}

/**
 * The app's only client of the game server: one method per endpoint, nothing kept between calls.
 * Each call gets an HTTP client of its own, reads the uid from the user store and answers one
 * `RequestResult`.
 */
export class RequestTools {
  /** Writes sent so far, and those of them not answered yet. */
  private writesSent = 0;
  private writesOpen = 0;

  constructor(
    private readonly device: RequestPlatform,
    private readonly user: UserInfoTools,
    private readonly dialogs: Pick<Dialogs, 'loading'>,
  ) {}

  async requestAppGlogin(): Promise<RequestResult<'glogin'>> {
    const result = await this.send('glogin', {});
    if (result.kind === 'ok') this.storeIdentity(result.reply, false);
    return result;
  }

  /**
   * An accepted check is announced, then its identity stored. `announce`: the words for the
   * reply, "登录成功" for a plain login; a caller whose check is not one (a guest binding WeChat)
   * picks its own.
   */
  async requestAppCheck(
    code: string | null,
    state: string | null,
    ua: string | null,
    announce: (reply: Reply<'appcheck'>) => string = () => LOGIN_SUCCESS_TEXT,
  ): Promise<RequestResult<'appcheck'>> {
    const result = await this.send('appcheck', { code, state, ua });
    if (result.kind === 'ok') {
      this.device.toast.show(announce(result.reply));
      this.storeIdentity(result.reply, true);
    }
    return result;
  }

  /** With `bindStoredUid` the stored user ID goes along, so that a guest's state binds that account. */
  requestAppAuth(channel: string = APPAUTH_CHANNEL, bindStoredUid = false): Promise<RequestResult<'appauth'>> {
    return this.send('appauth', { channel }, bindStoredUid);
  }

  /** `ahead`: a read the player did not ask for, made before it is needed: no loading dialog, no word on failure. */
  requestMine(ahead = false): Promise<RequestResult<'mine'>> {
    return this.exchange('mine', {}, true, ahead) as Promise<RequestResult<'mine'>>;
  }

  /** Now, when no write of this client is unanswered; none while one is, since its effect is unknown. */
  writeMark(): WriteMark | undefined {
    return this.writesOpen === 0 ? { sent: this.writesSent } : undefined;
  }

  /** Whether this client has sent no write since `mark`, so that a read made then still holds. */
  noWritesSince(mark: WriteMark | undefined): boolean {
    return mark !== undefined && this.writesOpen === 0 && this.writesSent === mark.sent;
  }

  requestIom(imei: string | null, oaid: string | null, mac: string | null, ua: string | null): Promise<RequestResult<'iom'>> {
    // An identifier the device did not give is sent as "", not left out.
    return this.send('iom', { imei: imei ?? '', oaid: oaid ?? '', mac: mac ?? '', ua: ua ?? '' });
  }

  requestPt(): Promise<RequestResult<'pt'>> {
    return this.send('pt', {});
  }

  requestVplay(spid: string | null, dbl: string = VPLAY_DBL, type: string | null, vid: string | null): Promise<RequestResult<'vplay'>> {
    return this.send('vplay', { spid, dbl, type, vid });
  }

  requestSplay(sid: number, status: number): Promise<RequestResult<'splay'>> {
    return this.send('splay', { sid, status });
  }

  requestStlst(): Promise<RequestResult<'stlst'>> {
    return this.send('stlst', {});
  }

  requestEvlst(): Promise<RequestResult<'evlst'>> {
    return this.send('evlst', {});
  }

  requestSsign(id: string | null): Promise<RequestResult<'ssign'>> {
    return this.send('ssign', { id });
  }

  requestEsign(id: string | null): Promise<RequestResult<'esign'>> {
    return this.send('esign', { id });
  }

  requestTsign(): Promise<RequestResult<'tsign'>> {
    return this.send('tsign', {});
  }

  requestJdh(jf: number): Promise<RequestResult<'jdh'>> {
    return this.send('jdh', { jf });
  }

  requestCash(money: number): Promise<RequestResult<'cash'>> {
    return this.send('cash', { money });
  }

  requestCalst(): Promise<RequestResult<'calst'>> {
    return this.send('calst', {});
  }

  /**
   * Whether the server accepted. A refusal the player must see: its `errmsg` as the plain toast. A
   * failure has had its toast from the client already.
   */
  accepted<N extends EndpointName>(result: RequestResult<N>): result is Ok<N> & RequestResult<N> {
    const r = result as AnyResult<N>;
    if (r.kind === 'refused') this.device.toast.show(r.errmsg);
    return r.kind === 'ok';
  }

  /** As `accepted`, for an endpoint whose `errmsg` words the outcome either way (an exchange, a withdrawal). */
  acceptedAndTold<N extends EndpointName>(result: RequestResult<N>): result is Ok<N> & RequestResult<N> {
    const r = result as AnyResult<N>;
    if (r.kind === 'ok') this.device.toast.show(r.reply.errmsg);
    return this.accepted(result);
  }

  private send<N extends EndpointName>(name: N, args: Args<N>, withUid = sendsUid(name)): Promise<RequestResult<N>> {
    return this.exchange(name, args as Record<string, FieldValue>, withUid) as Promise<RequestResult<N>>;
  }

  private async exchange<N extends EndpointName>(name: N, args: Record<string, FieldValue>, withUid: boolean, ahead = false): Promise<AnyResult<N>> {
    if (!changesServer(name)) return this.exchangeOnce(name, args, withUid, ahead);
    this.writesSent++;
    this.writesOpen++;
    try {
      return await this.exchangeOnce(name, args, withUid, ahead);
    } finally {
      this.writesOpen--;
    }
  }

  private async exchangeOnce<N extends EndpointName>(name: N, args: Record<string, FieldValue>, withUid: boolean, ahead: boolean): Promise<AnyResult<N>> {
    const http: HttpClient = this.device.createHttpClient();
    const spec = endpoint(name);
    const shown = spec.loading !== undefined && !ahead;
    const dialog: DialogHandle | undefined = shown ? this.dialogs.loading(spec.loading || undefined) : undefined;
    const fail = (reason: FailureReason, message: string): Failed => {
      if (dialog?.showing) dialog.close();
      const { log, toast } = this.device;
      log.log(`request ${name} failed (${reason}): ${message}`);
      if (!QUIET.has(name) && !ahead) toast.show(NETWORK_ERROR_TEXT);
      return { kind: 'failed', reason, message };
    };

    const base = settings.serverBaseUrl;
    const badBase = checkServerBaseUrl(base, settings.devPrivateHttp);
    if (badBase) return fail('config', badBase);

    // Read after the loading dialog is up, so the player sees the call start at once.
    const values: Record<string, FieldValue> = withUid ? { uid: await this.storedUid(), ...args } : { ...args };
    // An optional field without a value is left out, so the body stays what older servers know.
    const fields = spec.fields
      .map((f): [string, FieldValue, boolean] => [f.name, values[f.name], f.optional === true])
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

    let json: unknown;
    try {
      json = JSON.parse(response.text);
    } catch {
      return fail('undecodable', 'the reply is not JSON');
    }
    if (!isJsonMap(json)) return fail('undecodable', 'the reply is not a JSON object');
    const reply = decodeReply(name, json);
    if (!reply) return fail('undecodable', 'the reply is not a reply of this endpoint');
    // Where the app does not test `r` (iom, pt), any reply of the endpoint counts as accepted.
    if (spec.checksR && reply.r !== 0) return { kind: 'refused', r: reply.r, errmsg: reply.errmsg };
    return { kind: 'ok', reply };
  }

  /** A store that cannot be read sends no uid: the server refuses the call, and nothing hangs on it. */
  private async storedUid(): Promise<string | null> {
    try {
      return (await this.user.getAsyncUid()) ?? null;
    } catch (e) {
      this.device.log.log('uid read failed', e);
      return null;
    }
  }

  /**
   * Started, not awaited: the store serves later reads after these writes. A field not sent is
   * removed. `wechat`: the identity came from a WeChat login, not a guest's; the mark goes before a
   * guest's uid and after a WeChat one, so that no interrupted write leaves a guest marked WeChat.
   */
  private storeIdentity(reply: Reply<'glogin' | 'appcheck'>, wechat: boolean): void {
    const logFailure = (e: unknown) => this.device.log.log('storing the identity failed', e);
    const present = (text: string) => text || null;
    if (!wechat) this.user.setAsyncWx(false).catch(logFailure);
    this.user.setAsyncUid(present(reply.uid)).catch(logFailure);
    this.user.setAsyncFUid(reply.fuid === undefined ? null : String(reply.fuid)).catch(logFailure);
    this.user.setAsyncNickName(present(reply.username)).catch(logFailure);
    this.user.setAsyncHeadImgurl(present(reply.picurl)).catch(logFailure);
    if (wechat) this.user.setAsyncWx(true).catch(logFailure);
  }
}
