import React from 'react';
import { StyleSheet, Text, View, Platform } from 'react-native';
import { MIN_TOUCH, Pressable, touchSlop } from '../../platform/Pressable';
import { settings } from '../../settings';
import { colors, fontSize, fontWeight, radius, spacing } from '../../theme';
import { useAppServices } from '../AppServices';
import { Navigator } from '../Navigator';

export interface ProtocolDialogProps {
  close: (result?: string) => void;
}

/** Joined as the request client joins its paths, so both reach the same server. */
function openAgreement(title: string, path: string): void {
  Navigator.pushNamed('/web', { title, url: settings.serverBaseUrl + path });
}

/**
 * The consent to the agreements, shown modally at launch. "同意并继续" closes it with "agree";
 * "退出应用" asks the system to close the app and leaves the dialog up, so where the system will not
 * close it (iOS) the player is still asked.
 */
export function ProtocolDialog({ close }: ProtocolDialogProps) {
  const { platform } = useAppServices();
  return (
    <View style={styles.panel} testID="ProtocolDialog">
      <Text style={styles.title}>用户协议及隐私条款</Text>
      <Text style={styles.text}>
        我们依据最新的法律,向您说明星芽图册APP的隐私政策,特向您推送本提示。请您阅读并充分理解相关条款。
      </Text>
      <Text style={styles.text}>我们承诺</Text>
      <Text style={[styles.text, styles.grey]}>
        我们会严格按照《网络安全法》、《信息网络传播保护条例》等保护您的个人信息。
      </Text>
      <Text style={[styles.text, styles.grey]}>
        如果未经您的授权，我们不会使用您的个人信息用于您未授权的其他途径和目的。
      </Text>
      <Text style={styles.text}>您点击“同意”，即表示您已阅读并同意更新后的《用户协议》及《隐私政策》</Text>
      <Text style={[styles.text, styles.grey, styles.centred]}>
        查看完整版
        <Text accessibilityRole="link" style={[styles.link, linkTouch]} onPress={() => openAgreement('用户协议', '/protocol/user.html')}>
          用户协议
        </Text>
        和
        <Text accessibilityRole="link" style={[styles.link, linkTouch]} onPress={() => openAgreement('隐私政策', '/protocol/privacy.html')}>
          隐私政策
        </Text>
      </Text>
      <View style={styles.divider} />
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.exit]} onPress={() => platform.app.exit()} hitSlop={touchSlop({ height: 40 })}>
          <Text style={styles.exitText}>退出应用</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.agree]} onPress={() => close('agree')} hitSlop={touchSlop({ height: 40 })}>
          <Text style={styles.agreeText}>同意并继续</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A link inside running text is a line high; in a browser its padding widens where it takes taps
 * without moving a letter (phones take a nested text's taps by its line).
 */
const LINK_LINE = 14;
const linkTouch = Platform.OS === 'web' ? { paddingVertical: (MIN_TOUCH - LINK_LINE) / 2 } : null;

const styles = StyleSheet.create({
  panel: {
    width: '84%',
    maxWidth: 360,
    backgroundColor: colors.black,
    borderColor: colors.gold,
    borderWidth: 1,
    borderRadius: radius.card,
    paddingHorizontal: spacing.page,
    paddingTop: spacing.page,
    paddingBottom: spacing.lg,
  },
  title: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.bold, textAlign: 'center', marginBottom: spacing.md },
  text: { color: colors.white, fontSize: fontSize.body, lineHeight: 21, marginTop: spacing.sm },
  grey: { color: colors.grey },
  centred: { textAlign: 'center' },
  link: { color: colors.blueLight },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginTop: spacing.lg },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: spacing.lg },
  button: { minWidth: 110, paddingHorizontal: spacing.lg, paddingVertical: spacing.md, borderRadius: radius.pill, alignItems: 'center' },
  exit: { backgroundColor: colors.white },
  exitText: { color: colors.black, fontSize: fontSize.body },
  agree: { backgroundColor: colors.gold },
  agreeText: { color: colors.black, fontSize: fontSize.body, fontWeight: fontWeight.bold },
});
