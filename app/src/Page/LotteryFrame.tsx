import React, { type ReactNode } from 'react';
import { Image, ImageBackground, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { backgroundImage, colors, fontSize, fontWeight, radius, sizes, spacing } from '../theme';
import { Navigator } from '../Tools/Navigator';

export const BALL_SIZE = 36;

export type BallColour = 'red' | 'blue' | 'white';

const BALL_FILL: Record<BallColour, string> = { red: colors.red, blue: colors.blue, white: colors.white };

/** One round ball of the pick or the draw; `text` is what it shows, blank when empty. */
export function LuckyBall({ colour, text, testID }: { colour: BallColour; text: string; testID?: string }) {
  return (
    <View style={[styles.ball, { backgroundColor: BALL_FILL[colour] }, colour === 'blue' && styles.outlined]} testID={testID}>
      <Text style={[styles.ballText, colour === 'white' && styles.ballTextOnWhite]}>{text}</Text>
    </View>
  );
}

/**
 * The blue screens of the lucky-number draw: the back control, the panel holding `children`, and
 * `footer` below it.
 */
export function LotteryFrame({ children, footer, testID }: { children: ReactNode; footer: ReactNode; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID={testID}>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.back} hitSlop={touchSlop({ width: 40, height: 40 })}>
        <Image source={require('../../images/select/1back_icon_lottery.png')} style={styles.backImage} />
      </Pressable>
      <ImageBackground
        source={require('../../images/recreation/1lottery_list_back.9.png')}
        style={styles.panel}
        imageStyle={backgroundImage}
        resizeMode="stretch"
      >
        {children}
      </ImageBackground>
      {footer}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.blue },
  back: { alignSelf: 'flex-start', marginLeft: spacing.md, marginTop: spacing.sm },
  backImage: { width: sizes.imageButton, height: sizes.imageButton },
  panel: { marginHorizontal: spacing.page, marginTop: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.page },
  ball: {
    width: BALL_SIZE,
    height: BALL_SIZE,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Blue on the blue panel needs a rim to be seen.
  outlined: { borderWidth: 2, borderColor: colors.white },
  ballText: { color: colors.white, fontSize: fontSize.title, fontWeight: fontWeight.bold },
  ballTextOnWhite: { color: colors.black },
});
