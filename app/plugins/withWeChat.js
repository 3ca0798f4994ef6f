/**
 * The native settings the WeChat OpenSDK needs, written into the prebuilt projects.
 *
 * iOS: the schemes WeChat's app is queried with, the `wx<appid>` URL type WeChat answers through
 * (the WeChat app ID starts with `wx`, so the scheme is the app ID itself) and the associated domain
 * of the universal link WeChat returns through.
 * Android: the package query for WeChat (Android 11 and later hide other packages) and, when the
 * WeChat module does not declare it itself, the `<package>.wxapi.WXEntryActivity` WeChat starts to
 * hand back its response.
 *
 * Options: { appId: 'wx…', universalLink: 'https://host/path/' }. They are checked when the native
 * projects are written, not when the config is read, so a web build never trips over them.
 */
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const WECHAT_PACKAGE = 'com.tencent.mm';
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
const URL_TYPE_NAME = 'weixin';
const ASSOCIATED_DOMAINS = 'com.apple.developer.associated-domains';
const CALLBACK_BASE_CLASS = 'com.xingya.wechat.WeChatCallbackActivity';
const WECHAT_MODULE_MANIFEST = ['modules', 'xingya-wechat', 'android', 'src', 'main', 'AndroidManifest.xml'];

function checkAppId(appId) {
  if (typeof appId !== 'string' || !/^wx[0-9a-zA-Z]{16}$/.test(appId)) {
    throw new Error(`withWeChat: appId must be a WeChat app ID ("wx" and 16 letters or digits), got ${JSON.stringify(appId)}`);
  }
  return appId;
}

/** The host of the universal link; WeChat appends its own path to the link, so it ends with a slash. */
function universalLinkHost(universalLink) {
  let url;
  try {
    url = new URL(universalLink);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || !url.pathname.endsWith('/') || url.search || url.hash) {
    throw new Error(`withWeChat: universalLink must be an https URL ending with "/", got ${JSON.stringify(universalLink)}`);
  }
  return url.hostname;
}

function addUnique(list, values) {
  const out = Array.isArray(list) ? [...list] : [];
  for (const v of values) if (!out.includes(v)) out.push(v);
  return out;
}

function withWeChatIos(config, { appId, universalLink }) {
  config = withInfoPlist(config, (c) => {
    const id = checkAppId(appId);
    c.modResults.LSApplicationQueriesSchemes = addUnique(c.modResults.LSApplicationQueriesSchemes, QUERY_SCHEMES);
    const types = (c.modResults.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== URL_TYPE_NAME);
    types.push({ CFBundleURLName: URL_TYPE_NAME, CFBundleURLSchemes: [id] });
    c.modResults.CFBundleURLTypes = types;
    return c;
  });
  return withEntitlementsPlist(config, (c) => {
    const host = universalLinkHost(universalLink);
    c.modResults[ASSOCIATED_DOMAINS] = addUnique(c.modResults[ASSOCIATED_DOMAINS], [`applinks:${host}`]);
    return c;
  });
}

/** True when the WeChat module's own manifest already routes `<applicationId>.wxapi.WXEntryActivity`. */
function moduleDeclaresCallback(projectRoot) {
  const file = path.join(projectRoot, ...WECHAT_MODULE_MANIFEST);
  return fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('${applicationId}.wxapi.WXEntryActivity');
}

function callbackActivityName(config) {
  const pkg = config.android?.package;
  if (!pkg) throw new Error('withWeChat: android.package is not set');
  return { pkg, name: `${pkg}.wxapi.WXEntryActivity` };
}

function withWeChatAndroid(config) {
  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const queries = manifest.queries ?? (manifest.queries = [{}]);
    const query = queries[0];
    query.package = query.package ?? [];
    if (!query.package.some((p) => p.$?.['android:name'] === WECHAT_PACKAGE)) {
      query.package.push({ $: { 'android:name': WECHAT_PACKAGE } });
    }
    if (!moduleDeclaresCallback(c.modRequest.projectRoot)) {
      const { pkg, name } = callbackActivityName(c);
      const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
      app.activity = (app.activity ?? []).filter((a) => a.$?.['android:name'] !== name);
      app.activity.push({
        $: {
          'android:name': name,
          'android:exported': 'true',
          'android:launchMode': 'singleTask',
          'android:taskAffinity': pkg,
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      });
    }
    return c;
  });
  return withDangerousMod(config, [
    'android',
    (c) => {
      if (moduleDeclaresCallback(c.modRequest.projectRoot)) return c;
      const { pkg } = callbackActivityName(c);
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java', ...pkg.split('.'), 'wxapi');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'WXEntryActivity.kt'),
        `package ${pkg}.wxapi\n\n// WeChat starts this activity by name to hand back its response; the module does the work.\nclass WXEntryActivity : ${CALLBACK_BASE_CLASS}()\n`,
      );
      return c;
    },
  ]);
}

module.exports = function withWeChat(config, options = {}) {
  config = withWeChatIos(config, options);
  return withWeChatAndroid(config);
};
