import React from 'react';
import { Image, StyleSheet, Text } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { colors, fontSize, fontWeight, spacing } from '../../theme';
import { useAppServices } from '../AppServices';
import { ResultDialogState, ResultDialogView, resultStyles, useDialogState, useLatestClose, type CloseDialog } from './ResultDialog';

export interface FailDialogProps {
  /** Right answers still needed for the next withdrawal, as text. */
  remainingText: string;
  close: CloseDialog;
}

export class _FailDialogState extends ResultDialogState {
  protected _startCountdown(): void {
    this._showtimer();
  }

  _showtimer(): void {
    this._runCountdownTimer();
  }
}

/** After a wrong answer: what is left to the next withdrawal, another try by video, or the next question. */
export function FailDialog({ remainingText, close }: FailDialogProps) {
  const services = useAppServices();
  const closeNow = useLatestClose(close);
  const state = useDialogState(() => new _FailDialogState(remainingText, closeNow, services));
  return (
    <ResultDialogView
      state={state}
      haloIcon={require('../../../images/home/1error_icon.png')}
      headline={<Text style={styles.remaining}>{'继续猜对' + state._text + '张图片，可以提现哦'}</Text>}
      videoButton={
        <Pressable accessibilityRole="button" accessibilityLabel="看视频再猜一次" onPress={() => state._onVideo()} hitSlop={{ top: 3 }}>
          <Image
            source={require('../../../images/home/1answer_again_btn.png')}
            style={resultStyles.videoButton}
            resizeMode="stretch"
          />
        </Pressable>
      }
      nextLabel="下一张，继续赚钱"
    />
  );
}

const styles = StyleSheet.create({
  remaining: { color: colors.accent, fontWeight: fontWeight.bold, fontSize: fontSize.title, marginVertical: spacing.md },
});
