import React from 'react';
import { Text, View } from 'react-native';

/** The game's screen; its state and drawing are being built. */
export function HomePage() {
  return (
    <View testID="HomePage">
      <Text>加载中...</Text>
    </View>
  );
}
