import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { DialogHandle, DialogHost } from './showDialog';
import { Spinner } from './Spinner';

/** The black square that shows a call is under way; a tap outside or back closes it. */
export function LoadingDialog({ text }: { text?: string }) {
  return (
    <View style={styles.panel} testID="LoadingDialog">
      <Spinner strokeWidth={4} />
      {text ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

/** Opens a loading dialog on `dialogs`; the caller owns the handle and closes it. */
export function openLoadingDialog(dialogs: DialogHost, text?: string): DialogHandle {
  return dialogs.open({
    barrierDismissible: true,
    builder: () => <LoadingDialog text={text} />,
  });
}

const styles = StyleSheet.create({
  panel: {
    width: 120,
    height: 120,
    borderRadius: 8,
    backgroundColor: '#000000',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#ffffff', fontSize: 12, marginTop: 20 },
});
