import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, fontSize, fontWeight, sizes } from '../../theme';

const SETTINGS = require('../../../images/me/1personal_settings.png');

/** The tab's own bar: no way back from a tab, the settings button in its place. */
export function MeAppBar({ title, onSetting }: { title: string; onSetting: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.area, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="设置" onPress={onSetting} style={styles.leading}>
          <Image source={SETTINGS} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { backgroundColor: colors.accent },
  bar: { height: sizes.appBar, justifyContent: 'center' },
  // The title spans the whole bar so it stays centred whatever the leading control's width.
  title: {
    position: 'absolute',
    left: sizes.appBar,
    right: sizes.appBar,
    textAlign: 'center',
    color: colors.white,
    fontSize: fontSize.large,
    fontWeight: fontWeight.bold,
  },
  leading: { width: sizes.appBar, height: sizes.appBar, alignItems: 'center', justifyContent: 'center' },
});
