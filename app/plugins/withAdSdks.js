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
 * need, their library manifests (merged by Gradle) declare themselves.
 */
const { AndroidConfig, withInfoPlist } = require('expo/config-plugins');

/** Pangle (238da6jt44, 22mmun2rn5, x2jnk7ly8j) and the TX network (f7s53z58qe). */
const SKADNETWORK_IDS = [
  '238da6jt44.skadnetwork',
  '22mmun2rn5.skadnetwork',
  'x2jnk7ly8j.skadnetwork',
  'f7s53z58qe.skadnetwork',
];

const ANDROID_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE'];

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
  return AndroidConfig.Permissions.withPermissions(config, ANDROID_PERMISSIONS);
};

module.exports.SKADNETWORK_IDS = SKADNETWORK_IDS;
module.exports.ANDROID_PERMISSIONS = ANDROID_PERMISSIONS;
