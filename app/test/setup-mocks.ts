/* Native modules are mocked by name here, once, rather than in each test. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
// The launch sequence would open its consent dialog over any test that renders the whole app, so
// there the launch screen only draws; the launch's own tests call jest.unmock('../src/Page/Launch').
jest.mock('../src/Page/Launch', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return { ...jest.requireActual('../src/Page/Launch'), LaunchPage: () => createElement(View, { testID: 'LaunchPage' }) };
});
// Players that record what they are asked; `emit` raises a status update as the native player would.
jest.mock('expo-audio', () => {
  const createAudioPlayer = jest.fn((source: unknown) => {
    const listeners = new Map<string, Set<(payload: object) => void>>();
    const player = {
      source,
      playing: false,
      currentTime: 0,
      play: jest.fn(() => void (player.playing = true)),
      pause: jest.fn(() => void (player.playing = false)),
      seekTo: jest.fn(async (seconds: number) => void (player.currentTime = seconds)),
      remove: jest.fn(),
      release: jest.fn(),
      addListener: jest.fn((event: string, listener: (payload: object) => void) => {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set.add(listener));
        return { remove: () => void set.delete(listener) };
      }),
      emit: (event: string, payload: object) => listeners.get(event)?.forEach((l) => l(payload)),
    };
    return player;
  });
  const useAudioPlayer = (source: unknown) => require('react').useState(() => createAudioPlayer(source))[0];
  return {
    createAudioPlayer,
    useAudioPlayer,
    setAudioModeAsync: jest.fn(async () => undefined),
    setIsAudioActiveAsync: jest.fn(async () => undefined),
  };
});
// expo-image as React Native's Image: a URL source becomes { uri }, and prefetching succeeds at once.
jest.mock('expo-image', () => {
  const React = require('react');
  const { Image: RNImage } = require('react-native');
  const Image = Object.assign(
    (props: { source?: unknown }) =>
      React.createElement(RNImage, { ...props, source: typeof props.source === 'string' ? { uri: props.source } : props.source }),
    { prefetch: jest.fn(async () => true) },
  );
  return { __esModule: true, Image };
});
// A plain view carrying the web view's props, so a test can read its source and raise its errors.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = (props: object) => React.createElement(View, { testID: 'native-webview', ...props });
  return { __esModule: true, WebView, default: WebView };
});
