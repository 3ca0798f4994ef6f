import React from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text } from 'react-native';
import { settings } from '../../settings';
import { backgroundImage, colors, fontSize, sizes, spacing } from '../../theme';
import { Navigator } from '../Navigator';

export interface WXLoginDialogProps {
  close: (result?: string) => void;
}

/** Joined as the request client joins its paths, so both reach the same server. */
function openAgreement(title: string, path: string): void {
  Navigator.pushNamed('/web', { title, url: settings.serverBaseUrl + path });
}

/** Offers the WeChat login; closes with "wxlogin" when the player takes it. */
export function WXLoginDialog({ close }: WXLoginDialogProps) {
  return (
    <ImageBackground source={require('../../../images/home/1wx_login_bg.png')} resizeMode="stretch" style={styles.box} imageStyle={backgroundImage}>
      <Image source={require('../../../images/task/1wechat_login.png')} style={styles.logo} />
      <Text style={styles.name}>微信</Text>
      <Text style={styles.promise}>登录后可尽享提现</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="微信登录" onPress={() => close('wxlogin')}>
        <Image source={require('../../../images/task/1wx_login_btn.png')} style={styles.button} resizeMode="stretch" />
      </Pressable>
      <Text style={styles.small}>
        登录代表同意
        <Text accessibilityRole="link" style={styles.link} onPress={() => openAgreement('隐私政策', '/protocol/privacy.html')}>
          《隐私政策》
        </Text>
        与
        <Text accessibilityRole="link" style={styles.link} onPress={() => openAgreement('用户协议', '/protocol/user.html')}>
          《用户协议》
        </Text>
      </Text>
    </ImageBackground>
  );
}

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
