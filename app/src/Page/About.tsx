import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { credits } from '../credits';
import { colors, fontSize, fontWeight, radius, spacing } from '../theme';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

export const ABOUT_NOTICE = '欢迎使用本app，为了更好的给用户提供服务，在用户使用本app服务前，请用户仔细阅读用户服务协议。';
export const MAKER_LINE = '星芽图册团队 出品';
/** Shown in place of the version until the platform has answered. */
export const VERSION_PENDING = '读取中…';
/** Shown when the platform cannot say. */
export const VERSION_UNKNOWN = '未知';

/** The about screen's state: the app's name and version, none until the platform has said them. */
export class _AboutPageState extends ScreenState {
  _appName: string | undefined;
  _version: string | undefined;
  /** The platform has answered (or failed to): from now on a missing value is unknown, not pending. */
  _versionRead = false;

  constructor(private readonly services: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._getVersion();
  }


  async _getVersion(): Promise<void> {
    try {
      const info = await this.services.platform.packageInfo.read();
      this.setState(() => {
        this._appName = info.appName;
        this._version = info.version;
        this._versionRead = true;
      });
    } catch (e) {
      this.services.platform.log.log('package information unreadable', e);
      this.setState(() => (this._versionRead = true));
    }
  }

  get versionLine(): string {
    return '当前版本：' + (this._version ?? (this._versionRead ? VERSION_UNKNOWN : VERSION_PENDING));
  }
}

/** The app's icon, name and version, a notice, the maker, and the credits their licences ask for. */
export function AboutPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _AboutPageState(services));
  return <AboutScreen state={state} />;
}

export function AboutScreen({ state }: { state: _AboutPageState }) {
  const insets = useSafeAreaInsets();
  // The first screen is the notice at the top and the maker at the bottom; the credits follow below.
  const [viewport, setViewport] = useState(0);
  return (
    <View style={styles.page} testID="AboutPage">
      <AppBar title="关于我们" />
      <ScrollView
        style={styles.body}
        contentContainerStyle={{ paddingBottom: insets.bottom }}
        onLayout={(e) => setViewport(e.nativeEvent.layout.height)}
      >
        <View style={[styles.firstScreen, { minHeight: viewport }]} testID="about-first-screen">
          <View style={styles.card}>
            <Image source={require('../../images/icon/1icon.png')} style={styles.icon} resizeMode="contain" accessibilityLabel="应用图标" />
            {/* The name keeps its line while it is unknown, so nothing jumps when it arrives. */}
            <Text style={styles.text} testID="about-name">{state._appName ?? ' '}</Text>
            <Text style={styles.text} testID="about-version">{state.versionLine}</Text>
            <Text style={[styles.text, styles.notice]}>{ABOUT_NOTICE}</Text>
          </View>
          <Text style={styles.maker}>{MAKER_LINE}</Text>
        </View>
        <View style={styles.credits} testID="about-credits">
          <Text style={styles.creditsTitle}>图片与名称来源</Text>
          {credits.map((c) => (
            <View key={c.source} style={styles.credit} testID={`credit-${c.source}`}>
              <Text style={styles.creditWhat}>{c.what}</Text>
              <Text style={styles.creditLine} selectable>
                {c.attribution}
              </Text>
              <Text style={styles.creditLine} selectable>
                {`${c.source} · ${c.licence} · ${c.licenceUrl}`}
              </Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.yellowLight },
  body: { flex: 1 },
  // As high as the visible body, so the maker's line sits at the bottom of the first screen.
  firstScreen: { justifyContent: 'space-between' },
  card: {
    margin: spacing.page,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xl,
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.brownLight,
  },
  icon: { height: 100, width: 100, marginBottom: spacing.md },
  text: { fontSize: fontSize.body, color: colors.brown, textAlign: 'center', marginTop: spacing.xs },
  notice: { marginTop: spacing.page, lineHeight: 22 },
  credits: { marginHorizontal: spacing.page, marginBottom: spacing.page },
  creditsTitle: { fontSize: fontSize.body, fontWeight: fontWeight.bold, color: colors.brown, marginBottom: spacing.sm },
  credit: { marginBottom: spacing.md },
  creditWhat: { fontSize: fontSize.small, color: colors.brown },
  creditLine: { fontSize: fontSize.small, color: colors.brownLight, lineHeight: 17 },
  maker: { margin: spacing.page, fontSize: fontSize.small, color: colors.brown, textAlign: 'center' },
});
