import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../platform/Pressable';
import { Navigator } from '../Tools/Navigator';
import { colors, fontSize, spacing } from '../theme';

/** Holds a route's place while its screen is being built; it always offers the way back. */
export function ComingSoon({ title, testID }: { title: string; testID: string }) {
  return (
    <View style={styles.page} testID={testID}>
      <Text style={styles.text}>{title}即将开放</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.back}>
        <Text style={styles.backText}>返回</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.yellowLight, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: fontSize.title, color: colors.brown },
  back: { marginTop: spacing.lg, paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  backText: { fontSize: fontSize.body, color: colors.accent },
});
