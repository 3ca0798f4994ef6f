import React from 'react';
import { Image, ImageBackground, StyleSheet, Text, View, Platform } from 'react-native';
import { MIN_TOUCH, Pressable } from '../../platform/Pressable';
import { settings } from '../../settings';
import { backgroundImage, colors, fontSize, sizes, spacing } from '../../theme';
import { Navigator } from '../Navigator';

/** The dialog's result when the player takes the WeChat login. */
export const WX_LOGIN_RESULT = 'wxlogin';

export interface WXLoginDialogProps {
  close: (result?: string) => void;
}

/** What a dialog drawn as the WeChat login says, and what its button closes it with. */
export interface WeChatDialogFace {
  /** The line under the WeChat logo. */
  title: string;
  /** The orange line under it: what the player gains. */
  promise: string;
  /** The button's name for assistive technology; its image always reads "微信一键登录". */
  buttonLabel: string;
  result: string;
}

const LOGIN_FACE: WeChatDialogFace = { title: '微信', promise: '登录后可尽享提现', buttonLabel: '微信登录', result: WX_LOGIN_RESULT };

/** Joined as the request client joins its paths, so both reach the same server. */
function openAgreement(title: string, path: string): void {
  Navigator.pushNamed('/web', { title, url: settings.serverBaseUrl + path });
}

/** Offers the WeChat login; closes with "wxlogin" when the player takes it. */
export function WXLoginDialog({ close }: WXLoginDialogProps) {
  return <WeChatDialog face={LOGIN_FACE} close={close} />;
}

/** The WeChat login's look: logo, two lines, the login button and the agreements it accepts. */
export function WeChatDialog({ face, close, testID }: { face: WeChatDialogFace; close: (result?: string) => void; testID?: string }) {
  // The test ID on a frame of its own: on the web an ImageBackground hands it to its image.
  return (
    <View testID={testID}>
      <ImageBackground
        source={require('../../../images/home/1wx_login_bg.png')}
        resizeMode="stretch"
        style={styles.box}
        imageStyle={backgroundImage}
      >
        <Image source={require('../../../images/task/1wechat_login.png')} style={styles.logo} />
        <Text style={styles.name}>{face.title}</Text>
        <Text style={styles.promise}>{face.promise}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={face.buttonLabel} onPress={() => close(face.result)}>
          <Image source={require('../../../images/task/1wx_login_btn.png')} style={styles.button} resizeMode="stretch" />
        </Pressable>
        <Text style={styles.small}>
          登录代表同意
          <Text accessibilityRole="link" style={[styles.link, linkTouch]} onPress={() => openAgreement('隐私政策', '/protocol/privacy.html')}>
            《隐私政策》
          </Text>
          与
          <Text accessibilityRole="link" style={[styles.link, linkTouch]} onPress={() => openAgreement('用户协议', '/protocol/user.html')}>
            《用户协议》
          </Text>
        </Text>
      </ImageBackground>
    </View>
  );
}

/**
 * The agreement links are a line high; in a browser their padding widens where they take taps
 * without moving a letter (phones take a nested text's taps by its line). The login button lies
 * 12 above them, so they reach mostly downwards.
 */
const LINK_LINE = 14;
const LINK_UP = 10;
const linkTouch = Platform.OS === 'web' ? { paddingTop: LINK_UP, paddingBottom: MIN_TOUCH - LINK_LINE - LINK_UP } : null;

const styles = StyleSheet.create({
  box: { padding: spacing.xl, alignItems: 'center' },
  logo: { width: 50, height: 50 },
  name: { color: colors.black, fontSize: fontSize.body, marginTop: spacing.sm },
  promise: { color: colors.accent, fontSize: fontSize.body, marginTop: spacing.xs },
  // The button image is drawn 220 x 40.
  button: { height: sizes.imageButton, aspectRatio: 5.5, marginTop: spacing.lg },
  small: { color: colors.accent, fontSize: fontSize.small, marginTop: spacing.md },
  link: { color: colors.red },
});
