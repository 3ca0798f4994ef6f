import React from 'react';
import { ImageBackground, StyleSheet, Text } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { backgroundImage, colors, fontSize, fontWeight, spacing } from '../../theme';
import { useAppServices } from '../AppServices';
import { ResultDialogState, ResultDialogView, resultStyles, useDialogState, useLatestClose, type CloseDialog } from './ResultDialog';

export interface SuccessDialogProps {
  /** The answer's reward as the server wrote it. */
  rewardText: string;
  close: CloseDialog;
}

export class _SuccessDialogState extends ResultDialogState {
  protected _startCountdown(): void {
    this._showTimer();
  }

  _showTimer(): void {
    this._runCountdownTimer();
  }
}

/** After a right answer: the reward, a reward video, and the next question after a countdown. */
export function SuccessDialog({ rewardText, close }: SuccessDialogProps) {
  const services = useAppServices();
  const closeNow = useLatestClose(close);
  const state = useDialogState(() => new _SuccessDialogState(rewardText, closeNow, services));
  return (
    <ResultDialogView
      state={state}
      haloIcon={require('../../../images/home/1task_daily_coin_icon.png')}
      headline={<Text style={styles.reward}>{'+' + state._text}</Text>}
      videoButton={
        <Pressable accessibilityRole="button" accessibilityLabel="看视频3-5倍奖励" onPress={() => state._onVideo()} hitSlop={{ top: 3 }}>
          <ImageBackground
            source={require('../../../images/home/1answer_right_btn.png')}
            style={resultStyles.videoButton}
            imageStyle={backgroundImage}
            resizeMode="stretch"
          >
            <Text style={styles.videoLabel}>看视频3-5倍奖励</Text>
          </ImageBackground>
        </Pressable>
      }
      nextLabel="领奖，开始下一张"
    />
  );
}

const styles = StyleSheet.create({
  reward: { color: colors.accent, fontWeight: fontWeight.bold, fontSize: fontSize.reward, marginVertical: spacing.md },
  videoLabel: { color: colors.white, fontWeight: fontWeight.bold, fontSize: fontSize.title },
});
