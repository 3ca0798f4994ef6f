import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

const config: ToastConfig = {
  plain: ({ text1 }) => (
    <View style={styles.pill} testID="toast">
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/** The outlet of the plain short toast where the platform has none of its own. */
export function ToastOutlet() {
  return <Toast config={config} position="bottom" bottomOffset={96} />;
}

const styles = StyleSheet.create({
  pill: {
    maxWidth: 300,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(0,0,0,0.8)',
  },
  text: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
