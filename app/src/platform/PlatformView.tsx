/**
 * An embedded native view of a named type. Where no native host exists (the browser, tests), a view
 * factory registered for the type draws it instead; with neither, the box stays empty and never
 * reports its creation; `onUnavailable` tells its owner so.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { StandardMessageCodec, type ChannelMap } from './codec';
import { toBase64 } from './base64';
import { PlatformViewHost } from './platformViewHost';

export type ViewFactory = (viewId: number, params: ChannelMap) => ReactNode;

const factories = new Map<string, ViewFactory>();
let nextViewId = 1;

export function registerViewFactory(viewType: string, factory: ViewFactory | null): void {
  if (factory) factories.set(viewType, factory);
  else factories.delete(viewType);
}

export interface PlatformViewProps {
  viewType: string;
  creationParams: ChannelMap;
  onPlatformViewCreated?: (viewId: number) => void;
  /** Neither a view factory nor a native host can draw this view. */
  onUnavailable?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PlatformView({ viewType, creationParams, onPlatformViewCreated, onUnavailable, style, testID }: PlatformViewProps) {
  const factory = factories.get(viewType);
  const [viewId] = useState(() => nextViewId++);
  useEffect(() => {
    if (factory) onPlatformViewCreated?.(viewId);
    else if (!PlatformViewHost) onUnavailable?.();
    // Created once per mounted view, as a native view reports itself once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (factory) {
    return (
      <View style={style} testID={testID}>
        {factory(viewId, creationParams)}
      </View>
    );
  }
  if (PlatformViewHost) {
    return (
      <PlatformViewHost
        style={style}
        testID={testID}
        viewType={viewType}
        creationParams={toBase64(StandardMessageCodec.encode(creationParams))}
        onPlatformViewCreated={(e) => onPlatformViewCreated?.(e.nativeEvent.viewId)}
      />
    );
  }
  return <View style={style} testID={testID} />;
}
