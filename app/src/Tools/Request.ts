import {
  APPAUTH_CHANNEL, encodeForm, endpoint, REQUEST_CONTENT_TYPE, VPLAY_DBL,
  type EndpointName, type FieldValue, type Params,
} from '@xingya/protocol';
import { platform, HttpError, type HttpClient } from '../platform/services';
import { settings } from '../settings';
import { openLoadingDialog } from './MyDialog/LoadingDialog';
import type { BuildContext, DialogHandle } from './MyDialog/showDialog';
import { UserInfoTools } from './UserInfo';

/** A decoded reply: a JSON object read key by key. */
export type JsonMap = Record<string, unknown>;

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

export type RequestResult = JsonMap | RequestFailure;

export function isFailure(result: RequestResult): result is RequestFailure {
  return result instanceof RequestFailure;
}

/** `r` is 0 on success. */
export function isOk(result: RequestResult): result is JsonMap {
  return !isFailure(result) && (result.r === 0 || result.r === '0');
}

export const NETWORK_ERROR_TEXT = '网络异常，请稍后重试';

/** Calls the player did not ask for fail without a word; the rest tell the player. */
const QUIET: ReadonlySet<EndpointName> = new Set<EndpointName>(['glogin', 'iom']);

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The user ID travels in every body, so the server must be reached over TLS; plain http is only
 * accepted for loopback, where nothing leaves the machine.
 */
export function checkServerBaseUrl(url: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)\/$/i.exec(url);
  if (!m) return 'the server base URL must be scheme, host and a trailing slash';
  const host = m[2].replace(/:\d+$/, '');
  if (m[1].toLowerCase() === 'http' && !LOOPBACK_HOST.test(host)) return 'the server base URL must use https';
  return undefined;
}

/** The app's only client of the game server: one method per endpoint, nothing kept between calls. */
export class RequestTools {
  constructor(private readonly http: HttpClient = platform().createHttpClient()) {}

  requestAppGlogin(): Promise<RequestResult> {
    return this.send('glogin', undefined, {});
  }

  requestAppCheck(context: BuildContext, code: string | null, state: string | null, ua: string | null): Promise<RequestResult> {
    return this.send('appcheck', context, { code, state, ua });
  }

  requestAppAuth(context: BuildContext, channel: string = APPAUTH_CHANNEL): Promise<RequestResult> {
    return this.send('appauth', context, { channel });
  }

  requestMine(context: BuildContext, uid: string | null): Promise<RequestResult> {
    return this.send('mine', context, { uid });
  }

  requestIom(uid: string, imei: string | null, oaid: string | null, mac: string | null, ua: string | null): Promise<RequestResult> {
    // An identifier the device did not give is sent as "", not left out.
    return this.send('iom', undefined, { uid, imei: imei ?? '', oaid: oaid ?? '', mac: mac ?? '', ua: ua ?? '' });
  }

  requestPt(): Promise<RequestResult> {
    return this.send('pt', undefined, {});
  }

  requestVplay(context: BuildContext, spid: string | null, dbl: string = VPLAY_DBL, type: string | null, vid: string | null): Promise<RequestResult> {
    return this.send('vplay', context, async () => ({ uid: await storedUid(), spid, dbl, type, vid }));
  }

  requestSplay(context: BuildContext, sid: number, status: number): Promise<RequestResult> {
    return this.send('splay', context, async () => ({ uid: await storedUid(), sid, status }));
  }

  requestStlst(context: BuildContext, uid: string | null): Promise<RequestResult> {
    return this.send('stlst', context, { uid });
  }

  requestEvlst(context: BuildContext, uid: string | null): Promise<RequestResult> {
    return this.send('evlst', context, { uid });
  }

  requestSsign(context: BuildContext, uid: string | null, id: string | null): Promise<RequestResult> {
    return this.send('ssign', context, { uid, id });
  }

  requestEsign(context: BuildContext, uid: string | null, id: string | null): Promise<RequestResult> {
    return this.send('esign', context, { uid, id });
  }

  requestTsign(context: BuildContext, uid: string | null): Promise<RequestResult> {
    return this.send('tsign', context, { uid });
  }

  requestJdh(context: BuildContext, uid: string | null, jf: number): Promise<RequestResult> {
    return this.send('jdh', context, { uid, jf });
  }

  requestCash(context: BuildContext, uid: string | null, money: number): Promise<RequestResult> {
    return this.send('cash', context, { uid, money });
  }

  requestCalst(context: BuildContext, uid: string | null): Promise<RequestResult> {
    return this.send('calst', context, { uid });
  }

  private async send<N extends EndpointName>(
    name: N,
    context: BuildContext | undefined,
    params: Params<N> | (() => Promise<Params<N>>),
  ): Promise<RequestResult> {
    const spec = endpoint(name);
    const dialog: DialogHandle | undefined =
      context && spec.loading !== undefined ? openLoadingDialog(context, spec.loading || undefined) : undefined;
    const fail = (kind: FailureKind, message: string): RequestFailure => {
      if (dialog?.showing) dialog.close();
      const { log, toast } = platform();
      log.log(`request ${name} failed (${kind}): ${message}`);
      if (!QUIET.has(name)) toast.show(NETWORK_ERROR_TEXT);
      return new RequestFailure(name, kind, message);
    };

    const base = settings.serverBaseUrl;
    const badBase = checkServerBaseUrl(base);
    if (badBase) return fail('config', badBase);

    const values = typeof params === 'function' ? await params() : params;
    const fields = spec.fields.map((f): [string, FieldValue] => [f.name, (values as Record<string, FieldValue>)[f.name]]);
    let response;
    try {
      response = await this.http.send({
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
    if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
      return fail('json', 'the reply is not a JSON object');
    }
    const map = reply as JsonMap;
    if ((name === 'glogin' || name === 'appcheck') && isOk(map)) {
      if (name === 'appcheck') platform().toast.show('登录成功');
      storeIdentity(map);
    }
    return map;
  }
}

async function storedUid(): Promise<string | null> {
  return (await new UserInfoTools().getAsyncUid()) ?? null;
}

function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** Started, not awaited: the store serves later reads after these writes. */
function storeIdentity(reply: JsonMap): void {
  const store = new UserInfoTools();
  const { log } = platform();
  const logFailure = (e: unknown) => log.log('storing the identity failed', e);
  store.setAsyncUid(textOf(reply.uid)).catch(logFailure);
  store.setAsyncFUid(textOf(reply.fuid)).catch(logFailure);
  store.setAsyncNickName(textOf(reply.username)).catch(logFailure);
  store.setAsyncHeadImgurl(textOf(reply.picurl)).catch(logFailure);
}
