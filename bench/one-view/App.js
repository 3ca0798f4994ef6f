import React from 'react';
import { Text } from 'react-native';

/** The smallest app on the same Expo and React Native: one text. */
export default function App() {
  return <Text testID="one-view">one view</Text>;
}
