import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { colors, fontSize, radius, sizes, spacing } from '../../theme';

export interface CardDialogProps {
  close: (result?: string) => void;
}

const HEADER_HEIGHT = 60;

/** The scratch card's rules; it closes with no result. */
export function CardDialog({ close }: CardDialogProps) {
  return (
    <View style={styles.layer} pointerEvents="box-none">
      <View style={styles.box}>
        <Text style={styles.title}>刮卡中大奖</Text>
        <Text style={styles.rule}>1.刮开卡片可赢取现金红包</Text>
        <Text style={styles.rule}>2.免费刮卡不花钱</Text>
        <Text style={styles.rule}>3.每天会刷新多次卡片</Text>
        <Pressable accessibilityRole="button" accessibilityLabel="我知道了" onPress={() => close()} style={styles.button} hitSlop={touchSlop({ height: 40 })}>
          <Image source={require('../../../images/card/1lottery_rule_button.png')} style={styles.buttonImage} resizeMode="stretch" />
        </Pressable>
      </View>
      {/* Drawn after the box so it lies over the box's top edge. */}
      <Image source={require('../../../images/lottery/1lottery_rule_top.png')} style={styles.header} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Room above the box for the upper half of the header.
  layer: { width: 300, paddingTop: HEADER_HEIGHT / 2, alignItems: 'center' },
  box: {
    alignSelf: 'stretch',
    backgroundColor: colors.blue,
    borderRadius: radius.large,
    paddingTop: HEADER_HEIGHT / 2 + spacing.md,
    paddingHorizontal: spacing.page,
    paddingBottom: spacing.page,
  },
  header: { position: 'absolute', top: 0, width: 240, height: HEADER_HEIGHT },
  title: { color: colors.white, fontSize: fontSize.title, textAlign: 'center', marginBottom: spacing.md },
  rule: { color: colors.white, fontSize: fontSize.body, lineHeight: 22 },
  button: { alignSelf: 'center', marginTop: spacing.lg },
  // The button image is drawn 160 x 40.
  buttonImage: { width: 160, height: sizes.imageButton },
});
