/**
 * Signs the Android release variant with the release key instead of the template's debug keystore.
 *
 * The key is read from the environment of the Gradle build (ANDROID_KEYSTORE, an absolute path,
 * ANDROID_KEY_ALIAS, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_PASSWORD): no path or password is
 * written into the project. Without ANDROID_KEYSTORE a release build stops at signing instead of
 * quietly shipping with the debug key; debug builds keep the debug keystore.
 */
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// release signing: keys from the environment';

const RELEASE_SIGNING_CONFIG = `
        release {
            ${MARKER}
            def releaseStore = System.getenv('ANDROID_KEYSTORE')
            if (releaseStore) {
                storeFile file(releaseStore)
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            }
        }`;

function applyReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const withConfig = gradle.replace(/(\n\s*signingConfigs\s*\{)/, `$1${RELEASE_SIGNING_CONFIG}`);
  const release = /(\n\s*buildTypes\s*\{[\s\S]*?\n\s*release\s*\{[\s\S]*?)signingConfig\s+signingConfigs\.debug/;
  if (withConfig === gradle || !release.test(withConfig)) {
    throw new Error('withReleaseSigning: app/build.gradle has no signingConfigs block or no release build type signed with the debug key');
  }
  return withConfig
    .replace(release, '$1signingConfig signingConfigs.release')
    .replace(/\n\s*\/\/ Caution! In production, you need to generate your own keystore file\.\n\s*\/\/ see https:\/\/reactnative\.dev\/docs\/signed-apk-android\./, '');
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') {
      throw new Error(`withReleaseSigning: app/build.gradle is ${c.modResults.language}, expected groovy`);
    }
    c.modResults.contents = applyReleaseSigning(c.modResults.contents);
    return c;
  });
};

module.exports.applyReleaseSigning = applyReleaseSigning;
