import React from 'react';
import { StyleSheet } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';

export interface WebViewProps {
  url: string;
  /** The page could not be loaded: no connection, or an error status for the page itself. */
  onError(description: string): void;
}

/**
 * A web page with JavaScript on and media only after a tap; links are followed inside the view.
 * On Android the view already draws into its own platform surface, so no rendering mode is chosen.
 */
export function WebView({ url, onError }: WebViewProps) {
  return (
    <NativeWebView
      source={{ uri: url }}
      style={styles.view}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      onError={(e) => onError(e.nativeEvent.description)}
      onHttpError={(e) => onError(`HTTP ${e.nativeEvent.statusCode}`)}
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1 },
});
