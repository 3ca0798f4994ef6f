/**
 * React Native's Animated as react-native-web assembles it, without its three animated list components
 * (Animated.FlatList, Animated.ScrollView, Animated.SectionList). The navigation library and the toast
 * draw with Animated, and through those three the whole list machinery (about 65 KB) would come into
 * the browser build's first script, although the launch draws no list; nothing in this app or its
 * packages uses the animated lists, and the screens' own lists come with their scripts. The browser
 * build takes this file in place of react-native-web's (metro.config.js).
 */
import Platform from 'react-native-web/dist/exports/Platform';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = Platform.isTesting ? AnimatedMock : AnimatedImplementation;

export default { Image, Text, View, ...Animated };
