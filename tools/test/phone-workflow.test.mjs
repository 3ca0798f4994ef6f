// The two ways to build the phone apps elsewhere, neither of which runs here: the GitHub workflow
// (.github/workflows/phone.yml) and Expo's build service profiles (app/eas.json). What can be checked
// without running them: that they name commands, scripts, flags and settings the repository has, in
// the order the README gives, with phone.env.example's placeholders, and never a secret's value.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { parse } from 'yaml';
import { parseArgs, validateSettings } from '../build-phone.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (...parts) => readFileSync(path.join(root, ...parts), 'utf8');
const workflow = parse(read('.github', 'workflows', 'phone.yml'));
const eas = JSON.parse(read('app', 'eas.json'));
const scripts = JSON.parse(read('package.json')).scripts;
const readme = read('README.md');

/** phone.env.example's KEY=value lines. */
const example = Object.fromEntries(
  read('phone.env.example').split('\n').map((l) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(l)).filter(Boolean).map((m) => [m[1], m[2]]),
);
const SIGNING_SECRETS = ['ANDROID_KEYSTORE_BASE64', 'ANDROID_KEY_ALIAS', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'];

/** The shell lines a job runs, in order, with continuation lines joined. */
function commands(job) {
  return job.steps.filter((s) => s.run).flatMap((s) => s.run.replace(/\\\n\s*/g, '').split('\n').map((l) => l.trim()).filter(Boolean));
}
const uses = (job) => job.steps.filter((s) => s.uses).map((s) => s.uses.split('@')[0]);
/** Index of the first line matching `re`; fails when there is none. */
function lineOf(lines, re) {
  const i = lines.findIndex((l) => re.test(l));
  assert.ok(i >= 0, `no command matches ${re}:\n${lines.join('\n')}`);
  return i;
}

describe('the GitHub workflow', () => {
  const { android, ios } = workflow.jobs;

  test('Android on Ubuntu with Java 17 and the Android SDK: build:phone, then Gradle assembleRelease, then --check; the APK uploaded', () => {
    assert.equal(android['runs-on'], 'ubuntu-latest');
    assert.deepEqual(uses(android).slice(0, 4), ['actions/checkout', 'actions/setup-node', 'actions/setup-java', 'android-actions/setup-android']);
    assert.equal(String(android.steps.find((s) => s.uses?.startsWith('actions/setup-java')).with['java-version']), '17');
    const lines = commands(android);
    const build = lineOf(lines, /^npm run build:phone -- --platform android --out "\$out"$/);
    const gradle = lineOf(lines, /^\(cd "\$out\/project\/android" && \.\/gradlew assembleRelease\b/);
    const check = lineOf(lines, /^npm run build:phone -- --platform android --out "\$out" --check$/);
    assert.ok(lineOf(lines, /^npm ci\b/) < build && build < gradle && gradle < check, lines.join('\n'));
    const upload = android.steps.find((s) => s.uses?.startsWith('actions/upload-artifact'));
    assert.match(upload.with.path, /\.apk$/);
    assert.ok(lineOf(lines, /apk\/release\/\*\.apk/) > gradle);
    // The APK is looked into: no x86 library (the release ABI filter), and its signature verifies.
    assert.ok(lineOf(lines, /unzip -l "\$apk" \| grep -E ' lib\/x86\(_64\)\?\/'.*exit 1/) > gradle);
    assert.ok(lineOf(lines, /^"\$apksigner" verify --print-certs "\$apk"$/) > gradle);
  });

  test('iOS on macOS: build:phone, then pod install, then an unsigned xcodebuild for the simulator; the .app uploaded', () => {
    assert.equal(ios['runs-on'], 'macos-latest');
    const lines = commands(ios);
    const build = lineOf(lines, /^npm run build:phone -- --platform ios --out "\$out"$/);
    const pods = lineOf(lines, /^pod install$/);
    const xcode = lineOf(lines, /^xcodebuild .*-sdk iphonesimulator .*CODE_SIGNING_ALLOWED=NO build$/);
    assert.ok(lineOf(lines, /^cd "\$out\/project\/ios"$/) < pods && build < pods && pods < xcode, lines.join('\n'));
    assert.ok(lineOf(lines, /Release-iphonesimulator\/\*\.app/) > xcode);
    assert.ok(ios.steps.some((s) => s.uses?.startsWith('actions/upload-artifact') && s.with['if-no-files-found'] === 'error'));
  });

  test('every npm script and build:phone flag it names exists, and the out folder it builds into is the one Gradle and Xcode open', () => {
    const lines = [...commands(android), ...commands(ios)];
    const named = [...new Set(lines.flatMap((l) => [...l.matchAll(/npm run (\S+)/g)].map((m) => m[1])))];
    assert.deepEqual(named, ['build:phone']);
    for (const name of named) assert.ok(scripts[name], `package.json has no script ${name}`);
    assert.match(scripts['build:phone'], /tools\/build-phone\.mjs/);
    for (const line of lines.filter((l) => l.startsWith('npm run build:phone -- '))) {
      const args = line.slice('npm run build:phone -- '.length).replaceAll('"$out"', '/tmp/phone-build').split(' ');
      assert.doesNotThrow(() => parseArgs(args, '/'), line);
    }
    for (const job of [android, ios]) assert.ok(commands(job).includes('out="$RUNNER_TEMP/phone-build"'));
  });

  test("its settings are phone.env.example's, each overridable by the repository variable of its name; the key comes only from secrets", () => {
    assert.deepEqual(Object.keys(workflow.env).sort(), Object.keys(example).sort());
    for (const [name, value] of Object.entries(example)) {
      assert.equal(workflow.env[name], `\${{ vars.${name} || '${value}' }}`, name);
    }
    const text = read('.github', 'workflows', 'phone.yml');
    const secrets = [...new Set([...text.matchAll(/secrets\.([A-Z0-9_]+)/g)].map((m) => m[1]))].sort();
    assert.deepEqual(secrets, [...SIGNING_SECRETS].sort());
    // Only the Android job's one step sees them, and no password is spelled out.
    for (const [name, job] of Object.entries(workflow.jobs)) {
      const seeing = job.steps.filter((s) => JSON.stringify(s.env ?? {}).includes('secrets.'));
      assert.equal(seeing.length, name === 'android' ? 1 : 0, name);
    }
    assert.doesNotMatch(text, /(storepass|keypass)\s+['"]?[A-Za-z0-9]/);
  });
});

describe("Expo's build service profiles", () => {
  const { development, preview, production } = eas.build;
  /** A profile with what it extends merged in, as EAS merges it. */
  const resolved = (profile) => {
    const base = profile.extends ? resolved(eas.build[profile.extends]) : {};
    return {
      ...base,
      ...profile,
      env: { ...base.env, ...profile.env },
      android: { ...base.android, ...profile.android },
      ios: { ...base.ios, ...profile.ios },
    };
  };

  test('development, preview and production, each on the EAS environment of its name', () => {
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
    for (const [name, profile] of Object.entries(eas.build)) assert.equal(profile.environment, name);
    assert.equal(resolved(development).android.gradleCommand, ':app:assembleDebug');
    assert.equal(resolved(development).ios.simulator, true);
    assert.equal(resolved(preview).android.gradleCommand, ':app:assembleRelease');
    assert.equal(resolved(preview).ios.simulator, false);
    assert.equal(production.distribution, 'store');
  });

  test("development and preview carry exactly the bundle settings build:phone makes of phone.env.example, under the names the app reads", () => {
    const appReads = new Set([...read('app', 'src', 'settings.ts').matchAll(/process\.env\.(EXPO_PUBLIC_[A-Z0-9_]+)/g)].map((m) => m[1]));
    for (const platform of ['android', 'ios']) {
      const { bundle } = validateSettings(example, platform);
      for (const profile of [development, preview]) assert.deepEqual(resolved(profile).env, bundle, platform);
    }
    for (const name of Object.keys(resolved(development).env)) assert.ok(appReads.has(name), `app/src/settings.ts does not read ${name}`);
  });

  test("production carries no value: its settings come from EAS's production environment, its key from EAS's credentials", () => {
    assert.equal(production.env, undefined);
    assert.equal(production.extends, undefined);
    const text = read('app', 'eas.json');
    for (const name of SIGNING_SECRETS) assert.equal(text.includes(name), false, name);
  });
});

test('the README names every secret and repository variable the two need, and how each is run', () => {
  for (const name of SIGNING_SECRETS) assert.ok(readme.includes(`\`${name}\``), name);
  assert.match(readme, /eas build --platform (android|ios) --profile preview/);
  assert.match(readme, /Actions.*"phone builds".*Run workflow/);
});
