import React from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundImage, colors, fontSize, radius, sizes, spacing } from '../theme';
import { Navigator } from '../Tools/Navigator';

const BOX_TOP = 100;
const ICON_TOP = 50;
const COLUMN_TOP = 160;

/** The scratch card's red packet: a fixed reward, and a close control back to the card. */
export function RedResultPage() {
  // Measured from below the status bar, so a notch never covers the packet.
  const top = useSafeAreaInsets().top;
  return (
    <View style={styles.page} testID="RedResultPage">
      <View style={[styles.box, { top: top + BOX_TOP }]} />
      <Image source={require('../../images/home/1reward_dialog_icon.png')} style={[styles.icon, { top: top + ICON_TOP }]} />
      <View style={[styles.column, { top: top + COLUMN_TOP }]}>
        <Text style={styles.reward}>+100金币</Text>
        {/* Only a picture: the card plays no video. */}
        <ImageBackground
          source={require('../../images/result/1btn_look_video.png')}
          imageStyle={backgroundImage}
          resizeMode="stretch"
          style={styles.video}
        >
          <Image source={require('../../images/result/1play_icon.png')} style={styles.play} />
          <Text style={styles.videoText}>看视频3-5倍奖励</Text>
        </ImageBackground>
        <Pressable accessibilityRole="button" accessibilityLabel="关闭" onPress={() => Navigator.pop()} hitSlop={touchSlop({ width: 20, height: 20 })} style={styles.close}>
          <Image source={require('../../images/result/1close_withdraw_dialog.png')} style={styles.closeIcon} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  box: {
    position: 'absolute',
    left: spacing.page,
    right: spacing.page,
    height: 200,
    backgroundColor: colors.resultBox,
    borderRadius: radius.card,
  },
  // Drawn 120 x 100.
  icon: { position: 'absolute', alignSelf: 'center', width: 120, height: 100 },
  column: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  reward: { color: colors.accent, fontSize: fontSize.large, marginBottom: spacing.md },
  // Drawn 220 x 40.
  video: { height: sizes.imageButton, aspectRatio: 5.5, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  play: { width: 18, height: 18, marginRight: spacing.xs },
  videoText: { color: colors.white, fontSize: fontSize.body },
  close: { marginTop: spacing.page },
  closeIcon: { width: 20, height: 20 },
});
