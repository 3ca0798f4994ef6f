import React, { useCallback, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isJsonMap, textOf } from '@xingya/protocol';
import { WebView } from '../platform/WebView';
import { colors, fontSize, fontWeight, sizes, spacing } from '../theme';
import { useAppServices } from '../Tools/AppServices';
import { Navigator } from '../Tools/Navigator';

function field(args: unknown, key: string): unknown {
  return isJsonMap(args) ? args[key] : undefined;
}

/** Only web addresses: a "javascript:" or "file:" text must never reach a view that runs scripts. */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i;

/** The route arguments, a map with "title" and "url", kept as they were pushed. */
export class _WebPageState {
  constructor(readonly pageArgs: unknown) {}

  get title(): string {
    return textOf(field(this.pageArgs, 'title'));
  }

  /** The address to open, or none when the arguments carry no usable one. */
  get url(): string | undefined {
    const url = textOf(field(this.pageArgs, 'url')).trim();
    return WEB_ADDRESS.test(url) ? url : undefined;
  }
}

/** A web page inside the app, under an app bar whose back control closes it. */
export function WebPage({ pageArgs }: { pageArgs?: unknown }) {
  const [state] = useState(() => new _WebPageState(pageArgs));
  const [failed, setFailed] = useState(false);
  const insets = useSafeAreaInsets();
  const { log } = useAppServices().platform;
  const onError = useCallback(
    (description: string) => {
      log.log('web page failed to load', description);
      setFailed(true);
    },
    [log],
  );
  const url = state.url;

  return (
    <View style={styles.page} testID="WebPage">
      <View style={[styles.barArea, { paddingTop: insets.top }]}>
        <View style={styles.appBar}>
          <Text style={styles.title} numberOfLines={1}>
            {state.title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={() => Navigator.pop()} style={styles.leading}>
            <Image source={require('../../images/questionnaire/1personal_back.png')} />
          </Pressable>
        </View>
      </View>
      <View style={styles.body}>
        {url && !failed ? (
          <WebView url={url} onError={onError} />
        ) : (
          <View style={styles.message}>
            <Text style={styles.messageTitle}>页面无法打开</Text>
            <Text style={styles.hint}>{url ? '请检查网络连接后返回重试' : '缺少有效的网页地址'}</Text>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  barArea: { backgroundColor: colors.accent },
  appBar: { height: sizes.appBar, justifyContent: 'center' },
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
  body: { flex: 1 },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.page },
  messageTitle: { fontSize: fontSize.large, color: colors.brown, marginBottom: spacing.sm },
  hint: { fontSize: fontSize.body, color: colors.brownLight, textAlign: 'center' },
});
