import type { ComponentType } from 'react';
import { requireNativeComponent, UIManager, type ViewProps } from 'react-native';

export const PLATFORM_VIEW_COMPONENT = 'XingyaPlatformView';

export interface HostProps extends ViewProps {
  viewType: string;
  /** The creation parameters, standard-encoded, as base64 text. */
  creationParams: string;
  onPlatformViewCreated: (event: { nativeEvent: { viewId: number } }) => void;
}

/** The native host of embedded views, when the app links one. */
export const PlatformViewHost: ComponentType<HostProps> | null = UIManager.hasViewManagerConfig?.(PLATFORM_VIEW_COMPONENT)
  ? requireNativeComponent<HostProps>(PLATFORM_VIEW_COMPONENT)
  : null;
