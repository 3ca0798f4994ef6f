/** How the simulated SDKs look: drawn in the top layer, above every route and dialog. */
import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../Pressable';
import type { Network, Outcome } from './options';
import type { MerchantTransferSheetScene, SplashScene, VideoScene, WeChatSheetScene } from './scenes';

const NETWORK_NAME: Record<Network, string> = { tx: 'TX 广告', pangle: '穿山甲广告' };

function useScene(scene: { subscribe(l: () => void): () => void }): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => scene.subscribe(rerender), [scene]);
}

export function SimVideo({ scene }: { scene: VideoScene }) {
  useScene(scene);
  const progress = scene.seconds > 0 ? (scene.seconds - scene.remaining) / scene.seconds : 1;
  const reward = scene.kind === 'reward';
  return (
    <View style={styles.full} testID="sim-video" accessibilityLabel={`${scene.network} ${scene.kind} video`}>
      <View style={styles.videoTop}>
        <Text style={styles.tag}>广告 · {NETWORK_NAME[scene.network]}（模拟）</Text>
        <View style={styles.videoControls}>
          <Text style={styles.countdown} testID="sim-video-countdown">
            {scene.finished ? '播放完毕' : `${scene.remaining} 秒`}
          </Text>
          <Pressable onPress={() => scene.close()} style={styles.closeButton} testID="sim-video-close" accessibilityRole="button">
            <Text style={styles.closeText}>✕ 关闭</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.screen}>
        <View style={[styles.stage, { backgroundColor: scene.network === 'tx' ? '#1e6fd9' : '#e8483b' }]}>
          <Text style={styles.stageTitle}>{reward ? '激励视频' : '全屏视频'}</Text>
          <Text style={styles.stageText}>{scene.failed ? '视频播放失败' : '星芽图册 · 演示广告'}</Text>
        </View>
        <View style={styles.progressTrack}>
          <View style={[styles.progressBar, { width: `${Math.round(progress * 100)}%` }]} />
        </View>
      </View>
      {scene.check ? (
        <Text style={styles.videoCheck} testID="sim-video-check">
          服务端验证：用户 {scene.check.userId} · {scene.check.extra || '（无附加数据）'}
        </Text>
      ) : null}
      <Text style={styles.videoFoot} testID="sim-video-status">
        {reward
          ? scene.finished ? '已获得奖励，可关闭广告' : '观看完整视频可获得奖励，提前关闭将无法获得奖励'
          : scene.finished ? '视频已播完' : '视频播放中'}
      </Text>
    </View>
  );
}

export function SimSplash({ scene }: { scene: SplashScene }) {
  useScene(scene);
  return (
    <View style={[styles.full, styles.splash]} testID="sim-splash" accessibilityLabel={`${scene.network} splash`}>
      <View style={[styles.splashAd, { backgroundColor: scene.network === 'tx' ? '#2d8cf0' : '#ff7a45' }]}>
        <Text style={styles.tagDark}>广告 · {NETWORK_NAME[scene.network]}（模拟）</Text>
        <Pressable onPress={() => scene.skip()} style={styles.skip} testID="sim-splash-skip" accessibilityRole="button">
          <Text style={styles.skipText}>跳过 {Math.max(scene.remaining, 0)}</Text>
        </Pressable>
        <Text style={styles.splashTitle}>开屏广告</Text>
        <Text style={styles.splashText}>星芽图册 · 演示开屏</Text>
      </View>
      <View style={styles.splashBand}>
        <Text style={styles.splashBrand}>星芽图册</Text>
      </View>
    </View>
  );
}

/** A banner strip; an advert without fill draws nothing, as the SDK's view stays empty. */
export function SimBanner({ network, outcome, viewId }: { network: Network; outcome: Outcome; viewId: number }) {
  const [shown, setShown] = useState(outcome === 'fill' || outcome === 'early');
  useEffect(() => {
    const timers: Array<ReturnType<typeof setTimeout>> = [];
    if (outcome === 'slow') timers.push(setTimeout(() => setShown(true), 1500));
    if (outcome === 'early') timers.push(setTimeout(() => setShown(false), 1000));
    return () => timers.forEach(clearTimeout);
  }, [outcome]);
  if (!shown) return null;
  return (
    <View style={[styles.banner, { backgroundColor: network === 'tx' ? '#3a7bd5' : '#ff9f43' }]} testID="sim-banner" accessibilityLabel={`${network} banner ${viewId}`}>
      <Text style={styles.bannerTag}>广告</Text>
      <Text style={styles.bannerTitle}>{NETWORK_NAME[network]} · 横幅（模拟）</Text>
      <Text style={styles.bannerText}>星芽图册 · 演示横幅</Text>
    </View>
  );
}

export function SimWeChatSheet({ scene }: { scene: WeChatSheetScene }) {
  useScene(scene);
  return (
    <View style={[styles.full, styles.backdrop]} testID="sim-wechat-sheet">
      <View style={styles.sheet}>
        <View style={styles.sheetHead}>
          <Pressable onPress={() => scene.cancel()} testID="sim-wechat-cancel" accessibilityRole="button">
            <Text style={styles.sheetCancel}>取消</Text>
          </Pressable>
          <Text style={styles.sheetTitle}>微信（模拟）</Text>
          <View style={styles.sheetSpacer} />
        </View>
        <Text style={styles.sheetApp}>{scene.appName} 申请使用</Text>
        <Text style={styles.sheetScope}>获得你的公开信息（昵称、头像等）</Text>
        <View style={styles.sheetUser}>
          <View style={styles.avatar} />
          <Text style={styles.sheetUserName}>模拟用户 {scene.user}</Text>
        </View>
        <View style={styles.sheetButtons}>
          <Pressable onPress={() => scene.deny()} style={[styles.sheetButton, styles.deny]} testID="sim-wechat-deny" accessibilityRole="button">
            <Text style={styles.denyText}>拒绝</Text>
          </Pressable>
          <Pressable onPress={() => scene.allow()} style={[styles.sheetButton, styles.allow]} testID="sim-wechat-allow" accessibilityRole="button">
            <Text style={styles.allowText}>允许</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** WeChat Pay's page for accepting a merchant transfer, as WeChat draws it: green, plain, two choices. */
export function SimMerchantTransferSheet({ scene }: { scene: MerchantTransferSheetScene }) {
  useScene(scene);
  return (
    <View style={[styles.full, styles.backdrop]} testID="sim-transfer-sheet">
      <View style={styles.sheet}>
        <View style={styles.sheetHead}>
          <View style={styles.sheetSpacer} />
          <Text style={styles.sheetTitle}>微信支付（模拟）</Text>
          <View style={styles.sheetSpacer} />
        </View>
        <View style={styles.transferMark}>
          <Text style={styles.transferMarkText}>¥</Text>
        </View>
        <Text style={styles.transferTitle}>星芽图册 向你转账</Text>
        <Text style={styles.sheetScope}>商户号 {scene.mchId}</Text>
        <Text style={styles.sheetScope}>收款人 模拟用户 {scene.user}</Text>
        <Text style={styles.transferNote}>确认后资金将转入你的微信零钱</Text>
        <Pressable
          onPress={() => scene.confirm()}
          style={[styles.transferButton, styles.allow]}
          testID="sim-transfer-confirm"
          accessibilityRole="button"
          accessibilityLabel="确认收款"
        >
          <Text style={styles.allowText}>确认收款</Text>
        </Pressable>
        <Pressable
          onPress={() => scene.cancel()}
          style={[styles.transferButton, styles.deny]}
          testID="sim-transfer-cancel"
          accessibilityRole="button"
          accessibilityLabel="取消"
        >
          <Text style={styles.denyText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  videoTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 16, paddingTop: 44, backgroundColor: '#000000' },
  videoControls: { flexDirection: 'row', alignItems: 'center' },
  tag: { color: '#dddddd', fontSize: 12 },
  countdown: { color: '#ffffff', fontSize: 14, marginRight: 12 },
  closeButton: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 14, backgroundColor: 'rgba(255,255,255,0.25)' },
  closeText: { color: '#ffffff', fontSize: 14 },
  screen: { flex: 1, backgroundColor: '#000000', justifyContent: 'center', padding: 16 },
  stage: { aspectRatio: 9 / 12, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  stageTitle: { color: '#ffffff', fontSize: 28, fontWeight: 'bold' },
  stageText: { color: '#ffffff', fontSize: 16, marginTop: 12 },
  progressTrack: { height: 4, backgroundColor: '#444444', marginTop: 16, borderRadius: 2 },
  progressBar: { height: 4, backgroundColor: '#ffd24d', borderRadius: 2 },
  videoCheck: { color: '#c8c8c8', backgroundColor: '#000000', textAlign: 'center', fontSize: 12, paddingBottom: 8, paddingHorizontal: 16 },
  videoFoot: { color: '#ffffff', backgroundColor: '#000000', textAlign: 'center', fontSize: 13, paddingBottom: 40, paddingHorizontal: 16 },
  splash: { backgroundColor: '#ffffff' },
  splashAd: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tagDark: { position: 'absolute', left: 16, top: 48, color: '#ffffff', fontSize: 12 },
  skip: { position: 'absolute', right: 16, top: 40, paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, backgroundColor: 'rgba(0,0,0,0.35)' },
  skipText: { color: '#ffffff', fontSize: 14 },
  splashTitle: { color: '#ffffff', fontSize: 34, fontWeight: 'bold' },
  splashText: { color: '#ffffff', fontSize: 16, marginTop: 12 },
  splashBand: { height: 100, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  splashBrand: { fontSize: 16, color: '#333333' },
  banner: { width: '100%', height: '100%', borderRadius: 6, padding: 12, justifyContent: 'center' },
  bannerTag: { position: 'absolute', right: 8, top: 6, color: '#ffffff', fontSize: 10, backgroundColor: 'rgba(0,0,0,0.3)', paddingHorizontal: 4 },
  bannerTitle: { color: '#ffffff', fontSize: 18, fontWeight: 'bold' },
  bannerText: { color: '#ffffff', fontSize: 13, marginTop: 6 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  sheet: { backgroundColor: '#ffffff', borderTopLeftRadius: 12, borderTopRightRadius: 12, padding: 20, paddingBottom: 36 },
  sheetHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 20 },
  sheetCancel: { fontSize: 15, color: '#576b95' },
  sheetTitle: { fontSize: 16, fontWeight: 'bold', color: '#111111' },
  sheetSpacer: { width: 30 },
  sheetApp: { fontSize: 17, fontWeight: 'bold', color: '#111111' },
  sheetScope: { fontSize: 14, color: '#666666', marginTop: 8 },
  sheetUser: { flexDirection: 'row', alignItems: 'center', marginVertical: 20, padding: 12, backgroundColor: '#f5f5f5', borderRadius: 6 },
  avatar: { width: 36, height: 36, borderRadius: 4, backgroundColor: '#07c160', marginRight: 12 },
  sheetUserName: { fontSize: 15, color: '#111111' },
  sheetButtons: { flexDirection: 'row', justifyContent: 'space-between' },
  sheetButton: { flex: 1, height: 44, borderRadius: 6, alignItems: 'center', justifyContent: 'center', marginHorizontal: 6 },
  deny: { backgroundColor: '#f2f2f2' },
  allow: { backgroundColor: '#07c160' },
  denyText: { fontSize: 16, color: '#07c160', fontWeight: 'bold' },
  allowText: { fontSize: 16, color: '#ffffff', fontWeight: 'bold' },
  transferMark: { alignSelf: 'center', width: 56, height: 56, borderRadius: 28, backgroundColor: '#07c160', alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  transferMarkText: { color: '#ffffff', fontSize: 28, fontWeight: 'bold' },
  transferTitle: { fontSize: 17, fontWeight: 'bold', color: '#111111', textAlign: 'center', marginBottom: 4 },
  transferNote: { fontSize: 13, color: '#999999', textAlign: 'center', marginVertical: 16 },
  transferButton: { height: 44, borderRadius: 6, alignItems: 'center', justifyContent: 'center', marginTop: 10 },
});
