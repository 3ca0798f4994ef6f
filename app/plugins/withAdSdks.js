/**
 * What the two advert SDKs (Pangle's China edition and the TX network's SDK) need from the app's own
 * native projects. Their Maven repository is set through expo-build-properties in app.json; their
 * libraries and pods come in through the app's modules (app/modules/), not from here.
 *
 * iOS: the SDKs' SKAdNetwork identifiers, so installs they bring are attributed without the IDFA.
 * The tracking question's text is app.json's ios.infoPlist.NSUserTrackingUsageDescription; the app
 * asks it (expo-tracking-transparency) before the SDKs start. That package's own config plugin is not
 * used: it would add Google's AD_ID permission to the Android manifest.
 * Android: ACCESS_NETWORK_STATE, which Pangle's integration declares required; what else the SDKs
 * need, their library manifests (merged by Gradle) declare themselves. The release build packs only
 * the ARM ABIs, the only ones the SDKs ship native libraries for. And the app's manifest settles the
 * merge conflicts the SDKs' own manifests are known for, with `tools:replace` so the app's value
 * wins: `<application>`'s backup attributes, and the SDKs' file providers (their authorities and
 * paths files), which the advert modules declare and the app manifest declares again here.
 */
const path = require('path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withInfoPlist } = require('expo/config-plugins');

/** Pangle (238da6jt44, 22mmun2rn5, x2jnk7ly8j) and the TX network (f7s53z58qe). */
const SKADNETWORK_IDS = [
  '238da6jt44.skadnetwork',
  '22mmun2rn5.skadnetwork',
  'x2jnk7ly8j.skadnetwork',
  'f7s53z58qe.skadnetwork',
];

const ANDROID_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE'];

/** The only ABIs both SDKs ship native libraries for: on an x86 phone they would fail to load. */
const RELEASE_ABIS = ['armeabi-v7a', 'arm64-v8a'];
const ABI_MARKER = '// release ABIs: the advert SDKs ship ARM libraries only';

const TOOLS_NS = 'http://schemas.android.com/tools';
/** `<application>` attributes a library manifest may set to another value; the app's, where it sets one, wins. */
const APPLICATION_ATTRIBUTES = ['android:allowBackup', 'android:fullBackupContent', 'android:dataExtractionRules'];
const PROVIDER_PATHS = 'android.support.FILE_PROVIDER_PATHS';
/** The advert modules whose manifests declare the SDKs' file providers. */
const ADVERT_MODULE_MANIFESTS = ['xingya-pangle', 'xingya-tx-ads'].map((m) => ['modules', m, 'android', 'src', 'main', 'AndroidManifest.xml']);

/** The release build type packs the ARM libraries only; debug builds keep every ABI, for emulators. */
function applyReleaseAbiFilters(gradle) {
  if (gradle.includes(ABI_MARKER)) return gradle;
  const release = /(\n\s*buildTypes\s*\{[\s\S]*?\n(\s*)release\s*\{)/;
  const m = release.exec(gradle);
  if (!m) throw new Error('withAdSdks: app/build.gradle has no release build type');
  const indent = `${m[2]}    `;
  return gradle.replace(release, `$1\n${indent}${ABI_MARKER}\n${indent}ndk { abiFilters ${RELEASE_ABIS.map((a) => `'${a}'`).join(', ')} }`);
}

/** Adds those of `attributes` that the element itself sets to its `tools:replace` list. */
function replaceAttributes(element, attributes) {
  const set = attributes.filter((a) => element.$?.[a] !== undefined);
  if (!set.length) return;
  const list = (element.$['tools:replace'] ?? '').split(',').map((a) => a.trim()).filter(Boolean);
  for (const a of set) if (!list.includes(a)) list.push(a);
  element.$['tools:replace'] = list.join(',');
}

/**
 * The app manifest (as expo's config plugins parse it) with the merge settled: the backup
 * attributes it sets replace any library's, and each of `providers` (elements of the advert
 * modules' manifests) is declared with its authorities and paths file replacing any other
 * declaration of the same provider class. A changed copy; `manifest` is left as it was.
 */
function settleManifestMerge(manifest, providers) {
  const out = structuredClone(manifest);
  out.manifest.$ = { ...out.manifest.$, 'xmlns:tools': TOOLS_NS };
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(out);
  replaceAttributes(app, APPLICATION_ATTRIBUTES);
  const names = new Set(providers.map((p) => p.$['android:name']));
  app.provider = (app.provider ?? []).filter((p) => !names.has(p.$?.['android:name']));
  for (const provider of providers) {
    const copy = structuredClone(provider);
    replaceAttributes(copy, ['android:authorities']);
    for (const meta of copy['meta-data'] ?? []) {
      if (meta.$?.['android:name'] === PROVIDER_PATHS) replaceAttributes(meta, ['android:resource']);
    }
    app.provider.push(copy);
  }
  return out;
}

/** The `<provider>` elements the advert modules' manifests declare. */
async function advertProviders(projectRoot) {
  const out = [];
  for (const parts of ADVERT_MODULE_MANIFESTS) {
    const lib = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(projectRoot, ...parts));
    out.push(...(lib.manifest.application?.[0]?.provider ?? []));
  }
  return out;
}

function withAdSdksAndroid(config) {
  config = AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);
  config = withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error(`withAdSdks: app/build.gradle is ${c.modResults.language}, expected groovy`);
    c.modResults.contents = applyReleaseAbiFilters(c.modResults.contents);
    return c;
  });
  return withAndroidManifest(config, async (c) => {
    c.modResults = settleManifestMerge(c.modResults, await advertProviders(c.modRequest.projectRoot));
    return c;
  });
}

function withAdSdksIos(config) {
  return withInfoPlist(config, (c) => {
    const items = Array.isArray(c.modResults.SKAdNetworkItems) ? [...c.modResults.SKAdNetworkItems] : [];
    const known = new Set(items.map((item) => String(item.SKAdNetworkIdentifier).toLowerCase()));
    for (const id of SKADNETWORK_IDS) {
      if (!known.has(id)) items.push({ SKAdNetworkIdentifier: id });
    }
    c.modResults.SKAdNetworkItems = items;
    return c;
  });
}

module.exports = function withAdSdks(config) {
  config = withAdSdksIos(config);
  return withAdSdksAndroid(config);
};

module.exports.SKADNETWORK_IDS = SKADNETWORK_IDS;
module.exports.ANDROID_PERMISSIONS = ANDROID_PERMISSIONS;
module.exports.RELEASE_ABIS = RELEASE_ABIS;
module.exports.applyReleaseAbiFilters = applyReleaseAbiFilters;
module.exports.settleManifestMerge = settleManifestMerge;
module.exports.advertProviders = advertProviders;
