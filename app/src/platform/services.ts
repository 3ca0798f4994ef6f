import { createPlatform } from './index';
import type { PlatformServices } from './types';

let current: PlatformServices | undefined;

/** The platform of this process, made on first use. */
export function platform(): PlatformServices {
  current ??= createPlatform();
  return current;
}

/** Tests install fakes through the same interfaces the app uses. */
export function setPlatform(services: PlatformServices): void {
  current = services;
}

export * from './types';
