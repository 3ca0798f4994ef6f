import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Image } from 'expo-image';
import { prefetchPicture } from '../../platform/picturePrefetch';
import { colors, fontSize } from '../../theme';

export const PICTURE_HEIGHT = 160;

type LoadState = 'loading' | 'shown' | 'failed';

/** The question's picture, cropped to cover; the next one is fetched and decoded ahead so moving on shows it at once. */
export function QuestionPicture({ uri, nextUri }: { uri: string; nextUri?: string }) {
  const fetchedAhead = useRef(new Set<string>()).current;
  // Kept with its URI: an answer from the picture before must not pass for this one's.
  const [loaded, setLoaded] = useState<{ uri: string; state: LoadState }>({ uri, state: 'loading' });
  // A picture fetched ahead is drawn at once, without a loading cover in between.
  const load: LoadState = loaded.uri === uri ? loaded.state : fetchedAhead.has(uri) ? 'shown' : 'loading';
  useEffect(() => {
    if (!nextUri || nextUri === uri) return;
    void prefetchPicture(nextUri).then((ok) => {
      if (ok) fetchedAhead.add(nextUri);
    });
  }, [uri, nextUri, fetchedAhead]);
  return (
    <View style={styles.box} testID="QuestionPicture">
      <Image
        key={uri}
        source={{ uri }}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        cachePolicy="memory-disk"
        transition={0}
        // The web would otherwise wait for a layout before asking for the picture on screen.
        loading="eager"
        priority="high"
        onLoad={() => setLoaded({ uri, state: 'shown' })}
        onError={() => setLoaded({ uri, state: 'failed' })}
      />
      {load === 'loading' ? (
        <View style={styles.cover} pointerEvents="none">
          <Text style={styles.note}>图片加载中...</Text>
        </View>
      ) : null}
      {load === 'failed' ? (
        <View style={styles.cover} pointerEvents="none">
          <Text style={styles.note}>图片加载失败</Text>
          <Text style={styles.hint}>仍可直接选择答案</Text>
        </View>
      ) : null}
    </View>
  );
}

/** The picture's place while there is no question to show. */
export function PicturePlaceholder({ text, hint }: { text: string; hint?: string }) {
  return (
    <View style={[styles.box, styles.centre]}>
      <Text style={styles.note}>{text}</Text>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: PICTURE_HEIGHT, width: '100%', overflow: 'hidden', backgroundColor: colors.orangeLight },
  centre: { alignItems: 'center', justifyContent: 'center' },
  cover: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.orangeLight },
  note: { color: colors.brown, fontSize: fontSize.body },
  hint: { color: colors.brownLight, fontSize: fontSize.small, marginTop: 4 },
});
