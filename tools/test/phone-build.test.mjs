// `npm run build:phone` (tools/build-phone.mjs): what it refuses before writing anything, and what the
// native projects and bundles it writes for both platforms carry. The builds run offline (the SDK 56
// template is packed from node_modules) into a temporary folder; no Android SDK or Xcode is involved.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { bundleStrings, CheckError, checkBundle, classifyHost, validateSettings } from '../build-phone.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const script = path.join(root, 'tools', 'build-phone.mjs');
const appRequire = createRequire(path.join(root, 'app', 'package.json'));
const SETTING = /^(SERVER_URL|REQUEST_TIMEOUT_MS|WECHAT_|PANGLE_|TX_|ANDROID_KEY|EXPO_PUBLIC_)/;

/** The KEY=value lines of phone.env.example, the settings the README tells people to start from. */
function exampleSettings() {
  const out = {};
  for (const line of readFileSync(path.join(root, 'phone.env.example'), 'utf8').split('\n')) {
    const m = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** This process's environment without any build setting, plus the given ones (undefined drops one). */
function envWith(settings) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !SETTING.test(k)));
  for (const [k, v] of Object.entries(settings)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

function runBuild(args, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { cwd: root, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const example = exampleSettings();
const tmp = mkdtempSync(path.join(os.tmpdir(), 'phone-build-'));
const keystore = path.join(tmp, 'release.keystore');
writeFileSync(keystore, Buffer.from(Array.from({ length: 256 }, (_, i) => (i * 37) % 256)));
const signing = {
  ANDROID_KEYSTORE: keystore,
  ANDROID_KEY_ALIAS: 'xingya-release',
  ANDROID_KEYSTORE_PASSWORD: 'store-pass-5e1f',
  ANDROID_KEY_PASSWORD: 'key-pass-9c2d',
};

after(() => rmSync(tmp, { recursive: true, force: true }));

describe('settings are refused before anything is written', () => {
  const cases = [
    { name: 'no SERVER_URL', platform: 'android', settings: { SERVER_URL: undefined }, message: /SERVER_URL is not set/ },
    {
      name: 'plain http to a public server in an Android release build',
      platform: 'android',
      settings: { SERVER_URL: 'http://quiz.example.com/', ...signing },
      message: /SERVER_URL http:\/\/quiz\.example\.com\/ uses plain http: a release build must use https/,
    },
    {
      name: 'plain http to a public server in an iOS release build',
      platform: 'ios',
      args: ['--release'],
      settings: { SERVER_URL: 'http://quiz.example.com/' },
      message: /uses plain http: a release build must use https/,
    },
    { name: 'plain http to a public server in a development build', platform: 'ios', settings: { SERVER_URL: 'http://quiz.example.com/' }, message: /plain http to a public address/ },
    { name: 'a loopback server in a release build', platform: 'android', settings: { SERVER_URL: 'https://127.0.0.1:8443/', ...signing }, message: /is a loopback address: a release build must name the public server/ },
    { name: 'a private server in a release build', platform: 'ios', args: ['--release'], settings: { SERVER_URL: 'https://192.168.1.20/' }, message: /is a private address/ },
    { name: 'a server URL with a path', platform: 'android', settings: { SERVER_URL: 'https://quiz.example.com/api/' }, message: /a scheme, a host \(and port\) and a trailing slash/ },
    { name: 'a server URL without the trailing slash', platform: 'android', settings: { SERVER_URL: 'https://quiz.example.com' }, message: /trailing slash/ },
    { name: 'a malformed WeChat app ID', platform: 'ios', settings: { WECHAT_APP_ID: 'wx123' }, message: /WECHAT_APP_ID "wx123" is not a WeChat app ID/ },
    { name: 'a universal link over http', platform: 'ios', settings: { WECHAT_UNIVERSAL_LINK: 'http://quiz.example.com/app/' }, message: /WECHAT_UNIVERSAL_LINK .* must be an https URL ending with "\/"/ },
    { name: 'an advert ID that is not digits', platform: 'android', settings: { TX_REWARD_POS_ID: '81000x' }, message: /TX_REWARD_POS_ID "81000x" must be digits only/ },
    { name: 'half the signing settings', platform: 'android', settings: { ANDROID_KEYSTORE: keystore }, message: /not set: ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD/ },
    { name: 'a relative keystore path', platform: 'android', settings: { ...signing, ANDROID_KEYSTORE: 'release.keystore' }, message: /must be an absolute path/ },
    { name: 'a keystore that does not exist', platform: 'android', settings: { ...signing, ANDROID_KEYSTORE: path.join(tmp, 'missing.keystore') }, message: /missing\.keystore is not a file/ },
    { name: 'the debug key alias', platform: 'android', settings: { ...signing, ANDROID_KEY_ALIAS: 'androiddebugkey' }, message: /debug key's alias/ },
    { name: "the debug keystore's password", platform: 'android', settings: { ...signing, ANDROID_KEYSTORE_PASSWORD: 'android' }, message: /ANDROID_KEYSTORE_PASSWORD is the debug keystore's password/ },
    { name: 'a password no keystore takes', platform: 'android', settings: { ...signing, ANDROID_KEY_PASSWORD: 'abc' }, message: /ANDROID_KEY_PASSWORD is shorter than 6 characters/ },
    { name: '--release for Android without a keystore', platform: 'android', args: ['--release'], settings: {}, message: /--release for Android needs the release key/ },
    { name: 'a release build left with test advert IDs', platform: 'android', settings: { ...signing, TX_APP_ID: undefined, PANGLE_APP_ID: undefined }, message: /not set: PANGLE_APP_ID_ANDROID or PANGLE_APP_ID, TX_APP_ID$/m },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const out = path.join(tmp, `refused-${cases.indexOf(c)}`);
      const r = spawnSync(process.execPath, [script, '--platform', c.platform, '--out', out, ...(c.args ?? [])], {
        cwd: root,
        env: envWith({ ...example, ...c.settings }),
        encoding: 'utf8',
      });
      assert.equal(r.status, 1, r.stdout + r.stderr);
      assert.match(r.stderr, c.message);
      assert.match(r.stderr, new RegExp(`The ${c.platform} build cannot start`));
      assert.equal(existsSync(out), false, 'nothing may be written before the settings are valid');
      for (const secret of [signing.ANDROID_KEYSTORE_PASSWORD, signing.ANDROID_KEY_PASSWORD]) {
        assert.equal((r.stdout + r.stderr).includes(secret), false, 'a password was printed');
      }
    });
  }

  test('arguments: a platform, an out folder outside app/', () => {
    for (const [args, message] of [
      [['--out', path.join(tmp, 'x')], /--platform must be android or ios/],
      [['--platform', 'web', '--out', path.join(tmp, 'x')], /--platform must be android or ios/],
      [['--platform', 'android'], /--out DIR is required/],
      [['--platform', 'android', '--out', path.join(root, 'app', 'build')], /--out must be outside the app's folder/],
      [['--platform', 'android', '--out', path.join(tmp, 'x'), '--bogus'], /unknown argument --bogus/],
    ]) {
      const r = spawnSync(process.execPath, [script, ...args], { cwd: root, env: envWith(example), encoding: 'utf8' });
      assert.equal(r.status, 1, args.join(' '));
      assert.match(r.stderr, message);
    }
    assert.equal(existsSync(path.join(root, 'app', 'build')), false);
  });
});

describe('what the settings allow and compile', () => {
  test('addresses: loopback, private, public', () => {
    const table = [
      ['localhost', 'loopback'],
      ['127.0.0.1', 'loopback'],
      ['127.8.9.10', 'loopback'],
      ['[::1]', 'loopback'],
      ['10.1.2.3', 'private'],
      ['172.16.0.1', 'private'],
      ['172.31.255.255', 'private'],
      ['172.32.0.1', 'public'],
      ['172.15.0.1', 'public'],
      ['192.168.0.9', 'private'],
      ['192.169.0.9', 'public'],
      ['quiz.example.com', 'public'],
      ['11.0.0.1', 'public'],
    ];
    for (const [host, want] of table) assert.equal(classifyHost(host), want, host);
  });

  test('development builds accept plain http to loopback and private servers, and say so for private ones', () => {
    const loopback = validateSettings({ SERVER_URL: 'http://127.0.0.1:8080/' }, 'android');
    assert.deepEqual(loopback.errors, []);
    assert.equal(loopback.kind, 'development');
    assert.equal(loopback.bundle.EXPO_PUBLIC_DEV_PRIVATE_HTTP, undefined);
    const lan = validateSettings({ SERVER_URL: 'http://192.168.1.5:8080/' }, 'ios');
    assert.deepEqual(lan.errors, []);
    assert.match(lan.warnings.join('\n'), /sends the user ID unencrypted over your network/);
    // The app then lets this build, and only this one, send plain http to the private address.
    assert.equal(lan.bundle.EXPO_PUBLIC_DEV_PRIVATE_HTTP, '1');
    assert.equal(validateSettings({ SERVER_URL: 'https://192.168.1.5/' }, 'ios').bundle.EXPO_PUBLIC_DEV_PRIVATE_HTTP, undefined);
    assert.equal(validateSettings({ ...example, ...signing }, 'android').bundle.EXPO_PUBLIC_DEV_PRIVATE_HTTP, undefined);
    assert.deepEqual(validateSettings({ SERVER_URL: 'http://[::1]:8080/' }, 'android').errors, []);
  });

  test('a keystore makes an Android build a release build; iOS needs --release', () => {
    assert.equal(validateSettings({ ...example, ...signing }, 'android').kind, 'release');
    assert.equal(validateSettings({ ...example, ...signing }, 'ios').kind, 'development');
    assert.equal(validateSettings(example, 'ios', { release: true }).kind, 'release');
    assert.deepEqual(validateSettings(example, 'ios', { release: true }).errors, []);
    assert.match(validateSettings({ ...example, ...signing }, 'ios').warnings.join('\n'), /for Android and ignored for iOS/);
  });

  test('the settings map onto the names app/src/settings.ts reads', () => {
    const { bundle } = validateSettings({ ...example, PANGLE_APP_ID_IOS: '5100009', REQUEST_TIMEOUT_MS: '20000' }, 'ios');
    assert.equal(bundle.EXPO_PUBLIC_SERVER_URL, example.SERVER_URL);
    assert.equal(bundle.EXPO_PUBLIC_WX_APP_ID, example.WECHAT_APP_ID);
    assert.equal(bundle.EXPO_PUBLIC_WX_UNIVERSAL_LINK, example.WECHAT_UNIVERSAL_LINK);
    assert.equal(bundle.EXPO_PUBLIC_PANGLE_APP_ID_ANDROID, example.PANGLE_APP_ID, 'PANGLE_APP_ID serves both platforms');
    assert.equal(bundle.EXPO_PUBLIC_PANGLE_APP_ID_IOS, '5100009', 'the per-platform ID wins');
    assert.equal(bundle.EXPO_PUBLIC_TX_APP_ID, example.TX_APP_ID);
    assert.equal(bundle.EXPO_PUBLIC_TX_NATIVE_POS_ID, example.TX_NATIVE_POS_ID);
    assert.equal(bundle.EXPO_PUBLIC_PANGLE_BANNER_SLOT_IOS, example.PANGLE_BANNER_SLOT_IOS);
    assert.equal(bundle.EXPO_PUBLIC_PANGLE_FULL_VIDEO_SLOT_ANDROID, example.PANGLE_FULL_VIDEO_SLOT_ANDROID);
    assert.equal(bundle.EXPO_PUBLIC_REQUEST_TIMEOUT_MS, '20000');
    // Every name the app reads, and no other; the private-http switch only for the builds above.
    const read = new Set([...readFileSync(path.join(root, 'app', 'src', 'settings.ts'), 'utf8').matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((m) => m[1]));
    read.delete('EXPO_PUBLIC_DEV_PRIVATE_HTTP');
    assert.deepEqual(Object.keys(bundle).sort(), [...read].sort());
    assert.match(validateSettings({ ...example, EXPO_PUBLIC_SERVER_URL: 'http://127.0.0.1:8080/' }, 'ios').warnings.join('\n'), /EXPO_PUBLIC_SERVER_URL in the environment is ignored/);
  });

  test('the bundle check reads whole string literals and finds a missing setting or a loopback address', () => {
    const validated = validateSettings(example, 'android');
    const write = (name, literals) => {
      const dir = path.join(tmp, name);
      mkdirSync(path.join(dir, '_expo', 'static', 'js', 'android'), { recursive: true });
      writeFileSync(path.join(dir, '_expo', 'static', 'js', 'android', 'index-0.js'), literals.map((l) => `var x=${JSON.stringify(l)};`).join('\n'));
      return dir;
    };
    const all = Object.values(validated.bundle);
    const without = (v) => all.filter((x) => x !== v);
    assert.match(checkBundle(write('bundle-good', all), 'android', validated), /carries https:\/\/quiz\.example\.com\//);
    const failsWith = (dir, re) => assert.throws(() => checkBundle(dir, 'android', validated), (e) => e instanceof CheckError && re.test(e.message));
    // The universal link starts with the server address; it does not stand for it.
    assert.ok(example.WECHAT_UNIVERSAL_LINK.startsWith(example.SERVER_URL));
    failsWith(write('bundle-no-server', without(example.SERVER_URL)), /does not carry SERVER_URL/);
    failsWith(write('bundle-loopback', [...all, 'http://127.0.0.1:8080/']), /loopback address \(http:\/\/127\.0\.0\.1:8080\/\)/);
    failsWith(write('bundle-localhost', [...all, 'ws://localhost:8081']), /:\/\/localhost/);
    failsWith(write('bundle-no-tx', without(example.TX_APP_ID)), /EXPO_PUBLIC_TX_APP_ID/);
    assert.throws(() => checkBundle(path.join(tmp, 'no-bundle'), 'android', validated), CheckError);
    // A development build against a loopback server carries that address by design.
    const local = validateSettings({ ...example, SERVER_URL: 'http://127.0.0.1:8080/' }, 'android');
    assert.match(checkBundle(write('bundle-local', Object.values(local.bundle)), 'android', local), /loopback search is skipped/);
  });
});

describe('the native projects and bundles of both platforms', () => {
  const out = { android: path.join(tmp, 'android'), ios: path.join(tmp, 'ios') };
  const runs = {};

  before(async () => {
    // Android as a release build (a keystore given), iOS with the example settings as they are.
    const [android, ios] = await Promise.all([
      runBuild(['--platform', 'android', '--out', out.android], envWith({ ...example, ...signing })),
      runBuild(['--platform', 'ios', '--out', out.ios], envWith(example)),
    ]);
    Object.assign(runs, { android, ios });
  });

  const project = (platform) => path.join(out[platform], 'project');
  const resolved = {};
  function linked(platform) {
    if (!resolved[platform]) {
      const pkg = JSON.parse(readFileSync(appRequire.resolve('expo-modules-autolinking/package.json'), 'utf8'));
      const cli = path.join(path.dirname(appRequire.resolve('expo-modules-autolinking/package.json')), pkg.bin['expo-modules-autolinking']);
      const r = spawnSync(process.execPath, [cli, 'resolve', '--platform', platform === 'ios' ? 'apple' : 'android', '--json'], { cwd: project(platform), encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr);
      resolved[platform] = JSON.parse(r.stdout).modules;
    }
    return resolved[platform];
  }
  function sourcesOf(dir, ext) {
    const files = [];
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory() && !e.isSymbolicLink() && e.name !== 'build') files.push(sourcesOf(p, ext));
      else if (e.isFile() && e.name.endsWith(ext)) files.push(readFileSync(p, 'utf8'));
    }
    return files.join('\n');
  }
  /** The folders of the app's own linked modules (project/modules/*), where the contract's modules live. */
  function ownModuleDirs(platform) {
    const mine = path.join(project(platform), 'modules') + path.sep;
    const dirs = linked(platform).flatMap((m) => (platform === 'ios' ? m.pods.map((p) => p.podspecDir) : m.projects.map((p) => p.sourceDir)));
    return dirs.filter((d) => d.startsWith(mine));
  }

  test('each build exits 0 with every check ok and says which kind of build it is', () => {
    for (const [platform, kind] of [['android', 'RELEASE'], ['ios', 'DEVELOPMENT']]) {
      const r = runs[platform];
      assert.equal(r.status, 0, `${platform}:\n${r.stdout}\n${r.stderr}`);
      assert.match(r.stdout, new RegExp(`This is a ${kind} build`));
      const table = r.stdout.slice(r.stdout.indexOf('Checks:'));
      assert.match(table, /bundle address\s+ok/);
      assert.doesNotMatch(table, /FAILED/);
      for (const secret of [signing.ANDROID_KEYSTORE_PASSWORD, signing.ANDROID_KEY_PASSWORD]) {
        assert.equal((r.stdout + r.stderr).includes(secret), false, 'a password was printed');
      }
    }
  });

  test('Android: the permissions are checked in the prebuild manifest, saying so, and with --check after a Gradle build in the merged one', async () => {
    const table = runs.android.stdout.slice(runs.android.stdout.indexOf('Checks:'));
    assert.match(table, /manifest permissions\s+ok\s+NO MERGED MANIFEST \(none under .*; Gradle writes it\): checked the prebuild manifest/);
    assert.match(table, /manifest merge\s+ok\s+tools:replace on android:allowBackup/);
    assert.match(table, /release ABIs\s+ok\s+release: armeabi-v7a, arm64-v8a; debug: every ABI/);
    const android = path.join(project('android'), 'android');
    // What Gradle would write: the prebuild manifest without the removed permissions, plus a library's.
    const prebuild = readFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const merged = (extra) => prebuild
      .replace(/\s*<uses-permission [^>]*tools:node="remove"\/>/g, '')
      .replace('<application', `${extra.map((p) => `<uses-permission android:name="${p}"/>`).join('')}<application`);
    const dir = path.join(android, 'app', 'build', 'intermediates', 'merged_manifests', 'release', 'processReleaseManifest');
    mkdirSync(dir, { recursive: true });
    const check = () => runBuild(['--platform', 'android', '--out', out.android, '--check'], envWith({ ...example, ...signing }));
    try {
      writeFileSync(path.join(dir, 'AndroidManifest.xml'), merged(['android.permission.MODIFY_AUDIO_SETTINGS']));
      const ok = await check();
      assert.equal(ok.status, 0, ok.stdout + ok.stderr);
      assert.match(ok.stdout, /manifest permissions\s+ok\s+the merged release manifest \S+processReleaseManifest\/AndroidManifest\.xml: the app's 5 permissions; from libraries, none of them a runtime one: android\.permission\.MODIFY_AUDIO_SETTINGS;/);
      assert.match(ok.stdout, /android release build in .* checked/);
      writeFileSync(path.join(dir, 'AndroidManifest.xml'), merged(['android.permission.RECORD_AUDIO']));
      const bad = await check();
      assert.equal(bad.status, 1);
      assert.match(bad.stdout, /FAILED: manifest permissions: .*runtime permission android\.permission\.RECORD_AUDIO, which the app does not/);
    } finally {
      rmSync(path.join(android, 'app', 'build'), { recursive: true, force: true });
    }
    const none = await runBuild(['--platform', 'android', '--out', path.join(tmp, 'nothing-built'), '--check'], envWith(example));
    assert.equal(none.status, 1);
    assert.match(none.stderr, /holds no android build; run the command without --check first/);
  });

  test("the repository's app/ folder got no native folder", () => {
    assert.equal(existsSync(path.join(root, 'app', 'android')), false);
    assert.equal(existsSync(path.join(root, 'app', 'ios')), false);
  });

  test('Android manifest: exactly the permissions the app needs, the template extras removed, WeChat visible', () => {
    const xml = readFileSync(path.join(project('android'), 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const uses = [...xml.matchAll(/<uses-permission\s+([^>]*)\/>/g)].map((m) => m[1]);
    const name = (attrs) => /android:name="([^"]+)"/.exec(attrs)[1];
    const granted = uses.filter((a) => !a.includes('tools:node="remove"')).map(name).sort();
    const removed = uses.filter((a) => a.includes('tools:node="remove"')).map(name).sort();
    assert.deepEqual(granted, [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.READ_PHONE_STATE',
    ]);
    assert.deepEqual(removed, [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    assert.match(xml, /<queries>[\s\S]*<package android:name="com\.tencent\.mm"\/>[\s\S]*<\/queries>/);
    // WeChat answers through com.xingya.tuce.wxapi.WXEntryActivity: declared by the app or by the WeChat module.
    const inApp = xml.includes('android:name="com.xingya.tuce.wxapi.WXEntryActivity"');
    const moduleManifests = linked('android').flatMap((m) => m.projects.map((p) => path.join(p.sourceDir, 'src', 'main', 'AndroidManifest.xml'))).filter(existsSync);
    const inModule = moduleManifests.some((f) => /android:name="\$\{applicationId\}\.wxapi\.WXEntryActivity"[^>]*android:exported="true"|android:exported="true"[^>]*android:name="\$\{applicationId\}\.wxapi\.WXEntryActivity"/.test(readFileSync(f, 'utf8')));
    assert.ok(inApp || inModule, 'nothing declares com.xingya.tuce.wxapi.WXEntryActivity');
  });

  test("Android Gradle: Pangle's repository, the four modules linked with their SDKs, release signing from the environment", () => {
    const android = path.join(project('android'), 'android');
    const props = readFileSync(path.join(android, 'gradle.properties'), 'utf8');
    const repos = JSON.parse(/^android\.extraMavenRepos=(.*)$/m.exec(props)[1]).map((r) => r.url);
    assert.ok(repos.includes('https://artifact.bytedance.com/repository/pangle'), repos.join(', '));
    assert.match(readFileSync(path.join(android, 'build.gradle'), 'utf8'), /apply plugin: "expo-root-project"/);
    assert.match(readFileSync(path.join(android, 'settings.gradle'), 'utf8'), /expoAutolinking\.useExpoModules\(\)/);

    const modules = linked('android');
    const kotlin = ownModuleDirs('android').map((d) => sourcesOf(d, '.kt')).join('\n');
    for (const name of ['XingyaTxAds', 'XingyaPangle', 'XingyaWeChat', 'XingyaDeviceIds']) assert.match(kotlin, new RegExp(`Name\\("${name}"\\)`), name);
    const gradle = modules.flatMap((m) => m.projects.map((p) => path.join(p.sourceDir, 'build.gradle'))).filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n');
    for (const artifact of ['com.pangle.cn:ads-sdk-pro', 'com.qq.e.union:union', 'com.tencent.mm.opensdk:wechat-sdk-android']) {
      assert.match(gradle, new RegExp(`['"]${artifact.replace(/\./g, '\\.')}:\\d+(\\.\\d+)+['"]`), artifact);
    }

    const app = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
    const release = /buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/.exec(app)[1];
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    assert.match(app, /storeFile file\(System\.getenv\('ANDROID_KEYSTORE'\)|def releaseStore = System\.getenv\('ANDROID_KEYSTORE'\)/);
    assert.match(app, /storePassword System\.getenv\('ANDROID_KEYSTORE_PASSWORD'\)/);
    assert.match(app, /keyPassword System\.getenv\('ANDROID_KEY_PASSWORD'\)/);
    assert.equal(app.includes(keystore), false, 'the keystore path belongs in the environment');
  });

  test('no signing password or keystore path is written anywhere in the output', () => {
    const texts = [];
    const walk = (dir) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isSymbolicLink() || e.name === 'node_modules') continue;
        if (e.isDirectory()) walk(p);
        else if (statSync(p).size < 8 * 1024 * 1024) texts.push([p, readFileSync(p, 'latin1')]);
      }
    };
    walk(out.android);
    assert.ok(texts.length > 50, 'the Android output is there');
    for (const [file, text] of texts) {
      for (const secret of [signing.ANDROID_KEYSTORE_PASSWORD, signing.ANDROID_KEY_PASSWORD]) assert.equal(text.includes(secret), false, file);
    }
  });

  test('iOS Info.plist: usage texts, WeChat schemes and URL type, SKAdNetwork identifiers', () => {
    const plist = appRequire('@expo/plist');
    const ios = path.join(project('ios'), 'ios');
    const target = readdirSync(ios).find((d) => existsSync(path.join(ios, d, 'Info.plist')));
    const info = (plist.default ?? plist).parse(readFileSync(path.join(ios, target, 'Info.plist'), 'utf8'));
    assert.ok(info.NSLocationWhenInUseUsageDescription.length > 0);
    // The tracking question: the app's own plain Chinese sentence from app.json, not a package's default.
    const appJson = JSON.parse(readFileSync(path.join(root, 'app', 'app.json'), 'utf8'));
    assert.equal(info.NSUserTrackingUsageDescription, appJson.expo.ios.infoPlist.NSUserTrackingUsageDescription);
    assert.match(info.NSUserTrackingUsageDescription, /^[\u4e00-\u9fff，]+广告$/);
    for (const scheme of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) assert.ok(info.LSApplicationQueriesSchemes.includes(scheme), scheme);
    assert.ok(info.CFBundleURLTypes.some((t) => t.CFBundleURLSchemes.includes(example.WECHAT_APP_ID)), 'the wx<appid> URL scheme');
    const ids = info.SKAdNetworkItems.map((i) => i.SKAdNetworkIdentifier);
    for (const id of ['238da6jt44.skadnetwork', '22mmun2rn5.skadnetwork', 'x2jnk7ly8j.skadnetwork', 'f7s53z58qe.skadnetwork']) assert.ok(ids.includes(id), id);
    assert.equal(new Set(ids).size, ids.length, 'no identifier twice');

    const entitlements = readdirSync(path.join(ios, target)).find((f) => f.endsWith('.entitlements'));
    const domains = (plist.default ?? plist).parse(readFileSync(path.join(ios, target, entitlements), 'utf8'))['com.apple.developer.associated-domains'];
    assert.deepEqual(domains, [`applinks:${new URL(example.WECHAT_UNIVERSAL_LINK).hostname}`]);
  });

  test('iOS Podfile: the modules linked, each SDK pod pinned in a linked podspec', () => {
    const ios = path.join(project('ios'), 'ios');
    assert.match(readFileSync(path.join(ios, 'Podfile'), 'utf8'), /use_expo_modules!/);
    assert.equal(JSON.parse(readFileSync(path.join(ios, 'Podfile.properties.json'), 'utf8'))['expo.jsEngine'], 'hermes');
    const modules = linked('ios');
    // The tracking question's module on iOS, and not on Android, where it would bring Google's AD_ID library.
    assert.ok(modules.some((m) => m.packageName === 'expo-tracking-transparency'), 'expo-tracking-transparency linked on iOS');
    assert.equal(linked('android').some((m) => m.packageName === 'expo-tracking-transparency'), false, 'expo-tracking-transparency linked on Android');
    const swift = ownModuleDirs('ios').map((d) => sourcesOf(d, '.swift')).join('\n');
    for (const name of ['XingyaTxAds', 'XingyaPangle', 'XingyaWeChat', 'XingyaDeviceIds']) assert.match(swift, new RegExp(`Name\\("${name}"\\)`), name);
    const podspecs = modules.flatMap((m) => m.pods.map((p) => path.join(p.podspecDir, `${p.podName}.podspec`))).filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n');
    for (const pod of ['Ads-CN', 'GDTMobSDK', 'WechatOpenSDK-XCFramework']) {
      assert.match(podspecs, new RegExp(`dependency\\s+['"]${pod}(/[^'"]+)?['"]\\s*,\\s*['"]\\d+(\\.\\d+)+['"]`), pod);
    }
  });

  test('each bundle carries the https server address and no 127.0.0.1', () => {
    for (const platform of ['android', 'ios']) {
      const dir = path.join(out[platform], 'bundle', platform, '_expo', 'static', 'js', platform);
      const files = readdirSync(dir);
      assert.ok(files.length > 0, `${platform} bundle`);
      assert.ok(files.every((f) => f.endsWith('.hbc')), `${platform} ships Hermes bytecode`);
      const text = files.map((f) => readFileSync(path.join(dir, f), 'latin1')).join('');
      assert.equal(text.includes('127.0.0.1'), false, `${platform} bundle carries 127.0.0.1`);
      assert.ok(text.includes(example.SERVER_URL), `${platform} bundle lacks ${example.SERVER_URL}`);
      // Whole entries of the bytecode's string table, as hermesc lists them.
      const strings = new Set(files.flatMap((f) => [...bundleStrings(path.join(dir, f))]));
      for (const v of [example.SERVER_URL, example.TX_APP_ID, example.WECHAT_APP_ID, example.PANGLE_APP_ID]) assert.ok(strings.has(v), `${platform} bundle lacks ${v}`);
    }
    // The native build bundles again from project/.env: the same settings must be there.
    const dotenv = readFileSync(path.join(project('ios'), '.env'), 'utf8');
    assert.match(dotenv, new RegExp(`^EXPO_PUBLIC_SERVER_URL=${example.SERVER_URL.replace(/[.]/g, '\\.')}$`, 'm'));
  });
});
