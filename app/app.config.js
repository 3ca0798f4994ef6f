/**
 * The app config: app.json as it is, plus the WeChat registration the native projects need, read
 * from the build's environment (`npm run build:phone` sets it; see README "Running on a phone").
 * Without it the same test values as src/settings.ts are used, so a plain prebuild or the web
 * build still works.
 */
const WECHAT_PLUGIN = './plugins/withWeChat';

function setting(names, fallback) {
  for (const name of names) {
    const value = process.env[name];
    if (value !== undefined && value !== '') return value;
  }
  return fallback;
}

module.exports = ({ config }) => {
  const wechat = {
    appId: setting(['WECHAT_APP_ID', 'EXPO_PUBLIC_WX_APP_ID'], 'wx0000000000000000'),
    universalLink: setting(['WECHAT_UNIVERSAL_LINK', 'EXPO_PUBLIC_WX_UNIVERSAL_LINK'], 'https://xingya.example/app/'),
  };
  const plugins = (config.plugins ?? []).map((entry) => {
    const name = Array.isArray(entry) ? entry[0] : entry;
    return name === WECHAT_PLUGIN ? [WECHAT_PLUGIN, wechat] : entry;
  });
  return { ...config, plugins };
};
