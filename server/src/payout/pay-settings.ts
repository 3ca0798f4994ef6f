/**
 * The WeChat Pay settings (WECHAT_PAY_*, see the README). None of them set: withdrawals are paid by
 * hand as before. Some of them set: the server does not start, naming what is missing. The secrets
 * (the merchant's private key, the APIv3 key) are read from files and kept as KeyObjects, so they
 * are never in a message, a log line or an environment listing.
 */
import fs from 'node:fs';
import { createPrivateKey, createPublicKey, createSecretKey, X509Certificate, type KeyObject } from 'node:crypto';
import { isIP } from 'node:net';
import { CASH_TIERS } from '@xingya/protocol';
import { yuan } from '../shared/money';
import { WECHATPAY_API_BASE, type SceneReportInfo, type WeChatPayConfig } from './wechatpay';

export class WeChatPaySettingsError extends Error {}

type Env = Record<string, string | undefined>;
type ReadFile = (file: string) => string;

/** The scene "1000 现金营销" asks for these two reports; an operator with another scene sets its own. */
export const DEFAULT_SCENE_ID = '1000';
export const DEFAULT_SCENE_REPORT: readonly SceneReportInfo[] = [
  { info_type: '活动名称', info_content: '星芽图册猜图' },
  { info_type: '奖励说明', info_content: '猜图奖励提现' },
];
export const DEFAULT_USER_RECV_PERCEPTION = '现金奖励';
/**
 * The smallest tier that is not the newcomer's: an automatic approval stays below it unless
 * WECHAT_PAY_AUTO_APPROVE_LARGE says otherwise, so that a large withdrawal is seen by an operator.
 */
export const SMALLEST_LARGE_TIER_FEN = Math.min(...CASH_TIERS.filter((t) => !t.oncePerAccount).map((t) => t.fen));
/** How long one call to WeChat Pay may take before its outcome counts as unknown. */
export const WECHAT_PAY_TIMEOUT_MS = 10_000;

/** Without them WeChat Pay stays off; with some of them and not the others, the server refuses to start. */
const REQUIRED = [
  'WECHAT_PAY_MCH_ID',
  'WECHAT_PAY_CERT_SERIAL',
  'WECHAT_PAY_PRIVATE_KEY_FILE',
  'WECHAT_PAY_API_V3_KEY_FILE',
  'WECHAT_PAY_NOTIFY_URL',
] as const;

const OPTIONAL = [
  'WECHAT_PAY_APP_ID',
  'WECHAT_PAY_PUBLIC_KEY_ID',
  'WECHAT_PAY_PUBLIC_KEY_FILE',
  'WECHAT_PAY_PLATFORM_CERT_FILE',
  'WECHAT_PAY_SCENE_ID',
  'WECHAT_PAY_SCENE_REPORT',
  'WECHAT_PAY_USER_RECV_PERCEPTION',
  'WECHAT_PAY_AUTO_APPROVE_YUAN',
  'WECHAT_PAY_AUTO_APPROVE_LARGE',
  'WECHAT_PAY_API_BASE',
] as const;

const fail = (message: string): never => {
  throw new WeChatPaySettingsError(message);
};

const value = (env: Env, name: string) => env[name]?.trim() ?? '';

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'));
}

/** An https address; plain http only on loopback, where the tests' fake WeChat Pay runs. */
function address(name: string, raw: string, o: { path: boolean }): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return fail(`${name} must be an https:// address, got "${raw}"`);
  }
  const http = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !http) fail(`${name} must be an https:// address (http only on loopback), got "${raw}"`);
  if (url.search || url.hash || url.username || url.password) fail(`${name} must carry no query, fragment or credentials`);
  if (!o.path && url.pathname !== '/') fail(`${name} must be a scheme and host only, got "${raw}"`);
  if (raw.length > 256) fail(`${name} is longer than 256 characters`);
  return o.path ? url.toString() : url.origin;
}

function readText(read: ReadFile, name: string, file: string): string {
  try {
    return read(file);
  } catch (e) {
    // Only the file's name and the reason: never its content.
    return fail(`${name}: cannot read "${file}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
  }
}

function keyFrom(name: string, make: () => KeyObject): KeyObject {
  try {
    return make();
  } catch {
    return fail(`${name} does not hold a key in PEM form`);
  }
}

/**
 * WeChat Pay's public key, and nothing else: a private key would otherwise pass (Node derives its
 * public half), and WeChat Pay signs with RSA only. The message names the setting, never the key.
 */
function platformPublicKey(name: string, pem: string): KeyObject {
  let isPrivate = true;
  try {
    createPrivateKey(pem);
  } catch {
    isPrivate = false;
  }
  if (isPrivate) fail(`${name} holds a private key: it must hold WeChat Pay's public key (pub_key.pem), and a private key does not belong in it`);
  return rsaKey(name, keyFrom(name, () => createPublicKey(pem)));
}

function rsaKey(name: string, key: KeyObject): KeyObject {
  if (key.asymmetricKeyType !== 'rsa') fail(`${name} must hold an RSA public key, as WeChat Pay's are; it holds a key of type ${key.asymmetricKeyType ?? 'unknown'}`);
  return key;
}

function sceneReport(raw: string): readonly SceneReportInfo[] {
  if (raw === '') return DEFAULT_SCENE_REPORT;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return fail('WECHAT_PAY_SCENE_REPORT must be JSON: {"活动名称":"...","奖励说明":"..."}');
  }
  const entries = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.entries(parsed) : [];
  if (entries.length === 0 || entries.length > 8) fail('WECHAT_PAY_SCENE_REPORT must name 1 to 8 reports, as {"类型":"内容"}');
  return entries.map(([type, content]) => {
    if (typeof content !== 'string' || type.trim() === '' || content.trim() === '' || type.length > 32 || content.length > 64) {
      return fail('WECHAT_PAY_SCENE_REPORT: each report is a text of 1 to 64 characters under a name of 1 to 32');
    }
    return { info_type: type.trim(), info_content: content.trim() };
  });
}

/** What a transfer scene's rules (转账场景) ask of a transfer: its reports by their exact names, and the reasons it may show. */
interface SceneRules {
  readonly name: string;
  readonly reports: readonly string[];
  readonly perceptions: readonly string[];
}

/**
 * The scenes whose rules are known here: 1000 (现金营销) takes exactly these two reports, each of
 * at most 32 characters, and shows one of these two reasons. Another scene's reports and reason
 * must be set by hand, as its rules name them.
 */
const SCENE_RULES: Readonly<Record<string, SceneRules>> = {
  [DEFAULT_SCENE_ID]: { name: '现金营销', reports: ['活动名称', '奖励说明'], perceptions: ['现金奖励', '活动奖励'] },
};
const SCENE_REPORT_CONTENT_MAX = 32;

/** Refuses scene settings that the scene's rules would refuse on every transfer. */
function checkScene(sceneId: string, reports: readonly SceneReportInfo[], perception: string, env: Env): void {
  // Own properties only: a scene id such as "constructor" names no rules.
  const rules = Object.hasOwn(SCENE_RULES, sceneId) ? SCENE_RULES[sceneId]! : undefined;
  if (!rules) {
    const unset = ['WECHAT_PAY_SCENE_REPORT', 'WECHAT_PAY_USER_RECV_PERCEPTION'].filter((n) => value(env, n) === '');
    if (unset.length > 0) fail(`WECHAT_PAY_SCENE_ID ${sceneId} is a scene whose rules this server does not know: set ${unset.join(' and ')} as its rules name them`);
    return;
  }
  const scene = `WECHAT_PAY_SCENE_ID ${sceneId} (${rules.name})`;
  const types = reports.map((r) => r.info_type);
  if (types.length !== rules.reports.length || !rules.reports.every((t) => types.includes(t))) {
    fail(`WECHAT_PAY_SCENE_REPORT must name exactly ${rules.reports.join(' and ')} for ${scene}, got ${types.join(', ')}`);
  }
  const long = reports.find((r) => [...r.info_content].length > SCENE_REPORT_CONTENT_MAX);
  if (long) fail(`WECHAT_PAY_SCENE_REPORT: ${long.info_type} must be at most ${SCENE_REPORT_CONTENT_MAX} characters for ${scene}`);
  if (!rules.perceptions.includes(perception)) {
    fail(`WECHAT_PAY_USER_RECV_PERCEPTION must be ${rules.perceptions.join(' or ')} for ${scene}, got "${perception}"`);
  }
}

/** Yuan with at most two decimals, in fen. */
function yuanToFen(name: string, raw: string): number {
  if (raw === '') return 0;
  const m = /^([0-9]{1,6})(?:\.([0-9]{1,2}))?$/.exec(raw);
  if (!m) return fail(`${name} must be an amount in yuan such as 0.3 or 10, got "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The automatic approval limit in fen: below the smallest large tier unless WECHAT_PAY_AUTO_APPROVE_LARGE=yes. */
function autoApproval(env: Env): number {
  const fen = yuanToFen('WECHAT_PAY_AUTO_APPROVE_YUAN', value(env, 'WECHAT_PAY_AUTO_APPROVE_YUAN'));
  const large = value(env, 'WECHAT_PAY_AUTO_APPROVE_LARGE');
  if (large !== '' && large !== 'yes') fail(`WECHAT_PAY_AUTO_APPROVE_LARGE must be "yes" or empty, got "${large}"`);
  if (fen >= SMALLEST_LARGE_TIER_FEN && large !== 'yes') {
    fail(`WECHAT_PAY_AUTO_APPROVE_YUAN must be below ${yuan(SMALLEST_LARGE_TIER_FEN)}, the smallest large tier, so that an operator sees those; set WECHAT_PAY_AUTO_APPROVE_LARGE=yes to approve them automatically too`);
  }
  return fen;
}

/** The WeChat Pay settings of the environment; null when none is set. */
export function weChatPayFromEnv(env: Env, read: ReadFile = (f) => fs.readFileSync(f, 'utf8')): WeChatPayConfig | null {
  const given = [...REQUIRED, ...OPTIONAL].filter((n) => value(env, n) !== '');
  if (given.length === 0) return null;
  const missing: string[] = REQUIRED.filter((n) => value(env, n) === '');
  const keyId = value(env, 'WECHAT_PAY_PUBLIC_KEY_ID');
  const keyFile = value(env, 'WECHAT_PAY_PUBLIC_KEY_FILE');
  const certFile = value(env, 'WECHAT_PAY_PLATFORM_CERT_FILE');
  if ((keyId === '') !== (keyFile === '')) missing.push(keyId === '' ? 'WECHAT_PAY_PUBLIC_KEY_ID' : 'WECHAT_PAY_PUBLIC_KEY_FILE');
  if (keyId === '' && certFile === '') missing.push('WECHAT_PAY_PUBLIC_KEY_ID and WECHAT_PAY_PUBLIC_KEY_FILE');
  const loginAppId = value(env, 'WECHAT_APP_ID');
  const appId = value(env, 'WECHAT_PAY_APP_ID') || loginAppId;
  if (appId === '') missing.push('WECHAT_PAY_APP_ID (or WECHAT_APP_ID)');
  if (missing.length > 0) fail(`WeChat Pay needs ${missing.join(', ')} as well (set all of them, or none to pay withdrawals by hand)`);

  const mchId = value(env, 'WECHAT_PAY_MCH_ID');
  if (!/^[0-9]{6,20}$/.test(mchId)) fail(`WECHAT_PAY_MCH_ID must be the merchant number, got "${mchId}"`);
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(appId)) fail(`WECHAT_PAY_APP_ID must be an AppID, got "${appId}"`);
  // A transfer pays the openid that WeChat login hands out, which belongs to the login's AppID.
  if (loginAppId !== '' && appId !== loginAppId) fail('WECHAT_PAY_APP_ID must be the AppID of WECHAT_APP_ID: the payees\' openids belong to it');
  const certSerial = value(env, 'WECHAT_PAY_CERT_SERIAL');
  if (!/^[0-9A-Fa-f]{8,64}$/.test(certSerial)) fail(`WECHAT_PAY_CERT_SERIAL must be the API certificate's serial number in hex, got "${certSerial}"`);

  const privateKeyFile = value(env, 'WECHAT_PAY_PRIVATE_KEY_FILE');
  const privatePem = readText(read, 'WECHAT_PAY_PRIVATE_KEY_FILE', privateKeyFile);
  const privateKey = keyFrom('WECHAT_PAY_PRIVATE_KEY_FILE', () => createPrivateKey(privatePem));
  if (privateKey.asymmetricKeyType !== 'rsa') fail('WECHAT_PAY_PRIVATE_KEY_FILE must hold the RSA key of the API certificate');

  const platformKeys = new Map<string, KeyObject>();
  let certificateExpiry: Map<string, number> | undefined;
  if (keyId !== '') {
    if (!/^PUB_KEY_ID_[0-9A-Za-z_]{1,64}$/.test(keyId)) fail(`WECHAT_PAY_PUBLIC_KEY_ID must read PUB_KEY_ID_..., got "${keyId}"`);
    const publicPem = readText(read, 'WECHAT_PAY_PUBLIC_KEY_FILE', keyFile);
    platformKeys.set(keyId, platformPublicKey('WECHAT_PAY_PUBLIC_KEY_FILE', publicPem));
  }
  if (certFile !== '') {
    // The older platform-certificate mode: the certificate names its own serial.
    const pem = readText(read, 'WECHAT_PAY_PLATFORM_CERT_FILE', certFile);
    let cert: X509Certificate;
    try {
      cert = new X509Certificate(pem);
    } catch {
      return fail('WECHAT_PAY_PLATFORM_CERT_FILE does not hold a certificate in PEM form');
    }
    const serial = cert.serialNumber.toUpperCase();
    platformKeys.set(serial, rsaKey('WECHAT_PAY_PLATFORM_CERT_FILE', cert.publicKey));
    // Valid until it expires; the current certificates are downloaded from WeChat Pay beside it.
    certificateExpiry = new Map([[serial, Date.parse(cert.validTo)]]);
  }
  const encryptionKeyId = keyId !== '' ? keyId : [...platformKeys.keys()][0]!;

  const apiV3 = readText(read, 'WECHAT_PAY_API_V3_KEY_FILE', value(env, 'WECHAT_PAY_API_V3_KEY_FILE')).trim();
  if (!/^[\x21-\x7e]{32}$/.test(apiV3)) fail('WECHAT_PAY_API_V3_KEY_FILE must hold the 32-character APIv3 key');

  const perception = value(env, 'WECHAT_PAY_USER_RECV_PERCEPTION') || DEFAULT_USER_RECV_PERCEPTION;
  if (perception.length > 32) fail('WECHAT_PAY_USER_RECV_PERCEPTION is longer than 32 characters');
  const sceneId = value(env, 'WECHAT_PAY_SCENE_ID') || DEFAULT_SCENE_ID;
  if (!/^[0-9A-Za-z_-]{1,36}$/.test(sceneId)) fail(`WECHAT_PAY_SCENE_ID must be the scene's id such as 1000, got "${sceneId}"`);
  const reports = sceneReport(value(env, 'WECHAT_PAY_SCENE_REPORT'));
  checkScene(sceneId, reports, perception, env);

  return {
    mchId,
    appId,
    certSerial: certSerial.toUpperCase(),
    privateKey,
    platformKeys,
    ...(certificateExpiry ? { certificateExpiry } : {}),
    encryptionKeyId,
    apiV3Key: createSecretKey(Buffer.from(apiV3, 'utf8')),
    apiBase: address('WECHAT_PAY_API_BASE', value(env, 'WECHAT_PAY_API_BASE') || WECHATPAY_API_BASE, { path: false }),
    notifyUrl: address('WECHAT_PAY_NOTIFY_URL', value(env, 'WECHAT_PAY_NOTIFY_URL'), { path: true }),
    sceneId,
    sceneReport: reports,
    userRecvPerception: perception,
    autoApproveFen: autoApproval(env),
    timeoutMs: WECHAT_PAY_TIMEOUT_MS,
  };
}
