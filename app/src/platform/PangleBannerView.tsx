import React from 'react';
import { StyleSheet } from 'react-native';
import { PANGLE_BANNER_VIEW, type PangleAndroidBanner, type PangleIosBanner, type PangleSdk } from './pangle';
import { PlatformView } from './PlatformView';

export interface PangleBannerViewProps {
  ios: PangleIosBanner;
  android: PangleAndroidBanner;
  pangle: PangleSdk;
  /** The SDK's notifications; the app attaches no reaction to them. */
  onBannerViewCreated?: (viewId: number) => void;
}

/** The Pangle banner: the SDK scales its 600 x 300 express advert to the full width. */
export function PangleBannerView({ ios, android, pangle, onBannerViewCreated }: PangleBannerViewProps) {
  return (
    <PlatformView
      viewType={PANGLE_BANNER_VIEW}
      creationParams={pangle.bannerParams(ios, android)}
      onPlatformViewCreated={onBannerViewCreated}
      style={styles.banner}
      testID="PangleBannerView"
    />
  );
}

const styles = StyleSheet.create({
  banner: { width: '100%', aspectRatio: 2 },
});
