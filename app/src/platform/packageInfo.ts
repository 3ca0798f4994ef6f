import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { PackageInfo, PackageInfoSource } from './types';

/** What the installed package declares; none where the platform has no package. */
export interface InstalledPackage {
  readonly applicationName: string | null;
  readonly nativeApplicationVersion: string | null;
}

/** The part of the app config bundled with the app that names it. */
export interface AppConfigNames {
  readonly name?: unknown;
  readonly version?: unknown;
}

type ConfigSource = () => AppConfigNames | null | undefined;

const bundledConfig: ConfigSource = () => Constants.expoConfig;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function fromConfig(config: ConfigSource): PackageInfo {
  const c = config();
  return { appName: text(c?.name), version: text(c?.version) };
}

/** A browser has no installed package: the bundled app config names it. */
export function appConfigPackageInfo(config: ConfigSource = bundledConfig): PackageInfoSource {
  return { read: async () => fromConfig(config) };
}

/** Phones: what the installed package declares; the bundled config fills a gap such as a development client's. */
export function installedPackageInfo(installed: InstalledPackage = Application, config: ConfigSource = bundledConfig): PackageInfoSource {
  return {
    async read() {
      const fallback = fromConfig(config);
      return {
        appName: text(installed.applicationName) ?? fallback.appName,
        version: text(installed.nativeApplicationVersion) ?? fallback.version,
      };
    },
  };
}
