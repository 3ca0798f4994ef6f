import type { ComponentType } from 'react';
import type { HostProps } from './platformViewHost.native';

export type { HostProps } from './platformViewHost.native';

/** A browser has no native views; the simulated ones come from the view registry. */
export const PlatformViewHost: ComponentType<HostProps> | null = null;
