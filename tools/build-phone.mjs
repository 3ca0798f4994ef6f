// `npm run build:phone -- --platform android|ios --out DIR [--release]`
//
// Writes the native project of one platform and the JavaScript bundle it will carry, then checks
// what was written. No Android SDK or Xcode is needed: the native project is generated (expo
// prebuild with the SDK 56 template, offline) into DIR/project, a copy of app/, so the repository's
// app/ folder never gets an android/ or ios/ folder; the bundle is exported into DIR/bundle/<platform>.
// Compiling the native project is left to Android Studio / Xcode (see README "Running on a phone").
//
// Settings come from the environment (phone.env.example lists them). Validation runs first and
// stops with exit 1 before anything is written.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const appRequire = createRequire(path.join(appDir, 'package.json'));

export const PLATFORMS = ['android', 'ios'];
export const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';
export const PANGLE_MAVEN = 'https://artifact.bytedance.com/repository/pangle';

/** Every permission the Android app asks for, and the template's ones it must not keep. */
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.READ_PHONE_STATE',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_NETWORK_STATE',
];
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/** The module names of the app's contract (app/src/platform/native/modules.ts). */
export const MODULE_NAMES = ['XingyaTxAds', 'XingyaPangle', 'XingyaWeChat', 'XingyaDeviceIds'];

/** Asks iOS's tracking question; linked on iOS only (on Android it would bring Google's advertising-ID library). */
export const TRACKING_PACKAGE = 'expo-tracking-transparency';

/** The SDK each platform's modules must bring in, with a pinned version. */
export const ANDROID_ARTIFACTS = ['com.pangle.cn:ads-sdk-pro', 'com.qq.e.union:union', 'com.tencent.mm.opensdk:wechat-sdk-android'];
export const IOS_PODS = ['Ads-CN', 'GDTMobSDK', 'WechatOpenSDK-XCFramework'];

export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

const SECRET_SETTINGS = ['ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'];
const SIGNING_SETTINGS = ['ANDROID_KEYSTORE', 'ANDROID_KEY_ALIAS', ...SECRET_SETTINGS];
const DEBUG_KEY_ALIAS = 'androiddebugkey';
const DEBUG_KEY_PASSWORD = 'android';

const TX_KINDS = ['REWARD', 'FULL_VIDEO', 'SPLASH', 'NATIVE'];
const PANGLE_KINDS = ['SPLASH', 'REWARD', 'FULL_VIDEO', 'BANNER'];

export class UsageError extends Error {}

const USAGE = 'usage: npm run build:phone -- --platform android|ios --out DIR [--release] [--check]';

/**
 * --platform, --out, --release and --check, as `--name value` or `--name=value`; --out relative to
 * where npm was run. --check writes nothing: it checks DIR as an earlier run (and, after it, Gradle
 * or Xcode) left it.
 */
export function parseArgs(argv, cwd = process.env.INIT_CWD || process.cwd()) {
  const args = { platform: undefined, out: undefined, release: false, check: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => {
      if (inline !== undefined) return inline;
      if (i + 1 >= argv.length) throw new UsageError(`${flag} needs a value\n${USAGE}`);
      return argv[++i];
    };
    if (flag === '--platform') args.platform = value();
    else if (flag === '--out') args.out = value();
    else if (flag === '--release' && inline === undefined) args.release = true;
    else if (flag === '--check' && inline === undefined) args.check = true;
    else if (flag === '--help' || flag === '-h') args.help = true;
    else throw new UsageError(`unknown argument ${argv[i]}\n${USAGE}`);
  }
  if (args.help) return args;
  if (!PLATFORMS.includes(args.platform)) throw new UsageError(`--platform must be android or ios\n${USAGE}`);
  if (!args.out) throw new UsageError(`--out DIR is required\n${USAGE}`);
  args.out = path.resolve(cwd, args.out);
  const rel = path.relative(appDir, args.out);
  if (rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))) {
    throw new UsageError(`--out must be outside the app's folder (${appDir}): the native project must not land in app/`);
  }
  return args;
}

/** 'loopback', 'private' (10/8, 172.16/12, 192.168/16) or 'public'. */
export function classifyHost(hostname) {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1') return 'loopback';
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 127) return 'loopback';
    if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  }
  return 'public';
}

function value(env, name) {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The settings compiled into the bundle, under the EXPO_PUBLIC_* names app/src/settings.ts reads. */
function bundleSettings(env) {
  const map = {
    EXPO_PUBLIC_SERVER_URL: value(env, 'SERVER_URL'),
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: value(env, 'REQUEST_TIMEOUT_MS'),
    EXPO_PUBLIC_WX_APP_ID: value(env, 'WECHAT_APP_ID'),
    EXPO_PUBLIC_WX_UNIVERSAL_LINK: value(env, 'WECHAT_UNIVERSAL_LINK'),
    EXPO_PUBLIC_PANGLE_APP_ID_ANDROID: value(env, 'PANGLE_APP_ID_ANDROID') ?? value(env, 'PANGLE_APP_ID'),
    EXPO_PUBLIC_PANGLE_APP_ID_IOS: value(env, 'PANGLE_APP_ID_IOS') ?? value(env, 'PANGLE_APP_ID'),
    EXPO_PUBLIC_TX_APP_ID: value(env, 'TX_APP_ID'),
  };
  for (const kind of TX_KINDS) map[`EXPO_PUBLIC_TX_${kind}_POS_ID`] = value(env, `TX_${kind}_POS_ID`);
  for (const kind of PANGLE_KINDS) {
    for (const os of ['IOS', 'ANDROID']) map[`EXPO_PUBLIC_PANGLE_${kind}_SLOT_${os}`] = value(env, `PANGLE_${kind}_SLOT_${os}`);
  }
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== undefined));
}

/** The settings a release build of the platform may not leave to the app's test values. */
function releaseRequired(platform) {
  const os = platform === 'ios' ? 'IOS' : 'ANDROID';
  return [
    'WECHAT_APP_ID',
    ...(platform === 'ios' ? ['WECHAT_UNIVERSAL_LINK'] : []),
    [`PANGLE_APP_ID_${os}`, 'PANGLE_APP_ID'],
    'TX_APP_ID',
    ...TX_KINDS.map((k) => `TX_${k}_POS_ID`),
    ...PANGLE_KINDS.map((k) => `PANGLE_${k}_SLOT_${os}`),
  ];
}

const NUMERIC_SETTINGS = [
  'PANGLE_APP_ID',
  'PANGLE_APP_ID_ANDROID',
  'PANGLE_APP_ID_IOS',
  'TX_APP_ID',
  ...TX_KINDS.map((k) => `TX_${k}_POS_ID`),
  ...PANGLE_KINDS.flatMap((k) => [`PANGLE_${k}_SLOT_IOS`, `PANGLE_${k}_SLOT_ANDROID`]),
];

/**
 * Checks the settings for one platform. Returns { errors, warnings, kind, bundle, signing }: kind is
 * 'release' for an Android build with a keystore or any build given --release, else 'development'.
 */
export function validateSettings(env, platform, { release = false } = {}) {
  const errors = [];
  const warnings = [];
  const signingGiven = SIGNING_SETTINGS.filter((n) => value(env, n) !== undefined);
  const kind = release || (platform === 'android' && value(env, 'ANDROID_KEYSTORE') !== undefined) ? 'release' : 'development';

  const server = value(env, 'SERVER_URL');
  let serverHost;
  if (server === undefined) {
    errors.push('SERVER_URL is not set: give the game server as https://host/ (scheme, host, a trailing slash)');
  } else {
    const m = /^(https?):\/\/([^/?#@\s]+)\/$/i.exec(server);
    let url;
    try {
      url = m ? new URL(server) : undefined;
    } catch {
      url = undefined;
    }
    if (!url) {
      errors.push(`SERVER_URL ${JSON.stringify(server)} must be a scheme, a host (and port) and a trailing slash, such as https://quiz.example.com/ — the app sends requests to nothing else`);
    } else {
      serverHost = url.hostname;
      const where = classifyHost(url.hostname);
      const https = url.protocol === 'https:';
      if (kind === 'release' && where !== 'public') {
        errors.push(`SERVER_URL ${server} is a ${where} address: a release build must name the public server (a ${where} address is for development builds only)`);
      } else if (kind === 'release' && !https) {
        errors.push(`SERVER_URL ${server} uses plain http: a release build must use https (the user ID travels in every request)`);
      } else if (!https && where === 'public') {
        errors.push(`SERVER_URL ${server} uses plain http to a public address: use https (plain http is allowed for loopback and private addresses in development builds only)`);
      } else if (!https && where === 'private') {
        warnings.push(`SERVER_URL ${server} is plain http to a private address: this development build sends the user ID unencrypted over your network`);
      }
    }
  }

  const appId = value(env, 'WECHAT_APP_ID');
  if (appId !== undefined && !/^wx[0-9a-f]{16}$/i.test(appId)) {
    errors.push(`WECHAT_APP_ID ${JSON.stringify(appId)} is not a WeChat app ID ("wx" and 16 hexadecimal digits)`);
  }
  const link = value(env, 'WECHAT_UNIVERSAL_LINK');
  if (link !== undefined) {
    let url;
    try {
      url = new URL(link);
    } catch {
      url = undefined;
    }
    if (!url || url.protocol !== 'https:' || !url.pathname.endsWith('/') || url.search || url.hash) {
      errors.push(`WECHAT_UNIVERSAL_LINK ${JSON.stringify(link)} must be an https URL ending with "/" (WeChat appends its own path to it)`);
    } else if (kind === 'release' && classifyHost(url.hostname) !== 'public') {
      errors.push(`WECHAT_UNIVERSAL_LINK ${link} is not a public host: a release build needs the registered universal link`);
    }
  }
  for (const name of NUMERIC_SETTINGS) {
    const v = value(env, name);
    if (v !== undefined && !/^\d+$/.test(v)) errors.push(`${name} ${JSON.stringify(v)} must be digits only`);
  }
  const timeout = value(env, 'REQUEST_TIMEOUT_MS');
  if (timeout !== undefined && !/^[1-9]\d*$/.test(timeout)) errors.push(`REQUEST_TIMEOUT_MS ${JSON.stringify(timeout)} must be a positive whole number of milliseconds`);

  if (kind === 'release') {
    const missing = releaseRequired(platform)
      .filter((names) => (Array.isArray(names) ? names : [names]).every((n) => value(env, n) === undefined))
      .map((names) => (Array.isArray(names) ? names.join(' or ') : names));
    if (missing.length) errors.push(`a release build needs every advert and WeChat setting of its platform; not set: ${missing.join(', ')}`);
  }

  let signing;
  if (platform === 'android') {
    if (signingGiven.length && signingGiven.length < SIGNING_SETTINGS.length) {
      const lacking = SIGNING_SETTINGS.filter((n) => !signingGiven.includes(n));
      errors.push(`Android signing needs all of ${SIGNING_SETTINGS.join(', ')}; not set: ${lacking.join(', ')}`);
    } else if (kind === 'release' && !signingGiven.length) {
      errors.push(`--release for Android needs the release key: set ${SIGNING_SETTINGS.join(', ')}`);
    } else if (signingGiven.length) {
      const keystore = value(env, 'ANDROID_KEYSTORE');
      if (!path.isAbsolute(keystore)) {
        errors.push(`ANDROID_KEYSTORE ${keystore} must be an absolute path (Gradle reads it again from the environment when it signs)`);
      } else if (!existsSync(keystore) || !statSync(keystore).isFile()) {
        errors.push(`ANDROID_KEYSTORE ${keystore} is not a file`);
      }
      if (value(env, 'ANDROID_KEY_ALIAS') === DEBUG_KEY_ALIAS) errors.push(`ANDROID_KEY_ALIAS is the debug key's alias (${DEBUG_KEY_ALIAS}): a release build needs the release key`);
      for (const name of SECRET_SETTINGS) {
        const secret = value(env, name);
        if (secret === DEBUG_KEY_PASSWORD) errors.push(`${name} is the debug keystore's password: a release build needs the release key`);
        else if (secret.length < 6) errors.push(`${name} is shorter than 6 characters, which no keystore accepts`);
      }
      signing = { keystore, alias: value(env, 'ANDROID_KEY_ALIAS') };
    }
  } else if (signingGiven.length) {
    warnings.push(`${signingGiven.join(', ')} ${signingGiven.length === 1 ? 'is' : 'are'} for Android and ignored for iOS (Xcode signs iOS builds)`);
  }

  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_')) warnings.push(`${name} in the environment is ignored: the bundle gets exactly the build's settings (see phone.env.example)`);
  }
  const bundle = bundleSettings(env);
  // Only a development build for a private address may send plain http off the phone.
  if (kind === 'development' && serverHost !== undefined && classifyHost(serverHost) === 'private' && server?.startsWith('http:')) {
    bundle.EXPO_PUBLIC_DEV_PRIVATE_HTTP = '1';
  }
  return { errors, warnings, kind, bundle, signing, serverHost };
}

// ---------------------------------------------------------------------------------------------
// Running the tools

function log(line = '') {
  process.stdout.write(`${line}\n`);
}

/** The environment of a child step: no EXPO_PUBLIC_* from outside, no signing secret. */
function childEnv(extra) {
  const env = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('EXPO_PUBLIC_') || SECRET_SETTINGS.includes(k)) continue;
    env[k] = v;
  }
  return { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...extra };
}

class StepError extends Error {}

function runStep(title, cmd, args, { cwd, env, logFile }) {
  log(`--- ${title}`);
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (logFile) writeFileSync(logFile, output);
  if (r.status !== 0) {
    const tail = output.trim().split('\n').slice(-30).join('\n');
    throw new StepError(`${title} failed (exit ${r.status ?? r.signal})${logFile ? `; full output in ${logFile}` : ''}\n${tail}`);
  }
  return r.stdout ?? '';
}

function expoCli() {
  return path.join(path.dirname(appRequire.resolve('expo/package.json')), 'bin', 'cli');
}

function autolinkingCli() {
  const dir = path.dirname(appRequire.resolve('expo-modules-autolinking/package.json'));
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  return path.join(dir, pkg.bin['expo-modules-autolinking']);
}

/** The pinned SDK 56 template, packed into a local tarball so prebuild fetches nothing. */
function packTemplate(tmpDir) {
  const dir = path.dirname(createRequire(path.join(root, 'package.json')).resolve(`${TEMPLATE_PACKAGE}/package.json`));
  const { version } = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  if (!version.startsWith('56.')) throw new StepError(`${TEMPLATE_PACKAGE} ${version} is installed; the app is on SDK 56 and needs its 56.x template`);
  const out = runStep(`pack ${TEMPLATE_PACKAGE}@${version}`, 'npm', ['pack', dir, '--pack-destination', tmpDir, '--ignore-scripts', '--json'], {
    cwd: tmpDir,
    env: childEnv({}),
  });
  const [{ filename }] = JSON.parse(out);
  return path.join(tmpDir, filename);
}

const COPY_SKIP = new Set(['node_modules', 'dist', 'android', 'ios', '.expo', 'web-build']);

/**
 * DIR/project: a fresh copy of app/ (the other platform's native folder, if any, is kept) whose
 * node_modules is the workspace's own, so every package resolves as it does in app/.
 */
function makeWorkingCopy(projectDir) {
  mkdirSync(projectDir, { recursive: true });
  for (const entry of readdirSync(projectDir)) {
    if (entry === 'android' || entry === 'ios') continue;
    rmSync(path.join(projectDir, entry), { recursive: true, force: true });
  }
  for (const entry of readdirSync(appDir)) {
    if (COPY_SKIP.has(entry) || entry.startsWith('.env')) continue;
    cpSync(path.join(appDir, entry), path.join(projectDir, entry), { recursive: true });
  }
  const modules = path.join(root, 'node_modules');
  const appModules = path.join(appDir, 'node_modules');
  const link = path.join(projectDir, 'node_modules');
  if (!existsSync(appModules)) {
    symlinkSync(modules, link, 'dir');
    return;
  }
  // Packages the workspace keeps under app/node_modules come first, as they do for app/ itself.
  mkdirSync(link);
  for (const base of [modules, appModules]) {
    for (const entry of readdirSync(base)) {
      const from = path.join(base, entry);
      if (entry.startsWith('@') && lstatSync(from).isDirectory()) {
        mkdirSync(path.join(link, entry), { recursive: true });
        for (const scoped of readdirSync(from)) {
          rmSync(path.join(link, entry, scoped), { recursive: true, force: true });
          symlinkSync(path.join(from, scoped), path.join(link, entry, scoped));
        }
      } else {
        rmSync(path.join(link, entry), { recursive: true, force: true });
        symlinkSync(from, path.join(link, entry));
      }
    }
  }
}

/** The bundle's settings, where `expo export` and the Gradle / Xcode bundling step both read them. */
function writeDotEnv(projectDir, bundle) {
  const lines = [
    '# Written by `npm run build:phone`: the settings compiled into the app. They are public (anyone can',
    '# read them out of the app); a variable of the same name in the environment takes precedence.',
    ...Object.entries(bundle).map(([k, v]) => `${k}=${v}`),
  ];
  writeFileSync(path.join(projectDir, '.env'), `${lines.join('\n')}\n`);
}

// ---------------------------------------------------------------------------------------------
// Checks of what was written. Each returns a detail line or throws CheckError.

export class CheckError extends Error {}

function fail(message) {
  throw new CheckError(message);
}

function readText(file) {
  if (!existsSync(file)) fail(`${file} does not exist`);
  return readFileSync(file, 'utf8');
}

function readPlist(file) {
  const plist = appRequire('@expo/plist');
  return (plist.default ?? plist).parse(readText(file));
}

async function readManifest(file) {
  const { AndroidConfig } = appRequire('expo/config-plugins');
  if (!existsSync(file)) fail(`${file} does not exist`);
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

function filesUnder(dir, exts) {
  const out = [];
  if (!existsSync(dir)) return out;
  if (!statSync(dir).isDirectory()) return exts.some((e) => dir.endsWith(e)) ? [dir] : out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'build' && entry.name !== 'node_modules' && !entry.name.startsWith('.')) out.push(...filesUnder(p, exts));
    } else if (exts.some((e) => entry.name.endsWith(e))) out.push(p);
  }
  return out;
}

function resolveModules(projectDir, platform) {
  const out = runStep(`autolinking (${platform})`, process.execPath, [autolinkingCli(), 'resolve', '--platform', platform === 'ios' ? 'apple' : 'android', '--json'], {
    cwd: projectDir,
    env: childEnv({}),
  });
  return JSON.parse(out).modules;
}

/** Which linked module defines each contract name, read from its Kotlin or Swift `Name("…")`. */
function linkedContractModules(modules, platform) {
  const found = new Map();
  for (const m of modules) {
    const dirs = platform === 'ios' ? (m.pods ?? []).map((p) => p.podspecDir) : (m.projects ?? []).map((p) => p.sourceDir);
    for (const dir of dirs) {
      for (const file of filesUnder(dir, platform === 'ios' ? ['.swift'] : ['.kt'])) {
        for (const [, name] of readFileSync(file, 'utf8').matchAll(/\bName\(\s*"([A-Za-z0-9_]+)"\s*\)/g)) {
          if (MODULE_NAMES.includes(name)) found.set(name, { module: m, dir });
        }
      }
    }
  }
  return found;
}

function checkRepoClean() {
  const left = ['android', 'ios'].filter((d) => existsSync(path.join(appDir, d)));
  if (left.length) fail(`the repository's app/ folder has ${left.map((d) => `${d}/`).join(' and ')}: native projects belong in --out`);
  return 'app/ has no android/ or ios/ folder';
}

function bundleFiles(bundleDir, platform) {
  const files = filesUnder(path.join(bundleDir, '_expo', 'static', 'js', platform), ['.hbc', '.js']);
  if (!files.length) fail(`no ${platform} bundle under ${bundleDir}`);
  return files;
}

function hermesc() {
  const dir = path.join(path.dirname(appRequire.resolve('hermes-compiler/package.json')), 'hermesc');
  const bin = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' }[process.platform];
  if (!bin || !existsSync(path.join(dir, bin))) throw new StepError(`hermes-compiler has no hermesc for ${process.platform}: the bytecode bundle cannot be read`);
  return path.join(dir, bin);
}

/**
 * The string literals of a bundle. Hermes bytecode packs its strings so that one may lie inside
 * another ("https://host/" inside "https://host/app/"), so a byte search could find a setting that
 * is not there: the bytecode's own string table, as hermesc dumps it, is read instead.
 */
export function bundleStrings(file) {
  if (file.endsWith('.hbc')) {
    const r = spawnSync(hermesc(), ['-b', '-dump-bytecode', file], { encoding: 'utf8', maxBuffer: 1024 * 1024 * 1024 });
    if (r.status !== 0) fail(`hermesc cannot read ${file}: ${(r.stderr || '').trim().split('\n')[0]}`);
    const table = r.stdout.slice(r.stdout.indexOf('Global String Table:'));
    const strings = new Set();
    for (const [, text] of table.matchAll(/^[is]\d+\[[^\]\n]*\](?: #[0-9A-F]+)?: (.*)$/gm)) strings.add(text);
    if (!strings.size) fail(`no string table in ${file}`);
    return strings;
  }
  const text = readFileSync(file, 'utf8');
  const strings = new Set();
  for (const [, , body] of text.matchAll(/(["'])((?:[^"'\\\n]|\\.)*?)\1/g)) strings.add(body);
  return strings;
}

export function checkBundle(bundleDir, platform, validated) {
  const strings = new Set(bundleFiles(bundleDir, platform).flatMap((f) => [...bundleStrings(f)]));
  const server = validated.bundle.EXPO_PUBLIC_SERVER_URL;
  if (!strings.has(server)) fail(`the ${platform} bundle does not carry SERVER_URL ${server}`);
  const missing = Object.entries(validated.bundle)
    .filter(([k, v]) => k !== 'EXPO_PUBLIC_REQUEST_TIMEOUT_MS' && k !== 'EXPO_PUBLIC_DEV_PRIVATE_HTTP' && !strings.has(v))
    .map(([k]) => k);
  if (missing.length) fail(`the ${platform} bundle lacks the value of ${missing.join(', ')}`);
  const others = Object.keys(validated.bundle).length - 1;
  if (classifyHost(validated.serverHost) === 'loopback') {
    return `carries ${server} and the other ${others} settings; the loopback search is skipped (this development build's server is on loopback)`;
  }
  const loopback = [...strings].filter((s) => ['127.0.0.1', '://localhost', '://[::1]'].some((a) => s.includes(a)));
  if (loopback.length) fail(`the ${platform} bundle carries a loopback address (${loopback.slice(0, 3).join(', ')}): a setting fell back to its development value`);
  return `carries ${server} and the other ${others} settings; no 127.0.0.1, localhost or [::1]`;
}

function checkSecretsNotWritten(dirs, env) {
  const secrets = SECRET_SETTINGS.map((n) => value(env, n)).filter((v) => v !== undefined);
  if (!secrets.length) return 'no signing password given';
  for (const dir of dirs) {
    for (const file of filesUnder(dir, ['.gradle', '.properties', '.xml', '.kt', '.java', '.json', '.env', '.js', '.hbc', '.plist', '.pbxproj'])) {
      const text = readFileSync(file, 'latin1');
      if (secrets.some((s) => text.includes(s))) fail(`a signing password was written into ${file}`);
    }
  }
  return 'neither password appears in the native project or the bundle';
}

/** Where Gradle leaves the manifest it merged from the app's and every library's, per variant. */
export const MERGED_MANIFESTS = path.join('app', 'build', 'intermediates', 'merged_manifests');

/**
 * Android's runtime ("dangerous") permissions, as Manifest.permission lists their protection level.
 * A library asking for one the app does not ask for itself would put a prompt or a review question
 * in front of the player that the app never meant.
 */
const DANGEROUS_PERMISSIONS = [
  'ACCEPT_HANDOVER', 'ACCESS_BACKGROUND_LOCATION', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'ACCESS_MEDIA_LOCATION',
  'ACTIVITY_RECOGNITION', 'ADD_VOICEMAIL', 'ANSWER_PHONE_CALLS', 'BLUETOOTH_ADVERTISE', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN',
  'BODY_SENSORS', 'BODY_SENSORS_BACKGROUND', 'CALL_PHONE', 'CAMERA', 'GET_ACCOUNTS', 'NEARBY_WIFI_DEVICES', 'POST_NOTIFICATIONS',
  'PROCESS_OUTGOING_CALLS', 'READ_CALENDAR', 'READ_CALL_LOG', 'READ_CONTACTS', 'READ_EXTERNAL_STORAGE', 'READ_MEDIA_AUDIO',
  'READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED', 'READ_PHONE_NUMBERS', 'READ_PHONE_STATE', 'READ_SMS',
  'RECEIVE_MMS', 'RECEIVE_SMS', 'RECEIVE_WAP_PUSH', 'RECORD_AUDIO', 'SEND_SMS', 'USE_SIP', 'UWB_RANGING', 'WRITE_CALENDAR',
  'WRITE_CALL_LOG', 'WRITE_CONTACTS', 'WRITE_EXTERNAL_STORAGE',
].map((p) => `android.permission.${p}`);

/** The merged manifest of the release variant, else of the debug one; none before a Gradle build. */
export function findMergedManifest(android) {
  for (const variant of ['release', 'debug']) {
    const [file] = filesUnder(path.join(android, MERGED_MANIFESTS, variant), ['AndroidManifest.xml']).sort();
    if (file) return { variant, file };
  }
  return undefined;
}

/** The prebuild manifest: exactly the app's permissions, and the blocked ones marked for removal. */
async function checkPrebuildPermissions(android) {
  const manifest = await readManifest(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const uses = manifest.manifest['uses-permission'] ?? [];
  const granted = uses.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']).sort();
  const blocked = uses.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']).sort();
  const want = [...ANDROID_PERMISSIONS].sort();
  const wantBlocked = [...ANDROID_BLOCKED_PERMISSIONS].sort();
  if (JSON.stringify(granted) !== JSON.stringify(want)) {
    const extra = granted.filter((p) => !want.includes(p));
    const lacking = want.filter((p) => !granted.includes(p));
    fail(`the manifest asks for ${extra.length ? `more (${extra.join(', ')})` : ''}${extra.length && lacking.length ? ' and ' : ''}${lacking.length ? `less (no ${lacking.join(', ')})` : ''} than the app needs`);
  }
  if (JSON.stringify(blocked) !== JSON.stringify(wantBlocked)) fail(`blocked permissions are [${blocked.join(', ')}], expected [${wantBlocked.join(', ')}]`);
  return `${granted.length} permissions; ${blocked.map((p) => p.replace('android.permission.', '')).join(', ')} removed (also from libraries)`;
}

/**
 * The permissions the app will ask for. Only the merged manifest shows what the libraries add, so it
 * is read where a Gradle build has left one; otherwise the prebuild manifest is, and the detail says so.
 */
export async function checkAndroidPermissions(android) {
  const merged = findMergedManifest(android);
  if (!merged) {
    const detail = await checkPrebuildPermissions(android);
    return `NO MERGED MANIFEST (none under ${path.join(android, MERGED_MANIFESTS)}; Gradle writes it): checked the prebuild manifest, which does not show what the libraries add: ${detail}`;
  }
  const manifest = await readManifest(merged.file);
  const names = [...(manifest.manifest['uses-permission'] ?? []), ...(manifest.manifest['uses-permission-sdk-23'] ?? [])].map((p) => p.$['android:name']);
  const where = `the merged ${merged.variant} manifest ${merged.file}`;
  const blocked = ANDROID_BLOCKED_PERMISSIONS.filter((p) => names.includes(p));
  if (blocked.length) fail(`${where} asks for ${blocked.join(', ')}, which the app removes: a declaration survived the merge`);
  const lacking = ANDROID_PERMISSIONS.filter((p) => !names.includes(p));
  if (lacking.length) fail(`${where} lacks ${lacking.join(', ')}`);
  const dangerous = names.filter((p) => DANGEROUS_PERMISSIONS.includes(p) && !ANDROID_PERMISSIONS.includes(p));
  if (dangerous.length) fail(`${where} asks for the runtime permission${dangerous.length > 1 ? 's' : ''} ${dangerous.join(', ')}, which the app does not: a library added it (block it in app.json android.blockedPermissions)`);
  const fromLibraries = [...new Set(names.filter((p) => !ANDROID_PERMISSIONS.includes(p)))].sort();
  return `${where}: the app's ${ANDROID_PERMISSIONS.length} permissions; from libraries, none of them a runtime one: ${fromLibraries.join(', ') || 'none'}; none of the removed ones`;
}

/** The app manifest settles the merge conflicts the advert SDKs' manifests are known for (app/plugins/withAdSdks.js). */
export async function checkManifestMerge(android, projectDir) {
  const { advertProviders } = appRequire('./plugins/withAdSdks.js');
  const manifest = await readManifest(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const replaced = (element) => (element?.$?.['tools:replace'] ?? '').split(',').map((a) => a.trim());
  if (manifest.manifest.$?.['xmlns:tools'] !== 'http://schemas.android.com/tools') fail('the manifest does not declare the tools namespace');
  const app = manifest.manifest.application?.[0];
  if (app?.$?.['android:allowBackup'] === undefined || !replaced(app).includes('android:allowBackup')) {
    fail('<application> does not set android:allowBackup with tools:replace: a library\'s other value would fail the merge');
  }
  const providers = [];
  for (const wanted of await advertProviders(projectDir)) {
    const name = wanted.$['android:name'];
    const own = (app.provider ?? []).find((p) => p.$?.['android:name'] === name);
    if (!own || !replaced(own).includes('android:authorities') || own.$['android:authorities'] !== wanted.$['android:authorities']) {
      fail(`the manifest does not declare ${name} with its module's authorities and tools:replace="android:authorities"`);
    }
    const paths = (own['meta-data'] ?? []).find((m) => m.$?.['android:name'] === 'android.support.FILE_PROVIDER_PATHS');
    if (!paths || !replaced(paths).includes('android:resource')) fail(`${name}'s paths file is not set with tools:replace="android:resource"`);
    providers.push(`${name} (${own.$['android:authorities']}, ${paths.$['android:resource']})`);
  }
  return `tools:replace on android:allowBackup (${app.$['android:allowBackup']}); ${providers.join('; ')}`;
}

/** The release build type packs the ARM ABIs only; the debug one is left to build for every ABI. */
export function checkReleaseAbis(gradle) {
  const { RELEASE_ABIS } = appRequire('./plugins/withAdSdks.js');
  const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle);
  const filters = release && /ndk\s*\{\s*abiFilters\s+([^}\n]*)\}/.exec(release[1]);
  const abis = filters ? [...filters[1].matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]) : [];
  if (JSON.stringify(abis) !== JSON.stringify(RELEASE_ABIS)) fail(`the release build type packs ${abis.length ? abis.join(', ') : 'every ABI'}, not only ${RELEASE_ABIS.join(', ')}`);
  const debug = /buildTypes\s*\{[\s\S]*?\n\s*debug\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle);
  if (debug && /abiFilters/.test(debug[1])) fail('the debug build type is limited to some ABIs: emulators need every one');
  return `release: ${abis.join(', ')}; debug: every ABI`;
}

async function androidChecks(ctx) {
  const { projectDir, env, validated } = ctx;
  const android = path.join(projectDir, 'android');
  const pkg = JSON.parse(readText(path.join(projectDir, 'app.json'))).expo.android.package;
  const modules = resolveModules(projectDir, 'android');
  const checks = [];

  checks.push(['manifest permissions', async () => checkAndroidPermissions(android)]);

  checks.push(['manifest merge', async () => checkManifestMerge(android, projectDir)]);

  checks.push(['release ABIs', async () => checkReleaseAbis(readText(path.join(android, 'app', 'build.gradle')))]);

  checks.push(['WeChat package query and callback', async () => {
    const manifest = await readManifest(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'));
    const queried = (manifest.manifest.queries ?? []).some((q) => (q.package ?? []).some((p) => p.$['android:name'] === 'com.tencent.mm'));
    if (!queried) fail('the manifest has no <queries><package android:name="com.tencent.mm"/>: WeChat is invisible on Android 11 and later');
    const callback = `${pkg}.wxapi.WXEntryActivity`;
    const appActivity = (manifest.manifest.application?.[0]?.activity ?? []).find((a) => a.$['android:name'] === callback);
    if (appActivity) {
      if (appActivity.$['android:exported'] !== 'true') fail(`${callback} is not exported: WeChat cannot start it`);
      const kt = path.join(android, 'app', 'src', 'main', 'java', ...pkg.split('.'), 'wxapi', 'WXEntryActivity.kt');
      if (!readText(kt).includes('com.xingya.wechat.WeChatCallbackActivity')) fail(`${kt} does not extend com.xingya.wechat.WeChatCallbackActivity`);
      return `queries com.tencent.mm; ${callback} declared by the app`;
    }
    for (const m of modules) {
      for (const p of m.projects ?? []) {
        const file = path.join(p.sourceDir, 'src', 'main', 'AndroidManifest.xml');
        if (!existsSync(file)) continue;
        const lib = await readManifest(file);
        const app = lib.manifest.application?.[0] ?? {};
        const entry = [...(app.activity ?? []), ...(app['activity-alias'] ?? [])].find((a) => a.$['android:name'] === '${applicationId}.wxapi.WXEntryActivity');
        if (entry) {
          if (entry.$['android:exported'] !== 'true') fail(`${m.packageName} declares ${callback} unexported: WeChat cannot start it`);
          return `queries com.tencent.mm; ${callback} declared by the linked module ${m.packageName}`;
        }
      }
    }
    fail(`nothing declares ${callback}, the activity WeChat answers through`);
  }]);

  checks.push(['Gradle repositories', async () => {
    const props = readText(path.join(android, 'gradle.properties'));
    const line = /^android\.extraMavenRepos=(.*)$/m.exec(props);
    const repos = line ? JSON.parse(line[1]).map((r) => r.url) : [];
    if (!repos.includes(PANGLE_MAVEN)) fail(`gradle.properties android.extraMavenRepos does not list Pangle's Maven repository ${PANGLE_MAVEN}`);
    const rootGradle = readText(path.join(android, 'build.gradle'));
    if (!rootGradle.includes('apply plugin: "expo-root-project"')) fail('android/build.gradle does not apply expo-root-project, which adds android.extraMavenRepos to every project');
    if (!/mavenCentral\(\)/.test(rootGradle)) fail('android/build.gradle has no mavenCentral(), where the TX network and WeChat SDKs are published');
    return `${PANGLE_MAVEN} (via expo-build-properties) and mavenCentral()`;
  }]);

  checks.push(['modules linked', async () => {
    const settings = readText(path.join(android, 'settings.gradle'));
    if (!settings.includes('expoAutolinking.useExpoModules()')) fail('settings.gradle does not call expoAutolinking.useExpoModules(): no module would be linked');
    const found = linkedContractModules(modules, 'android');
    const lacking = MODULE_NAMES.filter((n) => !found.has(n));
    if (lacking.length) fail(`autolinking finds no Android module named ${lacking.join(', ')}`);
    if (modules.some((m) => m.packageName === TRACKING_PACKAGE)) fail(`${TRACKING_PACKAGE} is linked on Android: app/package.json must exclude it there`);
    return `${MODULE_NAMES.map((n) => `${n} (${found.get(n).module.packageName})`).join(', ')}; not ${TRACKING_PACKAGE}`;
  }]);

  checks.push(['SDK artifacts', async () => {
    const gradle = modules.flatMap((m) => (m.projects ?? []).map((p) => path.join(p.sourceDir, 'build.gradle'))).filter(existsSync).map((f) => readFileSync(f, 'utf8'));
    const pinned = [];
    for (const artifact of ANDROID_ARTIFACTS) {
      const re = new RegExp(`['"]${artifact.replace(/[.:]/g, (c) => `\\${c}`)}:([^'"]+)['"]`);
      const hit = gradle.map((g) => re.exec(g)).find(Boolean);
      if (!hit) fail(`no linked module depends on ${artifact}`);
      if (!/^\d+(\.\d+)+$/.test(hit[1])) fail(`${artifact}:${hit[1]} is not a pinned version`);
      pinned.push(`${artifact}:${hit[1]}`);
    }
    return pinned.join(', ');
  }]);

  checks.push(['release signing', async () => {
    const gradle = readText(path.join(android, 'app', 'build.gradle'));
    const release = /buildTypes\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle);
    if (!release || !/signingConfig\s+signingConfigs\.release/.test(release[1])) fail('the release build type is not signed with signingConfigs.release (the template signs it with the debug keystore)');
    const config = /signingConfigs\s*\{[\s\S]*?\n\s*release\s*\{([\s\S]*?)\n\s{8}\}/.exec(gradle);
    if (!config) fail('app/build.gradle has no release signing config');
    for (const name of SIGNING_SETTINGS) {
      if (!config[1].includes(`System.getenv('${name}')`)) fail(`the release signing config does not read ${name} from the environment`);
    }
    if (/debug\.keystore|androiddebugkey/.test(config[1])) fail('the release signing config names the debug keystore');
    if (validated.kind !== 'release') return 'release variant reads its key from the environment; none given (development build)';
    const debugStore = path.join(android, 'app', 'debug.keystore');
    if (existsSync(debugStore) && readFileSync(debugStore).equals(readFileSync(validated.signing.keystore))) {
      fail('ANDROID_KEYSTORE is the template\'s debug keystore');
    }
    return `release variant reads ${validated.signing.keystore} (alias ${validated.signing.alias}) from the environment`;
  }]);

  checks.push(['no password written', async () => checkSecretsNotWritten([android, ctx.bundleDir, path.join(projectDir, '.env')].filter(existsSync), env)]);
  return checks;
}

async function iosChecks(ctx) {
  const { projectDir, env } = ctx;
  const ios = path.join(projectDir, 'ios');
  const plists = readdirSync(ios, { withFileTypes: true })
    .filter((d) => d.isDirectory() && !['Pods', 'build'].includes(d.name) && !d.name.endsWith('.xcodeproj') && !d.name.endsWith('.xcworkspace'))
    .map((d) => path.join(ios, d.name))
    .filter((d) => existsSync(path.join(d, 'Info.plist')));
  if (plists.length !== 1) fail(`expected one app target with an Info.plist under ${ios}, found ${plists.length}`);
  const target = plists[0];
  const info = readPlist(path.join(target, 'Info.plist'));
  const modules = resolveModules(projectDir, 'ios');
  const appId = value(env, 'WECHAT_APP_ID') ?? 'wx0000000000000000';
  const link = value(env, 'WECHAT_UNIVERSAL_LINK') ?? 'https://xingya.example/app/';
  const { SKADNETWORK_IDS } = appRequire('./plugins/withAdSdks.js');
  const checks = [];

  checks.push(['Info.plist usage texts', async () => {
    const texts = JSON.parse(readText(path.join(projectDir, 'app.json'))).expo.ios?.infoPlist ?? {};
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSUserTrackingUsageDescription']) {
      if (typeof info[key] !== 'string' || !info[key].trim()) fail(`Info.plist has no ${key}`);
      // Another plugin (a package's default, in English) must not have replaced the app's own text.
      if (info[key] !== texts[key]) fail(`Info.plist ${key} is ${JSON.stringify(info[key])}, not app.json's ${JSON.stringify(texts[key])}`);
    }
    return 'NSLocationWhenInUseUsageDescription, NSUserTrackingUsageDescription (app.json\'s texts)';
  }]);

  checks.push(['WeChat query schemes and URL type', async () => {
    const schemes = info.LSApplicationQueriesSchemes ?? [];
    const lacking = WECHAT_QUERY_SCHEMES.filter((s) => !schemes.includes(s));
    if (lacking.length) fail(`LSApplicationQueriesSchemes lacks ${lacking.join(', ')}`);
    const types = info.CFBundleURLTypes ?? [];
    if (!types.some((t) => (t.CFBundleURLSchemes ?? []).includes(appId))) fail(`CFBundleURLTypes has no ${appId} scheme: WeChat could not return to the app`);
    return `${WECHAT_QUERY_SCHEMES.join(', ')}; URL scheme ${appId}`;
  }]);

  checks.push(['SKAdNetworkItems', async () => {
    const ids = (info.SKAdNetworkItems ?? []).map((i) => String(i.SKAdNetworkIdentifier).toLowerCase());
    const lacking = SKADNETWORK_IDS.filter((id) => !ids.includes(id));
    if (lacking.length) fail(`SKAdNetworkItems lacks ${lacking.join(', ')}`);
    return SKADNETWORK_IDS.join(', ');
  }]);

  checks.push(['associated domains', async () => {
    const files = readdirSync(target).filter((f) => f.endsWith('.entitlements'));
    if (files.length !== 1) fail(`expected one .entitlements file in ${target}, found ${files.length}`);
    const domains = readPlist(path.join(target, files[0]))['com.apple.developer.associated-domains'] ?? [];
    const want = `applinks:${new URL(link).hostname}`;
    if (!domains.includes(want)) fail(`the entitlements carry [${domains.join(', ')}], not ${want}`);
    return want;
  }]);

  checks.push(['Podfile', async () => {
    const podfile = readText(path.join(ios, 'Podfile'));
    if (!podfile.includes('use_expo_modules!')) fail('the Podfile does not call use_expo_modules!: no module would be linked');
    const props = JSON.parse(readText(path.join(ios, 'Podfile.properties.json')));
    if (props['expo.jsEngine'] !== 'hermes') fail(`Podfile.properties.json expo.jsEngine is ${props['expo.jsEngine']}, expected hermes`);
    const appConfig = JSON.parse(readText(path.join(projectDir, 'app.json'))).expo;
    const buildProps = (appConfig.plugins ?? []).find((p) => Array.isArray(p) && p[0] === 'expo-build-properties')?.[1]?.ios ?? {};
    if (buildProps.deploymentTarget && props['ios.deploymentTarget'] !== buildProps.deploymentTarget) {
      fail(`Podfile.properties.json ios.deploymentTarget is ${props['ios.deploymentTarget']}, expo-build-properties sets ${buildProps.deploymentTarget}`);
    }
    return `use_expo_modules!; hermes${buildProps.deploymentTarget ? `; iOS ${buildProps.deploymentTarget}` : ''}`;
  }]);

  checks.push(['modules linked', async () => {
    const found = linkedContractModules(modules, 'ios');
    const lacking = MODULE_NAMES.filter((n) => !found.has(n));
    if (lacking.length) fail(`autolinking finds no iOS module named ${lacking.join(', ')}`);
    if (!modules.some((m) => m.packageName === TRACKING_PACKAGE)) fail(`autolinking does not link ${TRACKING_PACKAGE}: the tracking question could not be asked`);
    return `${MODULE_NAMES.map((n) => `${n} (${found.get(n).module.packageName})`).join(', ')}; ${TRACKING_PACKAGE}`;
  }]);

  checks.push(['SDK pods', async () => {
    const podspecs = modules
      .flatMap((m) => (m.pods ?? []).map((p) => path.join(p.podspecDir, `${p.podName}.podspec`)))
      .filter(existsSync)
      .map((f) => readFileSync(f, 'utf8'));
    const pinned = [];
    for (const pod of IOS_PODS) {
      // A subspec (Ads-CN/BUAdSDK) brings in the pod as well.
      const re = new RegExp(`\\.dependency\\s+['"]${pod}(?:/[^'"]+)?['"]\\s*(?:,\\s*['"]([^'"]*)['"])?`);
      const hit = podspecs.map((s) => re.exec(s)).find(Boolean);
      if (!hit) fail(`no linked module's podspec depends on ${pod}`);
      if (!hit[1] || !/^\d+(\.\d+)+$/.test(hit[1])) fail(`${pod} is not pinned to one version (${hit[1] ?? 'no version'})`);
      pinned.push(`${pod} ${hit[1]}`);
    }
    return pinned.join(', ');
  }]);
  return checks;
}

function printTable(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const row of rows) log(`  ${row.map((cell, i) => (i < row.length - 1 ? cell.padEnd(widths[i]) : cell)).join('  ')}`.trimEnd());
}

async function runChecks(ctx) {
  const platformChecks = ctx.platform === 'ios' ? await iosChecks(ctx) : await androidChecks(ctx);
  const checks = [
    ['repository clean', async () => checkRepoClean()],
    ...platformChecks,
    ['bundle address', async () => checkBundle(ctx.bundleDir, ctx.platform, ctx.validated)],
  ];
  const rows = [['check', 'result', 'detail']];
  for (const [name, check] of checks) {
    try {
      rows.push([name, 'ok', await check()]);
    } catch (e) {
      if (!(e instanceof CheckError)) throw e;
      rows.push([name, 'FAILED', e.message]);
      log('\nChecks:');
      printTable(rows);
      log(`\nFAILED: ${name}: ${e.message}`);
      return false;
    }
  }
  log('\nChecks:');
  printTable(rows);
  return true;
}

function printPlan(args, validated) {
  const { kind, bundle } = validated;
  log(`Phone build: ${args.platform}, ${kind} build, into ${args.out}`);
  if (args.platform === 'android' && kind === 'development') {
    log('This is a DEVELOPMENT build: no ANDROID_KEYSTORE is given, so only the debug variant (debug keystore) can be built; the release variant will not sign until the four ANDROID_* settings are in the environment.');
  } else if (args.platform === 'ios' && kind === 'development') {
    log('This is a DEVELOPMENT build (no --release): loopback and private server addresses are accepted and test advert IDs may stay.');
  } else if (args.platform === 'android') {
    log(`This is a RELEASE build: the release variant is signed with ${validated.signing.keystore} (alias ${validated.signing.alias}); passwords are read from the environment and not shown.`);
  } else {
    log('This is a RELEASE build: Xcode signs it with your team\'s certificate.');
  }
  log('\nSettings compiled into the bundle (public: anyone can read them out of the app):');
  const rows = [['variable', 'value']];
  for (const [k, v] of Object.entries(bundle)) rows.push([k, v]);
  printTable(rows);
  const unset = ['EXPO_PUBLIC_WX_APP_ID', 'EXPO_PUBLIC_TX_APP_ID', `EXPO_PUBLIC_PANGLE_APP_ID_${args.platform === 'ios' ? 'IOS' : 'ANDROID'}`].filter((k) => !(k in bundle));
  if (unset.length) log(`Not set, so the app's test values are used: ${unset.join(', ')}`);
  if (args.platform === 'android' && validated.signing) {
    log(`Signing: ANDROID_KEYSTORE=${validated.signing.keystore} ANDROID_KEY_ALIAS=${validated.signing.alias}; ${SECRET_SETTINGS.map((n) => `${n}=(set, not shown)`).join(' ')}`);
  }
  for (const w of validated.warnings) log(`warning: ${w}`);
}

function printNextSteps(args, validated) {
  const project = path.join(args.out, 'project');
  log('\nNext, on a machine with the platform\'s tools (the bundle settings are in project/.env, read again when the app is bundled):');
  if (args.platform === 'android' && validated.kind === 'release') {
    log(`  cd ${path.join(project, 'android')} && ./gradlew bundleRelease   # with the four ANDROID_* settings still exported`);
  } else if (args.platform === 'android') {
    log(`  cd ${path.join(project, 'android')} && ./gradlew assembleDebug`);
  }
  if (args.platform === 'android') {
    log(`  then the same command with --check: it checks the permissions again in the manifest Gradle merged`);
  } else {
    log(`  cd ${path.join(project, 'ios')} && pod install && open *.xcworkspace`);
  }
}

export async function main(argv = process.argv.slice(2), env = process.env) {
  let args;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(e.message);
      return 1;
    }
    throw e;
  }
  if (args.help) {
    log(USAGE);
    log('Settings are read from the environment; see phone.env.example and README "Running on a phone".');
    return 0;
  }
  const validated = validateSettings(env, args.platform, { release: args.release });
  if (validated.errors.length) {
    console.error(`The ${args.platform} build cannot start; fix these settings:`);
    for (const e of validated.errors) console.error(`  - ${e}`);
    return 1;
  }
  printPlan(args, validated);

  const projectDir = path.join(args.out, 'project');
  const bundleDir = path.join(args.out, 'bundle', args.platform);
  if (args.check) {
    if (!existsSync(path.join(projectDir, args.platform)) || !existsSync(bundleDir)) {
      console.error(`--check: ${args.out} holds no ${args.platform} build; run the command without --check first`);
      return 1;
    }
    const ok = await runChecks({ platform: args.platform, projectDir, bundleDir, env, validated });
    log(`\n${args.platform} ${validated.kind} build in ${args.out} ${ok ? 'checked' : 'FAILED its checks'}`);
    return ok ? 0 : 1;
  }
  const tmpDir = path.join(args.out, `.tmp-${args.platform}`);
  rmSync(tmpDir, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
  mkdirSync(tmpDir, { recursive: true });
  try {
    const template = packTemplate(tmpDir);
    makeWorkingCopy(projectDir);
    writeDotEnv(projectDir, validated.bundle);
    const buildSettings = Object.fromEntries(['WECHAT_APP_ID', 'WECHAT_UNIVERSAL_LINK'].filter((n) => value(env, n) !== undefined).map((n) => [n, env[n]]));
    runStep(`expo prebuild --platform ${args.platform}`, process.execPath, [expoCli(), 'prebuild', '--platform', args.platform, '--no-install', '--clean', '--template', template], {
      cwd: projectDir,
      env: childEnv(buildSettings),
      logFile: path.join(args.out, `prebuild-${args.platform}.log`),
    });
    // TMPDIR keeps this build's Metro cache apart from any other build's, and --clear empties it.
    runStep(`expo export --platform ${args.platform}`, process.execPath, [expoCli(), 'export', '--platform', args.platform, '--clear', '--output-dir', bundleDir], {
      cwd: projectDir,
      env: childEnv({ TMPDIR: tmpDir, NODE_ENV: 'production' }),
      logFile: path.join(args.out, `export-${args.platform}.log`),
    });
    const ok = await runChecks({ platform: args.platform, projectDir, bundleDir, env, validated });
    if (!ok) return 1;
    printNextSteps(args, validated);
    log(`\n${args.platform} ${validated.kind} build written and checked: ${args.out}`);
    return 0;
  } catch (e) {
    if (e instanceof StepError || e instanceof CheckError) {
      console.error(`\nFAILED: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}

