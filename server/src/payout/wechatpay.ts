/**
 * WeChat Pay APIv3 as merchant transfers to a user's balance (商家转账, user-confirmation
 * mode) need: request signing, verification of every answer and notification with WeChat Pay's
 * public key, decryption of notification resources, encryption of sensitive fields, and the three
 * calls the payout flow makes (start, query by out_bill_no, cancel). Built on node:crypto; the
 * signature layout is checked against the documentation's own example in the tests.
 */
import {
  constants, createDecipheriv, publicEncrypt, randomBytes, sign, verify, X509Certificate, type KeyObject,
} from 'node:crypto';
import { PlatformCertificates, type DownloadedCertificate, type KeyLookup } from './certificates';

export const WECHATPAY_API_BASE = 'https://api.mch.weixin.qq.com';
export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
export const TRANSFER_BILLS_PATH = '/v3/fund-app/mch-transfer/transfer-bills';
/** 下载平台证书: the platform certificates WeChat Pay holds for the merchant now. */
export const CERTIFICATES_PATH = '/v3/certificates';
/** WeChat Pay refuses a request signed more than this far from its clock; we refuse answers alike. */
export const MAX_CLOCK_SKEW_SECONDS = 300;
/** WeChat Pay probes a merchant's verification with signatures that must fail. */
const PROBE_SIGNATURE_PREFIX = 'WECHATPAY/SIGNTEST/';
const AEAD_ALGORITHM = 'AEAD_AES_256_GCM';
const GCM_TAG_BYTES = 16;
const MAX_ANSWER_BYTES = 64 * 1024;

/** One entry of transfer_scene_report_infos: what the scene's rules ask the merchant to report. */
export interface SceneReportInfo {
  readonly info_type: string;
  readonly info_content: string;
}

/** Everything the client needs; the keys are KeyObjects, which print no key material. */
export interface WeChatPayConfig {
  readonly mchId: string;
  /** The AppID the payees' openids belong to: the app's own, the one WeChat login uses. */
  readonly appId: string;
  /** Serial number of the merchant's API certificate, named in every request's Authorization. */
  readonly certSerial: string;
  readonly privateKey: KeyObject;
  /**
   * WeChat Pay's public keys by the id its answers name in Wechatpay-Serial: the public key id
   * (PUB_KEY_ID_...) and, while a merchant still has them, platform certificates by serial.
   */
  readonly platformKeys: ReadonlyMap<string, KeyObject>;
  /**
   * Certificate mode: the configured platform certificates by serial, each with when it expires (ms).
   * With it the client downloads the current certificates from WeChat Pay and keeps each until it
   * expires; without it (the public-key mode) the keys above are all there is.
   */
  readonly certificateExpiry?: ReadonlyMap<string, number>;
  /**
   * The id of the key sensitive fields are encrypted with, sent as every request's Wechatpay-Serial:
   * WeChat Pay signs its answer with the key a request names (a merchant moving from platform
   * certificates to the public key gets answers by the certificate otherwise).
   */
  readonly encryptionKeyId: string;
  /** The APIv3 key, which decrypts notification resources. */
  readonly apiV3Key: KeyObject;
  readonly apiBase: string;
  /** Where WeChat Pay sends transfer notifications: this server's notification path, over https. */
  readonly notifyUrl: string;
  readonly sceneId: string;
  readonly sceneReport: readonly SceneReportInfo[];
  /** 用户收款感知: what the player reads as the reason for the money. */
  readonly userRecvPerception: string;
  /** Withdrawals up to this many fen are approved as they are made; 0: every one waits for an operator. */
  readonly autoApproveFen: number;
  /** How long one call may take before its outcome counts as unknown. */
  readonly timeoutMs: number;
}

/** The signature string of a request: five lines, each ending in "\n", the last one the body. */
export function requestMessage(method: string, url: string, timestamp: string | number, nonce: string, body: string): string {
  return `${method}\n${url}\n${timestamp}\n${nonce}\n${body}\n`;
}

/** The signature string of an answer or a notification: three lines, each ending in "\n". */
export function answerMessage(timestamp: string | number, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`;
}

/** SHA256 with RSA (PKCS #1 v1.5), in base64. */
export function signMessage(message: string, key: KeyObject | string): string {
  return sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64');
}

/** A request nonce: 128 random bits as 32 upper-case hex digits, as the documentation makes them. */
export function newNonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

export function authorization(p: { mchId: string; serial: string; nonce: string; timestamp: string | number; signature: string }): string {
  return `${AUTH_SCHEMA} mchid="${p.mchId}",nonce_str="${p.nonce}",signature="${p.signature}",timestamp="${p.timestamp}",serial_no="${p.serial}"`;
}

/** The Wechatpay-* headers of an answer or a notification. */
export interface SignatureHeaders {
  readonly timestamp?: string;
  readonly nonce?: string;
  readonly signature?: string;
  readonly serial?: string;
}

export function signatureHeaders(get: (name: string) => string | null | undefined): SignatureHeaders {
  const one = (name: string) => get(name) ?? undefined;
  return {
    timestamp: one('wechatpay-timestamp'),
    nonce: one('wechatpay-nonce'),
    signature: one('wechatpay-signature'),
    serial: one('wechatpay-serial'),
  };
}

export type Verification = { readonly ok: true } | { readonly ok: false; readonly why: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const NONCE = /^[\x21-\x7e]{1,64}$/;

/**
 * Checks that WeChat Pay signed `body` with these headers: the key named, a timestamp within five
 * minutes of `nowMs`, a signature over the three-line string. Probe signatures fail, as they must.
 */
export function verifySignature(h: SignatureHeaders, body: string, keys: KeyLookup, nowMs: number): Verification {
  if (!h.timestamp || !h.nonce || !h.signature || !h.serial) return { ok: false, why: 'unsigned' };
  if (h.signature.startsWith(PROBE_SIGNATURE_PREFIX)) return { ok: false, why: 'a probe signature' };
  if (!/^[0-9]{1,12}$/.test(h.timestamp)) return { ok: false, why: 'a malformed timestamp' };
  if (Math.abs(Math.floor(nowMs / 1000) - Number(h.timestamp)) > MAX_CLOCK_SKEW_SECONDS) return { ok: false, why: 'a timestamp out of range' };
  if (!NONCE.test(h.nonce)) return { ok: false, why: 'a malformed nonce' };
  const key = keys.get(h.serial);
  if (!key) return { ok: false, why: 'an unknown key' };
  if (h.signature.length > 1024 || !BASE64.test(h.signature)) return { ok: false, why: 'a malformed signature' };
  const good = verify('sha256', Buffer.from(answerMessage(h.timestamp, h.nonce, body), 'utf8'), key, Buffer.from(h.signature, 'base64'));
  return good ? { ok: true } : { ok: false, why: 'a wrong signature' };
}

/** A notification's encrypted resource. */
export interface EncryptedResource {
  readonly algorithm?: unknown;
  readonly ciphertext?: unknown;
  readonly nonce?: unknown;
  readonly associated_data?: unknown;
}

/**
 * AEAD_AES_256_GCM with the APIv3 key: the ciphertext is base64 of the encrypted bytes followed by
 * the 16-byte tag, the nonce and associated data are UTF-8 text. Throws when anything does not fit
 * or the tag does not match.
 */
export function decryptResource(resource: EncryptedResource, apiV3Key: KeyObject): string {
  const { algorithm, ciphertext, nonce, associated_data: aad } = resource;
  if (algorithm !== AEAD_ALGORITHM) throw new Error('unknown resource algorithm');
  if (typeof ciphertext !== 'string' || typeof nonce !== 'string' || (aad !== undefined && typeof aad !== 'string')) {
    throw new Error('malformed resource');
  }
  const data = Buffer.from(ciphertext, 'base64');
  if (data.length <= GCM_TAG_BYTES || Buffer.byteLength(nonce) !== 12) throw new Error('malformed resource');
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'), { authTagLength: GCM_TAG_BYTES });
  decipher.setAAD(Buffer.from(aad ?? '', 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** A sensitive field (the payee's name) for WeChat Pay's eyes only: RSAES-OAEP with SHA-1, in base64. */
export function encryptSensitive(text: string, publicKey: KeyObject): string {
  return publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64');
}

/** The body of 发起转账. */
export interface TransferRequest {
  readonly appid: string;
  readonly out_bill_no: string;
  readonly transfer_scene_id: string;
  readonly openid: string;
  readonly user_name?: string;
  readonly transfer_amount: number;
  readonly transfer_remark: string;
  readonly notify_url: string;
  readonly user_recv_perception: string;
  readonly transfer_scene_report_infos: readonly SceneReportInfo[];
}

/** A transfer bill as WeChat Pay describes it in answers and notifications (only what we read). */
export interface TransferBill {
  readonly out_bill_no: string;
  readonly state: string;
  readonly transfer_bill_no?: string;
  readonly package_info?: string;
  readonly fail_reason?: string;
  readonly transfer_amount?: number;
  readonly openid?: string;
  readonly mch_id?: string;
  readonly mchid?: string;
  readonly create_time?: string;
  readonly update_time?: string;
}

/**
 * What a call came to. Only `ok` and `notFound` rest on an answer whose signature verified; a
 * refusal is acted on only by asking again; `unknown` means the request may or may not have taken
 * effect, and nothing may be concluded from it.
 */
export type PayAnswer<T> =
  | { readonly kind: 'ok'; readonly value: T }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'refused'; readonly status: number; readonly code: string; readonly message: string }
  | { readonly kind: 'unknown'; readonly why: string };

/** What a POST comes to: only a query can say that WeChat Pay has no such bill. */
export type PostAnswer<T> = Exclude<PayAnswer<T>, { kind: 'notFound' }>;

/** What the client needs of an HTTP answer. */
export interface FetchAnswer {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect: 'error' },
) => Promise<FetchAnswer>;

const USER_AGENT = 'xingya-server (WeChat Pay APIv3 merchant transfers)';

function readBill(value: unknown): TransferBill | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.out_bill_no !== 'string' || typeof v.state !== 'string') return undefined;
  return v as unknown as TransferBill;
}

/** The answer's Request-ID as it can be logged: printable, bounded. */
function requestIdOf(res: FetchAnswer): string {
  const id = res.headers.get('request-id') ?? '';
  return /^[\x21-\x7e]{1,128}$/.test(id) ? id : '(none)';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 200) : '';
}

const MAX_CERTIFICATES = 16;

/** The three calls of the payout flow, each signed, each answer verified before it is believed. */
export class WeChatPayClient {
  /** Certificate mode only: the platform certificates, downloaded and refreshed. */
  readonly certificates: PlatformCertificates | undefined;
  private readonly keys: KeyLookup;

  constructor(
    private readonly config: WeChatPayConfig,
    private readonly fetchFn: Fetch = fetch as unknown as Fetch,
    private readonly clock: () => number = Date.now,
    /** Where each answer's Request-ID goes: WeChat Pay finds a request by it when asked for help. */
    private readonly log: (line: string) => void = () => undefined,
    warn: (line: string) => void = log,
  ) {
    const expiry = config.certificateExpiry;
    if (expiry === undefined) {
      this.certificates = undefined;
      this.keys = config.platformKeys;
      return;
    }
    const configured = [...expiry].map(([serial, expiresAt]) => ({ serial, key: config.platformKeys.get(serial)!, expiresAt }));
    const store = new PlatformCertificates(configured, () => this.downloadCertificates(this.keys), clock, warn);
    this.certificates = store;
    // A configured certificate counts only while it has not expired; the public key, if any, as configured.
    this.keys = { get: (id) => store.get(id) ?? (expiry.has(id) ? undefined : config.platformKeys.get(id)) };
  }

  /**
   * The key sensitive fields are encrypted with, and its id, which every request names: in
   * certificate mode the newest certificate held (as the documentation advises), else the configured one.
   */
  encryptionKey(): { readonly id: string; readonly key: KeyObject } {
    const id = this.config.certificateExpiry?.has(this.config.encryptionKeyId) ? this.certificates!.newest() ?? this.config.encryptionKeyId : this.config.encryptionKeyId;
    return { id, key: this.keys.get(id) ?? this.config.platformKeys.get(id)! };
  }

  /**
   * Checks an answer's or a notification's signature; one by a certificate not held yet makes the
   * client download the certificates (at most once a minute) and check again.
   */
  async verify(h: SignatureHeaders, body: string): Promise<Verification> {
    const first = verifySignature(h, body, this.keys, this.clock());
    if (first.ok || first.why !== 'an unknown key' || !this.certificates || h.serial === undefined) return first;
    await this.certificates.learn(h.serial);
    return verifySignature(h, body, this.keys, this.clock());
  }

  createTransfer(request: TransferRequest): Promise<PostAnswer<TransferBill>> {
    return this.call('POST', TRANSFER_BILLS_PATH, request) as Promise<PostAnswer<TransferBill>>;
  }

  queryTransfer(outBillNo: string): Promise<PayAnswer<TransferBill>> {
    return this.call('GET', `${TRANSFER_BILLS_PATH}/out-bill-no/${encodeURIComponent(outBillNo)}`);
  }

  cancelTransfer(outBillNo: string): Promise<PostAnswer<TransferBill>> {
    return this.call('POST', `${TRANSFER_BILLS_PATH}/out-bill-no/${encodeURIComponent(outBillNo)}/cancel`) as Promise<PostAnswer<TransferBill>>;
  }

  /**
   * 下载平台证书: each entry decrypted with the APIv3 key and checked to be the certificate its
   * serial names. The answer is signed by one of the certificates it carries (how a merchant
   * learns the first one), so its signature is checked with those, or with one already held.
   */
  async downloadCertificates(known: KeyLookup): Promise<{ kind: 'ok'; value: DownloadedCertificate[] } | { kind: 'unknown'; why: string }> {
    const got = await this.exchange('GET', CERTIFICATES_PATH);
    if (got.kind === 'unknown') return got;
    const { res, answer } = got;
    if (res.status !== 200) return { kind: 'unknown', why: `HTTP ${res.status}` };
    let data: unknown;
    try {
      data = (JSON.parse(answer) as { data?: unknown } | null)?.data;
    } catch {
      return { kind: 'unknown', why: 'an answer that is not JSON' };
    }
    if (!Array.isArray(data) || data.length === 0 || data.length > MAX_CERTIFICATES) return { kind: 'unknown', why: 'an answer without certificates' };
    const listed: DownloadedCertificate[] = [];
    for (const entry of data as unknown[]) {
      const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const serial = typeof e.serial_no === 'string' && /^[0-9A-Fa-f]{8,64}$/.test(e.serial_no) ? e.serial_no.toUpperCase() : undefined;
      const expiresAt = typeof e.expire_time === 'string' ? Date.parse(e.expire_time) : NaN;
      if (serial === undefined || !Number.isFinite(expiresAt)) return { kind: 'unknown', why: 'a certificate without a serial or an expiry' };
      let cert: X509Certificate;
      try {
        cert = new X509Certificate(decryptResource((e.encrypt_certificate ?? {}) as EncryptedResource, this.config.apiV3Key));
      } catch {
        return { kind: 'unknown', why: `certificate ${serial} did not decrypt to a certificate` };
      }
      if (cert.serialNumber.toUpperCase() !== serial) return { kind: 'unknown', why: `certificate ${serial} holds another serial` };
      if (cert.publicKey.asymmetricKeyType !== 'rsa') return { kind: 'unknown', why: `certificate ${serial} holds no RSA key` };
      listed.push({ serial, key: cert.publicKey, expiresAt: Math.min(expiresAt, Date.parse(cert.validTo)) });
    }
    const inAnswer = new Map(listed.map((c) => [c.serial, c.key]));
    const signed = signatureHeaders((n) => res.headers.get(n));
    const verified = verifySignature(signed, answer, { get: (id) => inAnswer.get(id) ?? known.get(id) }, this.clock());
    if (!verified.ok) return { kind: 'unknown', why: `an answer whose signature did not verify: ${verified.why}` };
    return { kind: 'ok', value: listed };
  }

  /** Sends one signed request; the answer as it came, or why there is none. */
  private async exchange(method: 'GET' | 'POST', path: string, body?: object): Promise<{ kind: 'sent'; res: FetchAnswer; answer: string } | { kind: 'unknown'; why: string }> {
    const url = new URL(path, this.config.apiBase.replace(/\/+$/, '') + '/');
    const payload = body === undefined ? '' : JSON.stringify(body);
    const timestamp = Math.floor(this.clock() / 1000);
    const nonce = newNonce();
    const signature = signMessage(requestMessage(method, url.pathname + url.search, timestamp, nonce, payload), this.config.privateKey);
    const headers: Record<string, string> = {
      authorization: authorization({ mchId: this.config.mchId, serial: this.config.certSerial, nonce, timestamp, signature }),
      accept: 'application/json',
      'user-agent': USER_AGENT,
      'wechatpay-serial': this.encryptionKey().id,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let res: FetchAnswer;
    let answer: string;
    try {
      res = await this.fetchFn(url.toString(), {
        method,
        headers,
        // A cancellation has no body: none is sent, so no Content-Type comes with it (the signature covers "").
        ...(body !== undefined ? { body: payload } : {}),
        signal: AbortSignal.timeout(this.config.timeoutMs),
        redirect: 'error',
      });
      this.log(`WeChat Pay answered ${method} ${url.pathname} with HTTP ${res.status}, Request-ID ${requestIdOf(res)}`);
      answer = await res.text();
    } catch (e) {
      // The request may have reached WeChat Pay and taken effect: only a later query can tell.
      const err = e as { name?: string; cause?: { code?: string } };
      return { kind: 'unknown', why: err.name === 'TimeoutError' ? 'no answer in time' : `no answer (${err.cause?.code ?? err.name ?? 'network'})` };
    }
    if (Buffer.byteLength(answer) > MAX_ANSWER_BYTES) return { kind: 'unknown', why: 'an answer too large' };
    return { kind: 'sent', res, answer };
  }

  private async call(method: 'GET' | 'POST', path: string, body?: object): Promise<PayAnswer<TransferBill>> {
    const got = await this.exchange(method, path, body);
    if (got.kind === 'unknown') return got;
    const { res, answer } = got;
    const signed = signatureHeaders((n) => res.headers.get(n));
    const verified = await this.verify(signed, answer);
    // A signature that is there must be right; a 2xx answer without one is forged (the documentation's rule).
    if (!verified.ok && (signed.signature !== undefined || (res.status >= 200 && res.status < 300))) {
      return { kind: 'unknown', why: `an answer (HTTP ${res.status}) whose signature did not verify: ${verified.why}` };
    }
    let json: unknown = undefined;
    try {
      json = answer === '' ? {} : JSON.parse(answer);
    } catch {
      return { kind: 'unknown', why: `an answer (HTTP ${res.status}) that is not JSON` };
    }
    if (res.status >= 200 && res.status < 300) {
      const bill = readBill(json);
      return bill ? { kind: 'ok', value: bill } : { kind: 'unknown', why: 'an answer without a bill' };
    }
    const code = text((json as { code?: unknown } | null)?.code);
    if (res.status === 404 && code === 'NOT_FOUND' && verified.ok && method === 'GET') return { kind: 'notFound' };
    // Too many requests and WeChat Pay's own failures say nothing about the transfer.
    if (res.status >= 400 && res.status < 500 && res.status !== 429) {
      return { kind: 'refused', status: res.status, code, message: text((json as { message?: unknown } | null)?.message) };
    }
    return { kind: 'unknown', why: `HTTP ${res.status}${code ? ` ${code}` : ''}` };
  }
}
