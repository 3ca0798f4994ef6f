import React from 'react';
import { Image as RNImage, ImageBackground, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { Image } from 'expo-image';
import { settings } from '../settings';
import { backgroundImage, colors, fontSize, fontWeight, radius, sizes, spacing } from '../theme';
import type { WeChatBinding } from '../Tools/Account';
import { useAppServices, type AppServices } from '../Tools/AppServices';
import { Navigator } from '../Tools/Navigator';
import type { UserInfoTools } from '../Tools/UserInfo';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

const DEFAULT_AVATAR = require('../../images/setting/1touristor_icon.png');
const ARROW = require('../../images/me/1more.png');
const LOGOUT_BUTTON = require('../../images/setting/1logout_btn.png');
const QUESTION_BG = require('../../images/me/1delete_bg.png');
const OK_BUTTON = require('../../images/me/1dialog_ok_btn.png');

/** The row titles, in the order drawn. */
export const SETTING_ROWS = ['头像', '昵称', 'ID', '用户协议', '隐私政策', '关于我们'] as const;

const LOGOUT_FAILED_TEXT = '退出登录失败，请重试';

export const GUEST_LOGOUT_TEXT = '游客账号退出后无法找回，金币和现金将丢失';
/** The guest logout question's answers; a tap outside or "取消" closes it with none. */
export const GUEST_LOGOUT_BIND = 'bind';
export const GUEST_LOGOUT_ANYWAY = 'logout';

/** Only a web address can be downloaded as an avatar; anything else shows the default image. */
function avatarUrl(url: string | undefined): string | undefined {
  const trimmed = url?.trim();
  return trimmed && /^https?:\/\//i.test(trimmed) ? trimmed : undefined;
}

/** The settings screen's state: the stored account, read once when the screen opens. */
export class _SettingPageState extends ScreenState {
  readonly _rows = SETTING_ROWS;
  _headImgUrl: string | undefined;
  _nickName: string | undefined;
  _fuid: string | undefined;
  /** The stored avatar could not be downloaded: the default image stands in. */
  _avatarFailed = false;

  private loggingOut = false;
  /** From the press of "退出登录" until the guest question is answered. */
  private askingLogout = false;
  private readonly store: UserInfoTools;
  /** A guest's way to keep the account instead of losing it on logout. */
  readonly binding: WeChatBinding;

  constructor(private readonly services: AppServices) {
    super();
    this.store = services.user;
    this.binding = services.account.binding({
      live: () => this.mounted,
      // The account now goes by its WeChat name and avatar.
      accountChanged: () => this.readIdentity(),
    });
  }

  override initState(): void {
    super.initState();
    this.readIdentity();
  }

  override dispose(): void {
    super.dispose();
    this.binding.dispose();
  }

  private readIdentity(): void {
    this.read('avatar', () => this.store.getAsyncHeadImgurl(), (v) => {
      this._headImgUrl = v;
      this._avatarFailed = false;
    });
    this.read('nickname', () => this.store.getAsyncNickName(), (v) => (this._nickName = v));
    this.read('display ID', () => this.store.getAsyncFUid(), (v) => (this._fuid = v));
  }

  /** The avatar to download, or none while the default image shows. */
  get avatar(): string | undefined {
    return this._avatarFailed ? undefined : avatarUrl(this._headImgUrl);
  }

  _onAvatarError(): void {
    this.setState(() => (this._avatarFailed = true));
  }

  /** The first three rows only show; the others open their screens. */
  _onRowTap(index: number): void {
    switch (this._rows[index]) {
      case '用户协议':
        Navigator.pushNamed('/web', { title: '用户协议', url: settings.serverBaseUrl + '/protocol/user.html' });
        break;
      case '隐私政策':
        Navigator.pushNamed('/web', { title: '隐私政策', url: settings.serverBaseUrl + '/protocol/privacy.html' });
        break;
      case '关于我们':
        Navigator.pushNamed('/about');
        break;
      default:
        break;
    }
  }

  /**
   * "退出登录": a WeChat account logs out at once; a guest account cannot be found again once
   * forgotten, so the player is asked first. An identity stored by a WeChat login is known to be
   * WeChat's, offline too; any other is the server's to say. When it cannot be asked, the player is
   * asked anyway, since losing a guest's earnings unasked is the worse mistake.
   */
  async _onLogout(): Promise<void> {
    if (this.askingLogout || this.loggingOut) return;
    this.askingLogout = true;
    let answer: string | undefined;
    try {
      let uid: string | undefined;
      try {
        uid = await this.store.getAsyncUid();
      } catch (e) {
        this.services.platform.log.log('logout: user ID unreadable', e);
      }
      // Without a stored user ID there is no account to lose.
      if (uid && !(await this.storedWeChat())) {
        const mine = await this.services.request.requestMine();
        if (!this.mounted) return;
        if (mine.kind !== 'ok' || mine.reply.wx !== 1) {
          answer = await this.services.dialogs.show({
            barrierDismissible: true,
            builder: (close) => <GuestLogoutDialog close={close} />,
          });
          if (!this.mounted) return;
          if (answer === GUEST_LOGOUT_BIND) {
            void this.binding.start();
            return;
          }
          if (answer !== GUEST_LOGOUT_ANYWAY) return;
        }
      }
    } finally {
      this.askingLogout = false;
    }
    await this._logout();
  }

  private async storedWeChat(): Promise<boolean> {
    try {
      return await this.store.getAsyncWx();
    } catch (e) {
      this.services.platform.log.log('logout: account kind unreadable', e);
      return false;
    }
  }

  /** Forgets the account on this device and starts again from a new tab frame, the only route left. */
  async _logout(): Promise<void> {
    if (this.loggingOut) return;
    this.loggingOut = true;
    let cleared: boolean;
    try {
      cleared = await this.store.clear();
    } catch (e) {
      // The account may still be on disk: saying nothing would let the player believe it gone.
      this.services.platform.log.log('logout: user store not cleared', e);
      this.services.platform.toast.show(LOGOUT_FAILED_TEXT);
      cleared = false;
    } finally {
      this.loggingOut = false;
    }
    if (cleared) Navigator.pushNamedAndRemoveAll('/tabs');
  }

  private read(what: string, get: () => Promise<string | undefined>, put: (value: string | undefined) => void): void {
    get().then(
      (value) => this.setState(() => put(value)),
      (e) => this.services.platform.log.log(`settings: ${what} unreadable`, e),
    );
  }
}

/** The stored account, the two agreements, the about screen and the logout. */
export function SettingPage() {
  const services = useAppServices();
  const state = useScreenState(() => new _SettingPageState(services));
  return <SettingScreen state={state} />;
}

export function SettingScreen({ state }: { state: _SettingPageState }) {
  return (
    <View style={styles.page} testID="SettingPage">
      <AppBar title="设置" />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {state._rows.map((title, index) => (
            <SettingRow key={title} state={state} index={index} title={title} first={index === 0} />
          ))}
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="退出登录" onPress={() => void state._onLogout()} style={styles.logout} hitSlop={touchSlop({ height: 40 })}>
          <ImageBackground source={LOGOUT_BUTTON} resizeMode="stretch" style={styles.logoutImage} imageStyle={backgroundImage}>
            <Text style={styles.logoutText}>退出登录</Text>
          </ImageBackground>
        </Pressable>
      </ScrollView>
    </View>
  );
}

function SettingRow({ state, index, title, first }: { state: _SettingPageState; index: number; title: string; first: boolean }) {
  const rowStyle = [styles.row, !first && styles.divided];
  const content = (
    <>
      <Text style={styles.rowTitle}>{title}</Text>
      <RowEnd state={state} index={index} />
    </>
  );
  if (index < 3) {
    return (
      <View style={rowStyle} testID={`setting-row-${index}`}>
        {content}
      </View>
    );
  }
  return (
    <Pressable style={rowStyle} testID={`setting-row-${index}`} accessibilityRole="button" accessibilityLabel={title} onPress={() => state._onRowTap(index)}>
      {content}
    </Pressable>
  );
}

function RowEnd({ state, index }: { state: _SettingPageState; index: number }) {
  if (index === 0) {
    const avatar = state.avatar;
    return avatar ? (
      <Image
        source={avatar}
        style={styles.avatar}
        contentFit="cover"
        placeholder={DEFAULT_AVATAR}
        accessibilityLabel="头像"
        testID="setting-avatar"
        onError={() => state._onAvatarError()}
      />
    ) : (
      <RNImage source={DEFAULT_AVATAR} style={styles.defaultAvatar} accessibilityLabel="默认头像" testID="setting-default-avatar" />
    );
  }
  if (index === 1) return <Text style={styles.value} numberOfLines={1}>{state._nickName ?? ''}</Text>;
  if (index === 2) return <Text style={styles.value} numberOfLines={1}>{state._fuid ?? ''}</Text>;
  return <RNImage source={ARROW} style={styles.arrow} resizeMode="contain" />;
}

/** Asks a guest before the account is forgotten: bind WeChat, log out all the same, or stay. */
export function GuestLogoutDialog({ close }: { close: (result?: string) => void }) {
  // The test ID on a frame of its own: on the web an ImageBackground hands it to its image.
  return (
    <View testID="GuestLogoutDialog" style={styles.questionFrame}>
      <ImageBackground source={QUESTION_BG} resizeMode="stretch" style={styles.question} imageStyle={backgroundImage}>
        <Text style={styles.questionTitle} accessibilityRole="header">退出登录</Text>
        <Text style={styles.questionText}>{GUEST_LOGOUT_TEXT}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="绑定微信" onPress={() => close(GUEST_LOGOUT_BIND)} style={styles.questionFirst} hitSlop={touchSlop({ height: 40 })}>
          <ImageBackground source={OK_BUTTON} resizeMode="stretch" style={styles.questionButton} imageStyle={backgroundImage}>
            <Text style={styles.bindLabel}>绑定微信</Text>
          </ImageBackground>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="仍然退出" onPress={() => close(GUEST_LOGOUT_ANYWAY)} style={[styles.questionButton, styles.anyway]} hitSlop={touchSlop({ height: 40 })}>
          <Text style={styles.anywayLabel}>仍然退出</Text>
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="取消" onPress={() => close()} style={styles.cancel} hitSlop={touchSlop({ height: 40 })}>
          <Text style={styles.cancelLabel}>取消</Text>
        </Pressable>
      </ImageBackground>
    </View>
  );
}

const ROW_HEIGHT = 50;
const QUESTION_WIDTH = 300;
const QUESTION_BUTTON_WIDTH = 200;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.yellowLight },
  body: { flex: 1 },
  content: { padding: spacing.page },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.brownLight,
    paddingHorizontal: spacing.lg,
  },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.brownLight },
  rowTitle: { fontSize: fontSize.body, color: colors.brown },
  value: { flexShrink: 1, marginLeft: spacing.lg, fontSize: fontSize.body, color: colors.brown, textAlign: 'right' },
  avatar: { width: 30, height: 30, borderRadius: 15 },
  defaultAvatar: { width: 20, height: 20 },
  arrow: { width: 10, height: 15 },
  logout: { marginTop: spacing.page },
  logoutImage: { width: '100%', height: sizes.imageButton, alignItems: 'center', justifyContent: 'center' },
  logoutText: { fontSize: fontSize.title, color: colors.white },
  questionFrame: { width: QUESTION_WIDTH, maxWidth: '90%' },
  question: {
    alignItems: 'center',
    paddingHorizontal: spacing.page,
    paddingTop: spacing.md,
    paddingBottom: spacing.sm,
  },
  questionTitle: { fontSize: fontSize.large, fontWeight: fontWeight.bold, color: colors.brown },
  questionText: {
    fontSize: fontSize.title,
    lineHeight: 24,
    color: colors.brown,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
  questionFirst: { marginTop: spacing.page },
  questionButton: {
    width: QUESTION_BUTTON_WIDTH,
    maxWidth: '100%',
    height: sizes.imageButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bindLabel: { fontSize: fontSize.title, fontWeight: fontWeight.bold, color: colors.white },
  anyway: { marginTop: spacing.md, borderRadius: radius.pill, borderWidth: 1, borderColor: colors.accent },
  anywayLabel: { fontSize: fontSize.title, color: colors.accent },
  cancel: { marginTop: spacing.xs, minHeight: sizes.imageButton, paddingHorizontal: spacing.page, justifyContent: 'center' },
  cancelLabel: { fontSize: fontSize.body, color: colors.brownLight },
});
