/**
 * A WeChat Pay of our own on loopback, for the payout tests and journeys: the documented subset of
 * merchant transfers (start, query by out_bill_no, cancel) and their notifications. It checks every
 * request's signature with the test merchant's public key, signs every answer and notification with
 * one of its two keys (both key pairs made here, per run), and can be told to fail in the ways a
 * real one may: a 5xx, no answer in time, an answer lost after the transfer was made, an answer
 * held back, a wrong signature, a refusal, a balance too low, too many requests; and to send a
 * notification twice, out of order, with a bad signature or an old timestamp.
 *
 * It takes nothing from the code it checks: the signature strings, the signing, the encryption of
 * the resource and the scene's rules are written here as the documentation states them
 * (签名生成, 签名验证, 证书和回调报文解密, 商家转账 发起转账 / 撤销转账, 转账场景 现金营销).
 *
 * Behaviours beyond the happy path (each off unless asked for):
 * - Two keys: `publicKeyId` (微信支付公钥) and `certificateSerial` (a platform certificate's key).
 *   An answer is signed with the key the request names in Wechatpay-Serial, with the certificate's
 *   key when it names none (the documented default while a merchant moves to the public key); a
 *   request naming a key it does not have is refused. `notifyWith` picks the key of notifications.
 * - Platform certificates (下载平台证书): `GET /v3/certificates` lists the ones not expired, each
 *   sealed with AEAD_AES_256_GCM under the APIv3 key (associated_data "certificate"), the answer
 *   signed by the newest. `rotateCertificate()` brings in the next one (a new serial) and moves the
 *   old one's expire_time to a day ahead, as WeChat Pay does before a change; from then on what is
 *   signed "by the certificate" is signed by the new one, and a request may still name the old one
 *   until it expires. `rotateCertificate({ publish: false })` signs with one the list never names.
 *   The certificates are openssl-made files of test/fixtures (platform_cert_<n>.pem).
 * - `promoteAfterMs`: a bill made ACCEPTED (set `createState`) moves to WAIT_USER_CONFIRM this long
 *   after it was made, by the fake's clock, seen from the next request or `tick()` on.
 * - `closeAfterMs` (`UNCONFIRMED_CLOSE_MS`, 24 hours, is WeChat Pay's): a bill left in WAIT_USER_CONFIRM
 *   this long is closed by WeChat Pay itself (FAIL, fail_reason OVERDUE_CLOSE, the money back to the
 *   merchant), seen from the next request or `tick()` on, and notified.
 * - `balanceFen`: the merchant's balance; a transfer beyond it is refused 403 NOT_ENOUGH (undefined:
 *   no limit). Faults `notEnough` and `frequencyLimited` refuse one request with 403 NOT_ENOUGH or
 *   429 FREQUENCY_LIMITED, doing nothing.
 */
import {
  createCipheriv, createPrivateKey, createSecretKey, constants, generateKeyPairSync, privateDecrypt, randomBytes, sign, verify, X509Certificate, type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const BILLS = '/v3/fund-app/mch-transfer/transfer-bills';
const CERTIFICATES = '/v3/certificates';
const FIXTURES = path.join(__dirname, '..', 'fixtures');
/** How many platform certificates test/fixtures holds. */
const FIXTURE_CERTIFICATES = 3;
/** A certificate's life in the list (WeChat Pay's last five years). */
const CERTIFICATE_LIFE_MS = 5 * 365 * 24 * 3600_000;
const FIRST_CERTIFICATE_FROM = Date.UTC(2025, 0, 1);
/** Before a change WeChat Pay moves the old certificate's expire_time to a day ahead. */
export const CERTIFICATE_OVERLAP_MS = 24 * 3600_000;
const CONFIRMABLE = new Set(['WAIT_USER_CONFIRM', 'TRANSFERING']);
const CANCELLABLE = new Set(['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM']);
/** WeChat Pay closes a transfer the player has not confirmed in a day (it may take somewhat longer). */
export const UNCONFIRMED_CLOSE_MS = 24 * 3600_000;
/** Scene 1000 现金营销: exactly these two reports, each content 1 to 32 characters; these perceptions. */
const CASH_MARKETING = { id: '1000', reports: ['活动名称', '奖励说明'], perceptions: ['现金奖励', '活动奖励'] } as const;
const SCENE_REPORT = [
  { info_type: '活动名称', info_content: '星芽图册猜图' },
  { info_type: '奖励说明', info_content: '猜图奖励提现' },
];

/** The signature string of a request (签名生成): five lines, each ending in "\n". */
const requestString = (method: string, url: string, timestamp: string, nonce: string, body: string) =>
  method + '\n' + url + '\n' + timestamp + '\n' + nonce + '\n' + body + '\n';
/** The signature string of an answer or a notification (签名验证): three lines, each ending in "\n". */
const answerString = (timestamp: string, nonce: string, body: string) => timestamp + '\n' + nonce + '\n' + body + '\n';
/** SHA256 with RSA, base64. */
const rsaSign = (text: string, key: KeyObject) => sign('sha256', Buffer.from(text, 'utf8'), key).toString('base64');

export interface FakeBill {
  readonly outBillNo: string;
  readonly transferBillNo: string;
  readonly appid: string;
  readonly openid: string;
  readonly amount: number;
  readonly remark: string;
  readonly notifyUrl: string;
  readonly sceneId: string;
  readonly perception: string;
  readonly reports: unknown;
  /** The payee's name as WeChat Pay decrypted it, when one was sent. */
  readonly userName: string | undefined;
  readonly packageInfo: string;
  state: string;
  failReason: string | undefined;
  readonly createTime: string;
  /** The same instant in milliseconds, by the fake's clock. */
  readonly createdAt: number;
  updateTime: string;
  /** Requests to create it that were accepted (the first made it, the others named it again). */
  creates: number;
}

/**
 * - `error500`: answers 500 SYSTEM_ERROR, signed, doing nothing;
 * - `gateway502`: answers 502 from "a proxy": unsigned, doing nothing;
 * - `timeout`: does nothing and never answers;
 * - `lost`: does the request, then drops the connection without an answer;
 * - `hold`: does the request and holds the answer until `release()`;
 * - `badSignature`: does the request and signs the answer wrongly;
 * - `refuse`: answers 400 PARAM_ERROR (or the rule's status and code), signed, doing nothing; with
 *   `late`, WeChat Pay makes the bill all the same when `makeLate` is called;
 * - `notEnough`: answers 403 NOT_ENOUGH (商户余额不足), signed, doing nothing;
 * - `frequencyLimited`: answers 429 FREQUENCY_LIMITED, signed, doing nothing.
 */
export type FakeFault = 'error500' | 'gateway502' | 'timeout' | 'lost' | 'hold' | 'badSignature' | 'refuse' | 'notEnough' | 'frequencyLimited';

export interface FaultRule {
  readonly kind: FakeFault;
  readonly method?: 'GET' | 'POST';
  /** Applies to requests whose path contains this ("cancel", an out_bill_no, ...). */
  readonly path?: string;
  /** A refusal's HTTP status and code. */
  readonly status?: number;
  readonly code?: string;
  readonly late?: boolean;
}

export interface NotifyOptions {
  /** The state the notification reports; the bill's own by default. */
  readonly state?: string;
  readonly times?: number;
  readonly badSignature?: boolean;
  /** Seconds added to the signature's timestamp (-600: ten minutes old). */
  readonly timestampOffset?: number;
  /** The nonce to sign with (a replay sends the same one again). */
  readonly nonce?: string;
  /** Changes a byte of the encrypted resource. */
  readonly tamper?: boolean;
  /** Changes the amount the resource reports. */
  readonly amount?: number;
  /** The key that signs it; `notifyWith` by default. */
  readonly key?: FakeKeyName;
}

/** WeChat Pay's two keys: its public key (微信支付公钥) and a platform certificate's. */
export type FakeKeyName = 'publicKey' | 'certificate';

/** A platform certificate of the fake: an openssl-made certificate and its key, from test/fixtures. */
export interface FakeCertificate {
  readonly serial: string;
  readonly pem: string;
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly effectiveAt: number;
  expiresAt: number;
  /** Listed by /v3/certificates. */
  readonly published: boolean;
}

export interface Delivery {
  readonly status: number;
  readonly body: string;
}

interface Signed {
  readonly headers: Record<string, string>;
  readonly body: string;
}

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ format: 'pem', type: type as 'pkcs8' }).toString();

function alnum(n: number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from(randomBytes(n), (b) => chars[b % chars.length]).join('');
}

function rfc3339(ms: number): string {
  // The +08:00 form WeChat Pay writes.
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');
}

export class FakeWeChatPay {
  readonly mchId = '1900000109';
  readonly appId = 'wxf00d00000000c0de';
  readonly certSerial = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
  /** Each fake a key of its own, and an id of its own for it. */
  readonly publicKeyId = `PUB_KEY_ID_01190000010920250600${String(randomBytes(4).readUInt32BE()).padStart(10, '0')}`;
  readonly apiV3Key = alnum(32);
  /** The test merchant's key pair: the private half is ours to sign with. */
  readonly merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /** WeChat Pay's own public key (微信支付公钥): it signs answers and notifications, and decrypts the payee's name. */
  readonly platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  /** The platform certificates, oldest first; the last one signs (the older way, still signing what names no key). */
  readonly certificates: FakeCertificate[] = [];
  /** Sign by this certificate instead of the newest (WeChat Pay signs with either during a change), expired or not. */
  signWithCertificate: string | undefined = undefined;
  /** The key notifications are signed with (WeChat Pay decides this itself). */
  notifyWith: FakeKeyName = 'publicKey';
  /** See the file's comment. */
  promoteAfterMs: number | undefined = undefined;
  closeAfterMs: number | undefined = undefined;
  balanceFen: number | undefined = undefined;
  readonly bills = new Map<string, FakeBill>();
  /** Every request, in order: method, path, and what was done with it. */
  readonly requests: { method: string; path: string; outcome: string; headers: http.IncomingHttpHeaders; body: string; requestId: string }[] = [];
  /** The state a new transfer starts in. */
  createState = 'WAIT_USER_CONFIRM';
  /** Send a notification of its own when a cancellation completes. */
  notifyOnCancel = true;
  base = '';
  private readonly faults: FaultRule[] = [];
  /** Create requests refused with `late`, by bill number, for `makeLate`. */
  private readonly lateCreates = new Map<string, { body: string; headers: http.IncomingHttpHeaders }>();
  private readonly nonces = new Set<string>();
  private readonly held: (() => void)[] = [];
  private readonly pendingSockets = new Set<import('node:net').Socket>();
  private server!: http.Server;
  private counter = 0;

  constructor(readonly clock: () => number = Date.now) {
    // The first one's dates are fixed: the clock may not be readable yet.
    this.certificates.push(this.fixtureCertificate(1, true, FIRST_CERTIFICATE_FROM));
  }

  /** The certificate that signs now, its serial, its key pair. */
  get certificateSerial(): string {
    return this.certificates[this.certificates.length - 1]!.serial;
  }

  get certificate(): FakeCertificate {
    return this.certificates[this.certificates.length - 1]!;
  }

  /** WeChat Pay changes its platform certificate; the new one's serial. */
  rotateCertificate(o: { publish?: boolean } = {}): string {
    const n = this.certificates.length + 1;
    if (n > FIXTURE_CERTIFICATES) throw new Error('test/fixtures holds no further platform certificate');
    const now = this.clock();
    for (const c of this.certificates) c.expiresAt = Math.min(c.expiresAt, now + CERTIFICATE_OVERLAP_MS);
    const next = this.fixtureCertificate(n, o.publish ?? true, now);
    this.certificates.push(next);
    return next.serial;
  }

  private fixtureCertificate(n: number, published: boolean, from: number): FakeCertificate {
    const pemText = fs.readFileSync(path.join(FIXTURES, `platform_cert_${n}.pem`), 'utf8');
    const x509 = new X509Certificate(pemText);
    return {
      serial: x509.serialNumber.toUpperCase(), pem: pemText, publicKey: x509.publicKey,
      privateKey: createPrivateKey(fs.readFileSync(path.join(FIXTURES, `platform_cert_${n}.key.pem`), 'utf8')),
      effectiveAt: from, expiresAt: from + CERTIFICATE_LIFE_MS, published,
    };
  }

  /** A certificate the request may name: one of the fake's, not expired. */
  private namedCertificate(serial: unknown): FakeCertificate | undefined {
    return this.certificates.find((c) => c.serial === serial && c.expiresAt > this.clock());
  }

  /** 下载平台证书: the certificates not expired, each sealed under the APIv3 key. */
  private listCertificates(): [number, object] {
    const data = this.certificates.filter((c) => c.published && c.expiresAt > this.clock()).map((c) => {
      const nonce = alnum(12);
      const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
      cipher.setAAD(Buffer.from('certificate', 'utf8'));
      const sealed = Buffer.concat([cipher.update(c.pem, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return {
        serial_no: c.serial, effective_time: rfc3339(c.effectiveAt), expire_time: rfc3339(c.expiresAt),
        encrypt_certificate: { algorithm: 'AEAD_AES_256_GCM', nonce, associated_data: 'certificate', ciphertext: sealed.toString('base64') },
      };
    });
    return [200, { data }];
  }

  static async start(clock?: () => number): Promise<FakeWeChatPay> {
    const fake = new FakeWeChatPay(clock);
    fake.server = http.createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => fake.handle(req, res, body));
    });
    fake.server.on('connection', (s) => {
      fake.pendingSockets.add(s);
      s.on('close', () => fake.pendingSockets.delete(s));
    });
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    fake.base = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  async close(): Promise<void> {
    for (const s of this.pendingSockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The settings a server of ours runs with against this fake. */
  config<E extends object = Record<never, never>>(notifyUrl: string, extra?: E) {
    return {
      mchId: this.mchId,
      appId: this.appId,
      certSerial: this.certSerial,
      privateKey: this.merchant.privateKey,
      platformKeys: new Map([[this.publicKeyId, this.platform.publicKey]]),
      encryptionKeyId: this.publicKeyId,
      apiV3Key: createSecretKey(Buffer.from(this.apiV3Key, 'utf8')),
      apiBase: this.base,
      notifyUrl,
      sceneId: CASH_MARKETING.id,
      sceneReport: SCENE_REPORT as readonly { info_type: string; info_content: string }[],
      userRecvPerception: CASH_MARKETING.perceptions[0] as string,
      autoApproveFen: 0,
      timeoutMs: 1500,
      ...(extra as E),
    };
  }

  /** Both of WeChat Pay's keys by the id each is named by, as a merchant in the middle of the move holds them. */
  keys(): Map<string, KeyObject> {
    return new Map([[this.publicKeyId, this.platform.publicKey], [this.certificateSerial, this.certificate.publicKey]]);
  }

  /** Lets time act on the bills: the later acceptance and the 24-hour close, with its notification. */
  async tick(): Promise<Delivery[]> {
    const out: Delivery[] = [];
    for (const b of this.age()) out.push(...(await this.notify(b.outBillNo).catch(() => [])));
    return out;
  }

  /** Moves the bills whose time has come; the ones it closed. */
  private age(): FakeBill[] {
    const now = this.clock();
    const closed: FakeBill[] = [];
    for (const b of this.bills.values()) {
      const made = b.createdAt;
      if (b.state === 'ACCEPTED' && this.promoteAfterMs !== undefined && now >= made + this.promoteAfterMs) this.advance(b.outBillNo, 'WAIT_USER_CONFIRM');
      if (b.state === 'WAIT_USER_CONFIRM' && this.closeAfterMs !== undefined && now >= made + this.closeAfterMs) {
        this.advance(b.outBillNo, 'FAIL', 'OVERDUE_CLOSE');
        this.refund(b);
        closed.push(b);
      }
    }
    return closed;
  }

  private refund(b: FakeBill): void {
    if (this.balanceFen !== undefined) this.balanceFen += b.amount;
  }

  /**
   * The same settings as the environment of a server or operator process, its key files in `dir`;
   * `certificate`: the older mode, with the certificate that signs now in place of the public key.
   */
  env(dir: string, notifyUrl: string, o: { mode?: 'publicKey' | 'certificate' } = {}): Record<string, string> {
    const file = (name: string, text: string) => {
      const p = path.join(dir, name);
      fs.writeFileSync(p, text, { mode: 0o600 });
      return p;
    };
    return {
      WECHAT_PAY_MCH_ID: this.mchId,
      WECHAT_PAY_APP_ID: this.appId,
      WECHAT_PAY_CERT_SERIAL: this.certSerial,
      WECHAT_PAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', pem(this.merchant.privateKey, 'pkcs8')),
      ...(o.mode === 'certificate'
        ? { WECHAT_PAY_PLATFORM_CERT_FILE: file('wechatpay_cert.pem', this.certificates[this.certificates.length - 1]!.pem) }
        : { WECHAT_PAY_PUBLIC_KEY_ID: this.publicKeyId, WECHAT_PAY_PUBLIC_KEY_FILE: file('pub_key.pem', pem(this.platform.publicKey, 'spki')) }),
      WECHAT_PAY_API_V3_KEY_FILE: file('apiv3.key', this.apiV3Key),
      WECHAT_PAY_NOTIFY_URL: notifyUrl,
      WECHAT_PAY_API_BASE: this.base,
    };
  }

  /** The next matching request fails this way (rules apply in order, each once). */
  fault(rule: FaultRule | FakeFault): void {
    this.faults.push(typeof rule === 'string' ? { kind: rule } : rule);
  }

  /** Sends the answers held back by `hold`. */
  release(): void {
    for (const send of this.held.splice(0)) send();
  }

  /** WeChat Pay makes a bill whose request it refused with a `late` rule. */
  makeLate(outBillNo: string): FakeBill {
    const r = this.lateCreates.get(outBillNo);
    if (!r) throw new Error(`the fake refused no request for ${outBillNo} with late`);
    this.lateCreates.delete(outBillNo);
    const [status] = this.create(r.body, r.headers);
    if (status !== 200) throw new Error(`the late bill ${outBillNo} could not be made: ${status}`);
    return this.bill(outBillNo);
  }

  bill(outBillNo: string): FakeBill {
    const b = this.bills.get(outBillNo);
    if (!b) throw new Error(`the fake has no bill ${outBillNo}`);
    return b;
  }

  /** The transfer moves on by itself (funds locked, waiting for the player, ...), without a notification. */
  advance(outBillNo: string, state: string, failReason?: string): void {
    const b = this.bill(outBillNo);
    b.state = state;
    b.failReason = failReason;
    b.updateTime = rfc3339(this.clock());
  }

  /** The player confirms in WeChat: the money moves, and WeChat Pay notifies. */
  async confirm(outBillNo: string, o: { settle?: boolean; notify?: NotifyOptions } = {}): Promise<Delivery[]> {
    const b = this.bill(outBillNo);
    if (!CONFIRMABLE.has(b.state)) throw new Error(`bill ${outBillNo} is ${b.state}: nothing to confirm`);
    this.advance(outBillNo, 'TRANSFERING');
    if (o.settle === false) return [];
    this.advance(outBillNo, 'SUCCESS');
    return this.notify(outBillNo, o.notify);
  }

  /** The transfer fails (the payee's account, a risk check, ...), and WeChat Pay notifies. */
  async fail(outBillNo: string, reason = 'PAYEE_ACCOUNT_ABNORMAL', notify: NotifyOptions | false = {}): Promise<Delivery[]> {
    this.advance(outBillNo, 'FAIL', reason);
    this.refund(this.bill(outBillNo));
    return notify === false ? [] : this.notify(outBillNo, notify);
  }

  /** Sends the bill's notification to the address its request named. */
  async notify(outBillNo: string, o: NotifyOptions = {}): Promise<Delivery[]> {
    const b = this.bill(outBillNo);
    // All traffic of the tests stays on this machine.
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(new URL(b.notifyUrl).hostname)) throw new Error(`the fake notifies loopback addresses only, not ${b.notifyUrl}`);
    const out: Delivery[] = [];
    for (let i = 0; i < (o.times ?? 1); i++) {
      const n = this.notification(b, o);
      const res = await fetch(b.notifyUrl, { method: 'POST', headers: n.headers, body: n.body });
      out.push({ status: res.status, body: await res.text() });
    }
    return out;
  }

  /** A notification of the bill as WeChat Pay would send it, for a test to send itself. */
  notification(b: FakeBill, o: NotifyOptions = {}): Signed {
    const resource = JSON.stringify({
      mch_id: this.mchId,
      out_bill_no: b.outBillNo,
      transfer_bill_no: b.transferBillNo,
      state: o.state ?? b.state,
      transfer_amount: o.amount ?? b.amount,
      openid: b.openid,
      ...(b.failReason ? { fail_reason: b.failReason } : {}),
      create_time: b.createTime,
      update_time: b.updateTime,
    });
    const nonce = alnum(12);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'));
    cipher.setAAD(Buffer.from('mch_payment', 'utf8'));
    const sealed = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    if (o.tamper) sealed[0] ^= 0x01;
    const body = JSON.stringify({
      id: `EV-${alnum(20)}`,
      create_time: rfc3339(this.clock()),
      resource_type: 'encrypt-resource',
      event_type: 'MCHTRANSFER.BILL.FINISHED',
      summary: '商家转账单据终态通知',
      resource: { original_type: 'mch_payment', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: 'mch_payment', nonce },
    });
    return this.sign(body, { nonce: o.nonce, offset: o.timestampOffset, wrong: o.badSignature, key: o.key ?? this.notifyWith });
  }

  private sign(body: string, o: { nonce?: string; offset?: number; wrong?: boolean; key?: FakeKeyName } = {}): Signed {
    const timestamp = String(Math.floor(this.clock() / 1000) + (o.offset ?? 0));
    const nonce = o.nonce ?? alnum(32);
    const byCertificate = o.key === 'certificate';
    const certificate = this.certificates.find((c) => c.serial === this.signWithCertificate) ?? this.certificate;
    const key = byCertificate ? certificate.privateKey : this.platform.privateKey;
    const signature = rsaSign(answerString(timestamp, nonce, o.wrong ? `${body} ` : body), key);
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': byCertificate ? certificate.serial : this.publicKeyId,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
        'request-id': alnum(16),
      },
    };
  }

  private answer(res: http.ServerResponse, status: number, json: object | null, o: { wrong?: boolean; unsigned?: boolean; key?: FakeKeyName; requestId?: string } = {}): void {
    const body = json === null ? '' : JSON.stringify(json);
    const requestId = o.requestId ?? alnum(16);
    if (o.unsigned) {
      res.writeHead(status, { 'content-type': 'text/plain', 'request-id': requestId }).end(body);
      return;
    }
    const signed = this.sign(body, { wrong: o.wrong, key: o.key });
    res.writeHead(status, { ...signed.headers, 'request-id': requestId }).end(body);
  }

  /** Checks the merchant's signature as WeChat Pay does; the reason it fails, or undefined. */
  private checkSignature(req: http.IncomingMessage, body: string): string | undefined {
    const auth = req.headers.authorization ?? '';
    const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(auth);
    if (!m) return 'no WECHATPAY2-SHA256-RSA2048 authorization';
    const fields = Object.fromEntries([...m[1]!.matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (fields.mchid !== this.mchId) return 'mchid';
    if (fields.serial_no !== this.certSerial) return 'serial_no';
    if (Math.abs(Number(fields.timestamp) - Math.floor(this.clock() / 1000)) > 300) return 'timestamp';
    if (!fields.nonce_str || this.nonces.has(fields.nonce_str)) return 'nonce';
    const message = requestString(req.method!, req.url!, fields.timestamp!, fields.nonce_str, body);
    if (!verify('sha256', Buffer.from(message, 'utf8'), this.merchant.publicKey, Buffer.from(fields.signature ?? '', 'base64'))) return 'signature';
    this.nonces.add(fields.nonce_str);
    return undefined;
  }

  private takeFault(method: string, url: string): FaultRule | undefined {
    const i = this.faults.findIndex((f) => (!f.method || f.method === method) && (!f.path || url.includes(f.path)));
    return i < 0 ? undefined : this.faults.splice(i, 1)[0]!;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const method = req.method ?? '';
    const url = req.url ?? '';
    // Each request its id, in the log and in the answer's Request-ID, as WeChat Pay names its requests.
    const requestId = `08${randomBytes(12).toString('hex').toUpperCase()}-0`;
    const log = (outcome: string): void => {
      this.requests.push({ method, path: url, outcome, headers: req.headers, body, requestId });
    };
    const answer = (status: number, json: object | null, o: { wrong?: boolean; unsigned?: boolean; key?: FakeKeyName } = {}) =>
      this.answer(res, status, json, { ...o, requestId });
    const bad = this.checkSignature(req, body);
    if (bad) {
      log(`401 ${bad}`);
      // A request whose signature fails gets no signed answer.
      return answer(401, { code: 'SIGN_ERROR', message: `签名错误 (${bad})` }, { unsigned: true });
    }
    // The answer is signed with the key the request names; naming none, with the certificate's.
    const named = req.headers['wechatpay-serial'];
    const key: FakeKeyName | undefined = named === undefined ? 'certificate' : named === this.publicKeyId ? 'publicKey' : this.namedCertificate(named) ? 'certificate' : undefined;
    if (key === undefined) {
      log('400 Wechatpay-Serial');
      return answer(400, { code: 'PARAM_ERROR', message: 'Wechatpay-Serial 无效' }, { key: 'certificate' });
    }
    // What time did to the bills is seen by this request; a close is notified as WeChat Pay does.
    for (const b of this.age()) void this.notify(b.outBillNo).catch(() => undefined);
    const rule = this.takeFault(method, url);
    const fault = rule?.kind;
    if (fault === 'refuse' && rule?.late && method === 'POST' && url === BILLS) {
      const bill = /"out_bill_no":"([0-9A-Za-z]{1,32})"/.exec(body)?.[1];
      if (bill) this.lateCreates.set(bill, { body, headers: req.headers });
    }
    // The faults that do nothing with the request.
    const early: Partial<Record<FakeFault, () => void>> = {
      error500: () => answer(500, { code: 'SYSTEM_ERROR', message: '系统错误' }, { key }),
      gateway502: () => answer(502, null, { unsigned: true }),
      refuse: () => answer(rule?.status ?? 400, rule?.code ? { code: rule.code, message: '请求被拒绝' } : { code: 'PARAM_ERROR', message: '参数错误' }, { key }),
      notEnough: () => answer(403, { code: 'NOT_ENOUGH', message: '商户账户资金不足' }, { key }),
      frequencyLimited: () => answer(429, { code: 'FREQUENCY_LIMITED', message: '频率超限' }, { key }),
      timeout: () => undefined,
    };
    const done = fault && early[fault];
    if (done) {
      log(fault);
      done();
      return;
    }
    const [status, json] = this.route(method, url, body, req.headers);
    log(`${status}${fault ? ` ${fault}` : ''}`);
    if (fault === 'lost') return void res.socket?.destroy();
    if (fault === 'hold') return void this.held.push(() => answer(status, json, { key }));
    answer(status, json, { wrong: fault === 'badSignature', key });
    if (method === 'POST' && url.endsWith('/cancel') && status === 200) this.finishCancel(json as { out_bill_no: string });
  }

  private route(method: string, url: string, body: string, headers: http.IncomingHttpHeaders): [number, object] {
    const notFound: [number, object] = [404, { code: 'NOT_FOUND', message: '记录不存在' }];
    if (method === 'POST' && url === BILLS) return this.create(body, headers);
    if (method === 'GET' && url === CERTIFICATES) return this.listCertificates();
    const m = /^\/v3\/fund-app\/mch-transfer\/transfer-bills\/out-bill-no\/([0-9A-Za-z]{1,32})(\/cancel)?$/.exec(url);
    if (!m) return notFound;
    const b = this.bills.get(m[1]!);
    if (!b) return notFound;
    if (method === 'GET' && !m[2]) {
      return [200, {
        mch_id: this.mchId, out_bill_no: b.outBillNo, transfer_bill_no: b.transferBillNo, appid: b.appid, state: b.state,
        transfer_amount: b.amount, transfer_remark: b.remark, ...(b.failReason ? { fail_reason: b.failReason } : {}),
        openid: b.openid, create_time: b.createTime, update_time: b.updateTime,
      }];
    }
    if (method === 'POST' && m[2]) {
      if (!CANCELLABLE.has(b.state)) return [400, { code: 'INVALID_REQUEST', message: '当前状态不支持撤销' }];
      this.advance(b.outBillNo, 'CANCELING');
      return [200, { out_bill_no: b.outBillNo, transfer_bill_no: b.transferBillNo, state: 'CANCELING', update_time: b.updateTime }];
    }
    return notFound;
  }

  private finishCancel(answer: { out_bill_no: string }): void {
    setImmediate(() => {
      const b = this.bills.get(answer.out_bill_no);
      if (!b || b.state !== 'CANCELING') return;
      this.advance(b.outBillNo, 'CANCELLED');
      this.refund(b);
      if (this.notifyOnCancel) void this.notify(b.outBillNo).catch(() => undefined);
    });
  }

  private create(raw: string, headers: http.IncomingHttpHeaders): [number, object] {
    const param = (message: string): [number, object] => [400, { code: 'PARAM_ERROR', message }];
    let r: Record<string, unknown>;
    try {
      r = JSON.parse(raw) as Record<string, unknown>;
    } catch {
      return param('请求体不是JSON');
    }
    const str = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
    if (str('appid') !== this.appId) return param('appid与商户号不匹配');
    if (!/^[0-9A-Za-z]{1,32}$/.test(str('out_bill_no'))) return param('out_bill_no格式错误');
    if (!/^[0-9]{1,36}$/.test(str('transfer_scene_id'))) return param('transfer_scene_id格式错误');
    if (str('openid') === '') return param('openid不能为空');
    const amount = r.transfer_amount;
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount < 1) return param('transfer_amount格式错误');
    if ([...str('transfer_remark')].length < 1 || [...str('transfer_remark')].length > 32) return param('transfer_remark长度错误');
    if (!/^(https:\/\/|http:\/\/127\.0\.0\.1[:/])/.test(str('notify_url')) || str('notify_url').includes('?')) return param('notify_url格式错误');
    if (!Array.isArray(r.transfer_scene_report_infos) || r.transfer_scene_report_infos.length === 0) return param('需传入转账场景报备信息，请检查');
    const sceneRefusal = this.checkScene(str('transfer_scene_id'), r.transfer_scene_report_infos as unknown[], r.user_recv_perception);
    if (sceneRefusal) return param(sceneRefusal);
    let userName: string | undefined;
    if (r.user_name !== undefined) {
      const named = headers['wechatpay-serial'];
      const certificate = this.namedCertificate(named);
      if (named !== this.publicKeyId && !certificate) return param('Wechatpay-Serial与加密所用的公钥不符');
      try {
        userName = privateDecrypt({ key: certificate?.privateKey ?? this.platform.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(str('user_name'), 'base64')).toString('utf8');
      } catch {
        return param('user_name解密失败');
      }
    }
    if (amount >= 200_000 && userName === undefined) return param('转账金额>=2000元时，收款用户姓名必填');
    const existing = this.bills.get(str('out_bill_no'));
    if (existing) {
      // The same bill asked for again: WeChat Pay answers with it; other terms under its number are refused.
      if (existing.openid !== str('openid') || existing.amount !== amount || existing.appid !== str('appid')) {
        return [400, { code: 'INVALID_REQUEST', message: '商户单号重复' }];
      }
      existing.creates++;
      return [200, this.createAnswer(existing)];
    }
    if (this.balanceFen !== undefined) {
      if (amount > this.balanceFen) return [403, { code: 'NOT_ENOUGH', message: '商户账户资金不足，请充值后原单重试' }];
      this.balanceFen -= amount;
    }
    const now = this.clock();
    const bill: FakeBill = {
      outBillNo: str('out_bill_no'),
      transferBillNo: `1330000071100999991182025${String(++this.counter).padStart(8, '0')}`,
      appid: str('appid'),
      openid: str('openid'),
      amount,
      remark: str('transfer_remark'),
      notifyUrl: str('notify_url'),
      sceneId: str('transfer_scene_id'),
      perception: str('user_recv_perception'),
      reports: r.transfer_scene_report_infos,
      userName,
      // As the real ones look: base64 with "+", "/" and "=", which the app must escape in its query.
      packageInfo: `ABBQO+oYAAAB/${randomBytes(48).toString('base64')}==`,
      state: this.createState,
      failReason: undefined,
      createTime: rfc3339(now),
      createdAt: now,
      updateTime: rfc3339(now),
      creates: 1,
    };
    this.bills.set(bill.outBillNo, bill);
    return [200, this.createAnswer(bill)];
  }

  /** The scene's rules (现金营销): the two reports exactly, their lengths, the perceptions it shows. */
  private checkScene(sceneId: string, reports: unknown[], perception: unknown): string | undefined {
    if (sceneId !== CASH_MARKETING.id) return undefined;
    const types = reports.map((x) => (typeof x === 'object' && x !== null ? (x as { info_type?: unknown }).info_type : undefined));
    const contents = reports.map((x) => (typeof x === 'object' && x !== null ? (x as { info_content?: unknown }).info_content : undefined));
    const exact = types.length === CASH_MARKETING.reports.length && CASH_MARKETING.reports.every((t) => types.filter((x) => x === t).length === 1);
    if (!exact) return '未传入完整且对应的转账场景报备信息，请根据接口文档检查';
    if (!contents.every((c) => typeof c === 'string' && [...c].length >= 1 && [...c].length <= 32)) return 'info_content长度错误';
    if (perception !== undefined && !(CASH_MARKETING.perceptions as readonly unknown[]).includes(perception)) return '暂不支持展示当前传入的用户收款感知';
    return undefined;
  }

  private createAnswer(b: FakeBill): object {
    return {
      out_bill_no: b.outBillNo,
      transfer_bill_no: b.transferBillNo,
      create_time: b.createTime,
      state: b.state,
      ...(CONFIRMABLE.has(b.state) ? { package_info: b.packageInfo } : {}),
      ...(b.failReason ? { fail_reason: b.failReason } : {}),
    };
  }
}

/** A loopback port that was free a moment ago, for a server whose notification address must be known first. */
export async function freePort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}
