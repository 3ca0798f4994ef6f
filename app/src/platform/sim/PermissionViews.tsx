/** How the simulated system draws its permission prompt, its settings page and a closed app. */
import React, { useEffect, useReducer } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../Pressable';
import type { PermissionPromptScene, SettingsScene } from './scenes';
import { PERMISSION_LABELS, PERMISSION_NAMES, PERMISSION_QUESTIONS } from './permissionTexts';

function useScene(scene: { subscribe(l: () => void): () => void }): void {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => scene.subscribe(rerender), [scene]);
}

export function SimPermissionPrompt({ scene }: { scene: PermissionPromptScene }) {
  useScene(scene);
  const label = PERMISSION_LABELS[scene.permission];
  return (
    <View style={[styles.full, styles.backdrop]} testID="sim-permission-prompt" accessibilityLabel={`${label}权限请求`}>
      <View style={styles.sheet}>
        <Text style={styles.tag}>系统权限（模拟）</Text>
        <View style={styles.icon}>
          <Text style={styles.iconText}>{label.slice(0, 1)}</Text>
        </View>
        <Text style={styles.permission} testID="sim-permission-name">{label}</Text>
        <Text style={styles.question}>{PERMISSION_QUESTIONS[scene.permission]}</Text>
        <View style={styles.buttons}>
          <Pressable onPress={() => scene.allow()} style={styles.button} testID="sim-permission-allow" accessibilityRole="button">
            <Text style={styles.buttonText}>允许</Text>
          </Pressable>
          <Pressable onPress={() => scene.deny()} style={styles.button} testID="sim-permission-deny" accessibilityRole="button">
            <Text style={styles.buttonText}>拒绝</Text>
          </Pressable>
          {scene.offersNever ? (
            <Pressable onPress={() => scene.never()} style={styles.button} testID="sim-permission-never" accessibilityRole="button">
              <Text style={styles.buttonText}>拒绝且不再询问</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

export function SimSettings({ scene }: { scene: SettingsScene }) {
  useScene(scene);
  return (
    <View style={[styles.full, styles.settings]} testID="sim-settings">
      <View style={styles.settingsBar}>
        <Pressable onPress={() => scene.close()} style={styles.back} testID="sim-settings-close" accessibilityRole="button" accessibilityLabel="返回">
          <Text style={styles.backText}>‹ 返回</Text>
        </Pressable>
        <Text style={styles.settingsTitle}>应用信息</Text>
        <View style={styles.back} />
      </View>
      <Text style={styles.settingsTag}>系统设置（模拟）</Text>
      <View style={styles.appRow}>
        <View style={styles.appIcon} />
        <Text style={styles.appName}>星芽图册</Text>
      </View>
      <Text style={styles.section}>权限</Text>
      <View style={styles.group}>
        {PERMISSION_NAMES.map((name) => {
          const on = scene.isOn(name);
          return (
            <Pressable
              key={name}
              onPress={() => scene.toggle(name)}
              style={styles.row}
              testID={`sim-settings-${name}`}
              role="switch"
              aria-label={PERMISSION_LABELS[name]}
              aria-checked={on}
            >
              <View style={styles.rowTexts}>
                <Text style={styles.rowLabel}>{PERMISSION_LABELS[name]}</Text>
                <Text style={styles.rowState}>{on ? '已允许' : '已拒绝'}</Text>
              </View>
              <View style={[styles.track, on ? styles.trackOn : styles.trackOff]}>
                <View style={styles.knob} />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export function SimExited() {
  return (
    <View style={[styles.full, styles.exited]} testID="sim-exited">
      <Text style={styles.exitedText}>应用已退出</Text>
      <Text style={styles.exitedHint}>刷新页面可重新打开（模拟）</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  full: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end', padding: 12, paddingBottom: 28 },
  sheet: { backgroundColor: '#f7f2fa', borderRadius: 28, paddingHorizontal: 24, paddingTop: 16, paddingBottom: 12, alignItems: 'center' },
  tag: { alignSelf: 'flex-start', fontSize: 11, color: '#8a8494' },
  icon: { width: 40, height: 40, borderRadius: 20, backgroundColor: '#6750a4', alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  iconText: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  permission: { fontSize: 14, color: '#6750a4', fontWeight: '700', marginTop: 10 },
  question: { fontSize: 20, color: '#1d1b20', textAlign: 'center', marginTop: 10, lineHeight: 28 },
  buttons: { alignSelf: 'stretch', marginTop: 20 },
  button: { height: 48, borderRadius: 24, backgroundColor: '#e8def8', alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  buttonText: { fontSize: 15, color: '#1d1b20', fontWeight: '700' },
  settings: { backgroundColor: '#f2f2f7' },
  settingsBar: { height: 56, marginTop: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8 },
  back: { width: 72, height: 40, justifyContent: 'center' },
  backText: { fontSize: 16, color: '#1a73e8' },
  settingsTitle: { fontSize: 17, fontWeight: '700', color: '#111111' },
  settingsTag: { fontSize: 11, color: '#8a8a8e', paddingHorizontal: 16 },
  appRow: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  appIcon: { width: 44, height: 44, borderRadius: 10, backgroundColor: '#FB8A22', marginRight: 12 },
  appName: { fontSize: 18, color: '#111111', fontWeight: '700' },
  section: { fontSize: 13, color: '#6d6d72', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 6 },
  group: { backgroundColor: '#ffffff', marginHorizontal: 12, borderRadius: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  rowTexts: { flex: 1 },
  rowLabel: { fontSize: 16, color: '#111111' },
  rowState: { fontSize: 12, color: '#8a8a8e', marginTop: 2 },
  track: { width: 50, height: 30, borderRadius: 15, padding: 2 },
  trackOn: { backgroundColor: '#34c759', alignItems: 'flex-end' },
  trackOff: { backgroundColor: '#d1d1d6', alignItems: 'flex-start' },
  knob: { width: 26, height: 26, borderRadius: 13, backgroundColor: '#ffffff' },
  exited: { backgroundColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  exitedText: { fontSize: 18, color: '#333333' },
  exitedHint: { fontSize: 12, color: '#999999', marginTop: 8 },
});
