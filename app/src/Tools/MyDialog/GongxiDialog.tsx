import React, { useRef } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { PangleBannerView } from '../../platform/PangleBannerView';
import { pangleBannerRecords } from '../../platform/pangleConfig';
import { backgroundImage, colors, fontSize, sizes, spacing } from '../../theme';
import { useAppServices } from '../AppServices';

export interface GongxiDialogProps {
  /** The claimed reward as the screen words it. */
  rewardText: string;
  close: (result?: string) => void;
}

/** After a claim: the reward, and a reward video that multiplies it. Closes with "video" or nothing. */
export function GongxiDialog({ rewardText, close }: GongxiDialogProps) {
  const { platform } = useAppServices();
  const [bannerIos, bannerAndroid] = pangleBannerRecords();
  // A second tap while the dialog is going away must not close whatever lies beneath it.
  const closed = useRef(false);
  const closeOnce = (result?: string) => {
    if (closed.current) return;
    closed.current = true;
    close(result);
  };
  return (
    // The column spans the screen; a tap beside the title or the panel belongs to the barrier.
    <View style={styles.column} testID="GongxiDialog" pointerEvents="box-none">
      <Image source={require('../../../images/task/1dialog_title_tips_2.png')} style={styles.title} resizeMode="contain" />
      <ImageBackground
        source={require('../../../images/me/1delete_bg.png')}
        resizeMode="stretch"
        style={styles.panel}
        imageStyle={backgroundImage}
      >
        <Text style={styles.reward}>
          获得奖励{rewardText}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="看视频最高翻3-5倍" onPress={() => closeOnce('video')}>
          <ImageBackground
            source={require('../../../images/home/1answer_right_btn.png')}
            resizeMode="stretch"
            style={styles.videoButton}
            imageStyle={backgroundImage}
          >
            <Text style={styles.videoLabel}>看视频最高翻3-5倍</Text>
          </ImageBackground>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          hitSlop={touchSlop({ width: 15, height: 15 })}
          style={styles.close}
          onPress={() => closeOnce()}
        >
          <Image source={require('../../../images/me/1dialog_close.png')} style={styles.closeIcon} />
        </Pressable>
      </ImageBackground>
      <View style={styles.banner}>
        <PangleBannerView ios={bannerIos} android={bannerAndroid} pangle={platform.pangle} />
      </View>
    </View>
  );
}

// The panel image is drawn 300 x 220, the title 260 x 66, the button 240 x 40.
const PANEL_WIDTH = 300;

const styles = StyleSheet.create({
  column: { width: '100%', alignItems: 'center', paddingHorizontal: spacing.page },
  title: { width: 260, height: 66 },
  panel: {
    width: PANEL_WIDTH,
    aspectRatio: 300 / 220,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.page,
  },
  reward: { color: colors.accent, fontSize: fontSize.huge, textAlign: 'center' },
  videoButton: { height: sizes.imageButton, aspectRatio: 6, marginTop: spacing.xxl, alignItems: 'center', justifyContent: 'center' },
  videoLabel: { color: colors.white, fontSize: fontSize.title },
  close: { position: 'absolute', top: spacing.md, right: spacing.md },
  closeIcon: { height: 15, width: 15 },
  banner: { width: '100%', marginTop: spacing.page },
});
