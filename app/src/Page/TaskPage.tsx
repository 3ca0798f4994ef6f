import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontSize } from '../theme';

/** Stands in for the task tab until its screen is built. */
export function TaskPage() {
  return (
    <View style={styles.page} testID="TaskPage">
      <Text style={styles.text}>任务页面即将开放</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.yellowLight, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: fontSize.title, color: colors.brown },
});
