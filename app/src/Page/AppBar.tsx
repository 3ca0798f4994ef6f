import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable, touchSlop } from '../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fontSize, fontWeight, sizes } from '../theme';
import { Navigator } from '../Tools/Navigator';

export interface AppBarProps {
  title: string;
  /** The bar's colour; the secondary screens' orange unless a screen has its own. */
  backgroundColor?: string;
  titleColor?: string;
}

/** The bar of the secondary screens: a centred title and the back image, which pops the screen. */
export function AppBar({ title, backgroundColor = colors.accent, titleColor = colors.white }: AppBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.area, { paddingTop: insets.top, backgroundColor }]}>
      <View style={styles.bar}>
        <Text style={[styles.title, { color: titleColor }]} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.leading} hitSlop={touchSlop({ width: 40, height: 40 })}>
          <Image source={require('../../images/questionnaire/1personal_back.png')} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {},
  bar: { height: sizes.appBar, justifyContent: 'center' },
  // The title spans the whole bar so it stays centred whatever the leading control's width.
  title: {
    position: 'absolute',
    left: sizes.appBar,
    right: sizes.appBar,
    textAlign: 'center',
    fontSize: fontSize.large,
    fontWeight: fontWeight.bold,
  },
  leading: { width: sizes.appBar, height: sizes.appBar, alignItems: 'center', justifyContent: 'center' },
});
