// The SDK interface check: it passes on the modules as they are, and fails, naming file and line,
// on a call or a listener method that no SDK publishes, planted in a copy of the modules.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const tools = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const checker = path.join(tools, 'native-interface.mjs');
const modules = path.join(tools, '..', 'app', 'modules');
const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function check(args, env = {}) {
  const r = spawnSync(process.execPath, [checker, ...args], { encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000 });
  return { code: r.status, out: r.stdout + r.stderr };
}

/** A copy of the modules with one text replaced in one file; the line it is on. */
function planted(file, from, to) {
  const dir = mkdtempSync(path.join(tmpdir(), 'native-interface-'));
  dirs.push(dir);
  cpSync(modules, dir, { recursive: true, filter: (src) => !src.includes('node_modules') });
  const target = path.join(dir, file);
  const text = readFileSync(target, 'utf8');
  const at = text.indexOf(from);
  assert.ok(at >= 0, `${from} is in ${file}`);
  writeFileSync(target, text.slice(0, at) + to + text.slice(at + from.length));
  return { dir, line: text.slice(0, at).split('\n').length };
}

test('the modules reach only members and listener methods the SDK listings publish', () => {
  const r = check([]);
  assert.equal(r.code, 0, r.out);
  const m = r.out.match(/(\d+) use\(s\) of SDK members in (\d+) file\(s\), all in the listings \(Pangle, TX, WeChat\)/);
  assert.ok(m, r.out);
  assert.ok(Number(m[1]) > 250, `most SDK uses are typed and checked: ${m[1]}`);
});

const pangleKt = 'xingya-pangle/android/src/main/java/com/xingya/pangle/XingyaPangleModule.kt';
const pangleSwift = 'xingya-pangle/ios/XingyaPangleModule.swift';
const txKt = 'xingya-tx-ads/android/src/main/java/com/xingya/txads/XingyaTxAdsModule.kt';
const txSwift = 'xingya-tx-ads/ios/XingyaTxAdsModule.swift';
const wxApi = 'xingya-wechat/android/src/main/java/com/xingya/wechat/WeChatApi.kt';
const wxActivity = 'xingya-wechat/android/src/main/java/com/xingya/wechat/WeChatCallbackActivity.kt';
const wxSwift = 'xingya-wechat/ios/XingyaWeChatModule.swift';
const wxResponder = 'xingya-wechat/ios/WeChatResponder.swift';

const PLANTS = [
  // [sdk and language, file, text, planted text, what the message names]
  ['Pangle Swift: the name Objective-C has, not Swift', pangleSwift, 'splash.loadAdData()', 'splash.loadData()', 'BUSplashAd.loadData()'],
  ['Pangle Swift: a label the initialiser lacks', 'xingya-pangle/ios/PangleBannerView.swift', 'rootViewController: root, adSize: size)', 'rootViewController: root, size: size)', 'BUNativeExpressBannerView.init(slotID:rootViewController:size:)'],
  ['Pangle Swift: a delegate selector the protocol lacks', pangleSwift, '@objc(nativeExpressRewardedVideoAdDidClose:)', '@objc(nativeExpressRewardedVideoAdDidClosed:)', 'nativeExpressRewardedVideoAdDidClosed:'],
  ['Pangle Kotlin: a method the ad lacks', pangleKt, 'ad.showRewardVideoAd(activity)', 'ad.showRewardVideo(activity)', 'TTRewardVideoAd.showRewardVideo()'],
  ['Pangle Kotlin: a builder setter the slot lacks', pangleKt, '.setOrientation(orientation)', '.setScreenOrientation(orientation)', 'AdSlot.Builder.setScreenOrientation()'],
  ['Pangle Kotlin: a listener method the SDK never calls', pangleKt, 'override fun onSkippedVideo() {}', 'override fun onVideoSkipped() {}', 'override onVideoSkipped'],
  ['TX Swift: loadAd, which Swift renames', txSwift, 'ad.load()', 'ad.loadAd()', 'GDTRewardVideoAd.loadAd()'],
  ['TX Swift: a splash method the class lacks', txSwift, 'splashAd.show(in: window, withBottomView: nil, skip: nil)', 'splashAd.show(in: window)', 'GDTSplashAd.show(in:)'],
  ['TX Swift: a delegate selector the protocol lacks', txSwift, '@objc(splashAdClosed:)', '@objc(splashAdDidClose:)', 'splashAdDidClose:'],
  ['TX Kotlin: a method the ad lacks', txKt, 'ad.loadFullScreenAD()', 'ad.loadFullScreenAd()', 'UnifiedInterstitialAD.loadFullScreenAd()'],
  ['TX Kotlin: a listener method the SDK never calls', txKt, 'override fun onADExpose()', 'override fun onADExposed()', 'override onADExposed'],
  ['WeChat Swift: a version call the header has not', wxSwift, 'WXApi.isWXAppSupportApi()', 'WXApi.getWXAppVersion()', 'WXApi.getWXAppVersion()'],
  ['WeChat Swift: a response field the class lacks', wxResponder, '"extMsg": view.extMsg', '"extMsg": view.extInfo', 'WXOpenBusinessViewResp.extInfo'],
  ['WeChat Kotlin: a factory method the SDK lacks', wxApi, 'WXAPIFactory.createWXAPI(context, appId, true)', 'WXAPIFactory.createWxApi(context, appId, true)', 'WXAPIFactory.createWxApi()'],
  ['WeChat Kotlin: a handler method the SDK never calls', wxActivity, 'override fun onResp(resp: BaseResp?)', 'override fun onResponse(resp: BaseResp?)', 'override onResponse'],
];

test('a call or listener method that no SDK has fails the check, named by file and line', async (t) => {
  for (const [name, file, from, to, named] of PLANTS) {
    await t.test(name, () => {
      const { dir, line } = planted(file, from, to);
      const r = check([dir]);
      assert.equal(r.code, 1, r.out);
      const lines = r.out.split('\n').filter((l) => l.includes(': ') && !l.startsWith('native-interface:'));
      assert.equal(lines.length, 1, r.out);
      assert.ok(lines[0].startsWith(`${path.join(dir, file)}:${line}: `), r.out);
      assert.ok(lines[0].includes(named), r.out);
    });
  }
});

test('a listing entry without a source, or of an undeclared class, is refused', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'native-interface-'));
  dirs.push(dir);
  const listing = path.join(dir, 'sdk-interface.txt');
  for (const [body, says] of [
    ['sdk X\nsource A somewhere\nK class a.b.C [A]\nK C.go()\n', 'no [source]'],
    ['sdk X\nsource A somewhere\nK C.go() [A]\n', 'C is not declared'],
    ['sdk X\nK class a.b.C [B]\n', 'source [B] is not listed'],
  ]) {
    writeFileSync(listing, body);
    const r = check([path.join(modules, 'xingya-wechat')], { NATIVE_INTERFACES: listing });
    assert.equal(r.code, 2, r.out);
    assert.ok(r.out.includes(says), r.out);
  }
});
