import type { PreferenceStore } from './types';

interface AsyncStorageLike {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export function asyncStoragePrefs(storage: AsyncStorageLike): PreferenceStore {
  return {
    async getMany(keys) {
      const out: Record<string, string> = {};
      for (const [key, value] of await storage.multiGet(keys)) {
        if (value !== null) out[key] = value;
      }
      return out;
    },
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    async removeMany(keys) {
      await storage.multiRemove(keys);
      return true;
    },
  };
}
