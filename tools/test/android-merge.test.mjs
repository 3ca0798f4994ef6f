// What the advert SDKs need from the Android release build (app/plugins/withAdSdks.js): ARM ABIs only
// in release, the app's manifest settling the merge conflicts of the SDKs' manifests; and the build's
// permission check, which reads the manifest Gradle merged where a Gradle build has left one. The
// samples are the SDK 56 template's own files (expo-template-bare-minimum) and the advert modules'
// manifests as they are; no Gradle runs here.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ANDROID_BLOCKED_PERMISSIONS, ANDROID_PERMISSIONS, CheckError, checkAndroidPermissions, checkReleaseAbis, MERGED_MANIFESTS } from '../build-phone.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const appRequire = createRequire(path.join(root, 'app', 'package.json'));
const { AndroidConfig, XML } = appRequire('expo/config-plugins');
const plugin = appRequire('./plugins/withAdSdks.js');
const { applyReleaseSigning } = appRequire('./plugins/withReleaseSigning.js');
const template = path.join(path.dirname(appRequire.resolve('expo-template-bare-minimum/package.json')), 'android', 'app');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'android-merge-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

const templateManifest = () => AndroidConfig.Manifest.readAndroidManifestAsync(path.join(template, 'src', 'main', 'AndroidManifest.xml'));
const templateGradle = readFileSync(path.join(template, 'build.gradle'), 'utf8');
const xmlOf = (manifest) => XML.format(manifest);
const replaceOf = (element) => element.$['tools:replace']?.split(',');

describe('the manifest merge settled in the app manifest', () => {
  test("on the template's manifest: the backup flag and both SDKs' file providers replace any library's", async () => {
    const sample = await templateManifest();
    const before = xmlOf(sample);
    const providers = await plugin.advertProviders(path.join(root, 'app'));
    assert.deepEqual(providers.map((p) => p.$['android:name']), ['com.bytedance.sdk.openadsdk.TTFileProvider', 'com.qq.e.comm.GDTFileProvider']);
    const out = plugin.settleManifestMerge(sample, providers);
    assert.equal(xmlOf(sample), before, 'the input is left as it was');
    assert.equal(out.manifest.$['xmlns:tools'], 'http://schemas.android.com/tools');
    const app = out.manifest.application[0];
    assert.equal(app.$['android:allowBackup'], 'false');
    assert.deepEqual(replaceOf(app), ['android:allowBackup']);
    const declared = Object.fromEntries(app.provider.map((p) => [p.$['android:name'], p]));
    for (const [name, authorities, paths] of [
      ['com.bytedance.sdk.openadsdk.TTFileProvider', '${applicationId}.TTFileProvider', '@xml/xingya_pangle_file_paths'],
      ['com.qq.e.comm.GDTFileProvider', '${applicationId}.gdt.fileprovider', '@xml/gdt_file_path'],
    ]) {
      const p = declared[name];
      assert.equal(p.$['android:authorities'], authorities, name);
      assert.deepEqual(replaceOf(p), ['android:authorities'], name);
      const [meta] = p['meta-data'];
      assert.equal(meta.$['android:name'], 'android.support.FILE_PROVIDER_PATHS');
      assert.equal(meta.$['android:resource'], paths);
      assert.deepEqual(replaceOf(meta), ['android:resource']);
    }
    // Applied again (a second prebuild over the same project): nothing twice.
    const again = plugin.settleManifestMerge(out, providers);
    assert.equal(xmlOf(again), xmlOf(out));
  });

  test("keeps the app's other replacements, names only attributes the app sets, and takes over the app's own declaration of a provider", async () => {
    const sample = await templateManifest();
    const app = sample.manifest.application[0];
    app.$['tools:replace'] = 'android:label';
    app.$['android:fullBackupContent'] = '@xml/secure_store_backup_rules';
    app.provider = [{ $: { 'android:name': 'com.qq.e.comm.GDTFileProvider', 'android:authorities': 'other.authority' } }];
    const providers = await plugin.advertProviders(path.join(root, 'app'));
    const out = plugin.settleManifestMerge(sample, providers).manifest.application[0];
    assert.deepEqual(replaceOf(out), ['android:label', 'android:allowBackup', 'android:fullBackupContent']);
    const gdt = out.provider.filter((p) => p.$['android:name'] === 'com.qq.e.comm.GDTFileProvider');
    assert.equal(gdt.length, 1);
    assert.equal(gdt[0].$['android:authorities'], '${applicationId}.gdt.fileprovider');
    // tools:replace naming an attribute the element does not set fails the merge itself.
    delete sample.manifest.application[0].$['android:allowBackup'];
    delete sample.manifest.application[0].$['tools:replace'];
    const bare = plugin.settleManifestMerge(sample, []).manifest.application[0];
    assert.deepEqual(replaceOf(bare), ['android:fullBackupContent']);
  });
});

describe('release ABIs', () => {
  test("on the template's build.gradle, with the release signing in either order: release packs ARM only, debug every ABI", () => {
    assert.throws(() => checkReleaseAbis(templateGradle), (e) => e instanceof CheckError && /packs every ABI, not only armeabi-v7a, arm64-v8a/.test(e.message));
    for (const gradle of [
      applyReleaseSigning(plugin.applyReleaseAbiFilters(templateGradle)),
      plugin.applyReleaseAbiFilters(applyReleaseSigning(templateGradle)),
    ]) {
      assert.equal(checkReleaseAbis(gradle), 'release: armeabi-v7a, arm64-v8a; debug: every ABI');
      assert.match(gradle, /release \{[\s\S]*signingConfig signingConfigs\.release/);
      assert.equal(plugin.applyReleaseAbiFilters(gradle), gradle, 'applied once');
    }
    assert.throws(() => plugin.applyReleaseAbiFilters('android {\n}\n'), /no release build type/);
  });

  test('the check fails on another ABI in release and on a debug build limited to some', () => {
    const good = plugin.applyReleaseAbiFilters(templateGradle);
    const fails = (gradle, re) => assert.throws(() => checkReleaseAbis(gradle), (e) => e instanceof CheckError && re.test(e.message));
    fails(good.replace("'arm64-v8a' }", "'arm64-v8a', 'x86_64' }"), /packs armeabi-v7a, arm64-v8a, x86_64/);
    fails(good.replace(/(buildTypes \{\n\s*debug \{)/, "$1\n            ndk { abiFilters 'arm64-v8a' }"), /debug build type is limited/);
  });
});

describe('the permission check: the merged manifest where Gradle left one, else the prebuild one', () => {
  const permission = (name, extra = '') => `  <uses-permission android:name="${name}"${extra}/>`;
  const manifest = (lines) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n${lines.join('\n')}\n  <application/>\n</manifest>\n`;
  const prebuildGood = manifest([...ANDROID_PERMISSIONS.map((p) => permission(p)), ...ANDROID_BLOCKED_PERMISSIONS.map((p) => permission(p, ' tools:node="remove"'))]);
  const prebuildBad = manifest([...ANDROID_PERMISSIONS, 'android.permission.CAMERA'].map((p) => permission(p)));
  // What Gradle writes: the app's and every library's, the removed ones gone, placeholders filled in.
  const LIBRARY = ['android.permission.MODIFY_AUDIO_SETTINGS', 'com.xingya.tuce.openadsdk.permission.TT_PANGOLIN', 'android.permission.REQUEST_INSTALL_PACKAGES'];
  const mergedGood = manifest([...ANDROID_PERMISSIONS, ...LIBRARY].map((p) => permission(p)));

  let n = 0;
  /** An android/ folder with this prebuild manifest and, if given, a merged one of `variant`. */
  function project(prebuild, merged, variant = 'release') {
    const android = path.join(tmp, `android-${n++}`);
    mkdirSync(path.join(android, 'app', 'src', 'main'), { recursive: true });
    writeFileSync(path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), prebuild);
    if (merged) {
      // AGP 8's place for it; older versions leave out the task's folder, which the search also finds.
      const dir = path.join(android, MERGED_MANIFESTS, variant, `process${variant[0].toUpperCase()}${variant.slice(1)}Manifest`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'AndroidManifest.xml'), merged);
    }
    return android;
  }

  test('without a Gradle build it says so and checks the prebuild manifest', async () => {
    assert.match(await checkAndroidPermissions(project(prebuildGood)), /^NO MERGED MANIFEST \(none under .*merged_manifests; Gradle writes it\): checked the prebuild manifest, which does not show what the libraries add: 5 permissions/);
    await assert.rejects(checkAndroidPermissions(project(prebuildBad)), (e) => e instanceof CheckError && /asks for more \(android\.permission\.CAMERA\)/.test(e.message));
  });

  test('after one it reads the merged manifest (and not the prebuild one), listing what the libraries add', async () => {
    const detail = await checkAndroidPermissions(project(prebuildBad, mergedGood));
    assert.match(detail, /^the merged release manifest .*merged_manifests\/release\/processReleaseManifest\/AndroidManifest\.xml: the app's 5 permissions/);
    assert.match(detail, /from libraries, none of them a runtime one: android\.permission\.MODIFY_AUDIO_SETTINGS, android\.permission\.REQUEST_INSTALL_PACKAGES, com\.xingya\.tuce\.openadsdk\.permission\.TT_PANGOLIN;/);
    assert.match(await checkAndroidPermissions(project(prebuildGood, mergedGood, 'debug')), /^the merged debug manifest/);
  });

  const cases = [
    ['a library brings a runtime permission the app does not ask for', [...ANDROID_PERMISSIONS, 'android.permission.CAMERA'], /asks for the runtime permission android\.permission\.CAMERA, which the app does not: a library added it/],
    ['a removed permission survived the merge', [...ANDROID_PERMISSIONS, 'android.permission.WRITE_EXTERNAL_STORAGE'], /asks for android\.permission\.WRITE_EXTERNAL_STORAGE, which the app removes/],
    ["one of the app's own is missing", ANDROID_PERMISSIONS.filter((p) => !p.endsWith('READ_PHONE_STATE')), /lacks android\.permission\.READ_PHONE_STATE/],
  ];
  for (const [name, permissions, message] of cases) {
    test(`the merged manifest fails it: ${name}`, async () => {
      await assert.rejects(checkAndroidPermissions(project(prebuildGood, manifest(permissions.map((p) => permission(p))))), (e) => e instanceof CheckError && message.test(e.message));
    });
  }
});
