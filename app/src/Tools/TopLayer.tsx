import React, { useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';
import { topLayer } from '../platform/topLayer';

export { topLayer };

/** Mounted once at the root, after the navigator, so it draws over it. */
export function TopLayerHost({ children }: { children?: ReactNode }) {
  const [items, setItems] = useState(topLayer.current);
  useEffect(() => topLayer.subscribe(() => setItems(topLayer.current)), []);
  const content = (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {items.map((i) => (
        <React.Fragment key={i.id}>{i.node}</React.Fragment>
      ))}
      {children}
    </View>
  );
  // iOS presents modal routes in their own window; only a full-window overlay stays above them.
  return Platform.OS === 'ios' ? <FullWindowOverlay>{content}</FullWindowOverlay> : content;
}
