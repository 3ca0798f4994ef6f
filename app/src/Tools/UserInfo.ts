import type { PreferenceStore, SecureStore } from '../platform/types';

/** Where the store keeps its keys on the device. */
export interface UserStoreBacking {
  prefs: PreferenceStore;
  secure: SecureStore;
}

/**
 * The identity keys and the four advert shares: the only local state of record. "wx" marks an
 * identity that a WeChat login handed out, so that the device can tell it from a guest's offline.
 */
const TEXT_KEYS = ['uid', 'fuid', 'nickName', 'heaImgurl', 'wx'] as const;
const INT_KEYS = ['psr', 'prr', 'pvr', 'pbr'] as const;
type TextKey = (typeof TEXT_KEYS)[number];
type IntKey = (typeof INT_KEYS)[number];
type Key = TextKey | IntKey;

/** The user ID is the only credential the server knows; it goes to the keystore, not the preferences. */
const SECURE_KEYS: ReadonlySet<Key> = new Set<Key>(['uid']);
const PREF_KEYS = [...TEXT_KEYS, ...INT_KEYS].filter((k) => !SECURE_KEYS.has(k));

class MemoryStore {
  private readonly values = new Map<Key, string>();
  /** Write-throughs land in issue order, so a later write of a key can never be overtaken by an earlier one. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly backing: UserStoreBacking) {}

  static async load(backing: UserStoreBacking): Promise<MemoryStore> {
    const { prefs, secure } = backing;
    const store = new MemoryStore(backing);
    const [stored, ...secrets] = await Promise.all([
      prefs.getMany(PREF_KEYS),
      ...[...SECURE_KEYS].map((k) => secure.get(k)),
    ]);
    for (const [k, v] of Object.entries(stored)) store.values.set(k as Key, v);
    [...SECURE_KEYS].forEach((k, i) => {
      const v = secrets[i];
      if (v !== null && v !== undefined) store.values.set(k, v);
    });
    return store;
  }

  get(key: Key): string | undefined {
    return this.values.get(key);
  }

  set(key: Key, value: string | null | undefined): Promise<void> {
    if (value === null || value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return this.enqueue(() => persist(this.backing, key, value));
  }

  clear(): Promise<boolean> {
    this.values.clear();
    return this.enqueue(async () => {
      const { prefs, secure } = this.backing;
      const [removed] = await Promise.all([prefs.removeMany(PREF_KEYS), ...[...SECURE_KEYS].map((k) => secure.remove(k))]);
      return removed;
    });
  }

  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const next = this.writes.then(write);
    // A failed write reaches its own caller; it must not stall the writes queued behind it.
    this.writes = next.catch(() => undefined);
    return next;
  }
}

function persist({ prefs, secure }: UserStoreBacking, key: Key, value: string | null | undefined): Promise<void> {
  const absent = value === null || value === undefined;
  if (SECURE_KEYS.has(key)) return absent ? secure.remove(key) : secure.set(key, value);
  return absent ? prefs.remove(key) : prefs.set(key, value);
}


function readInt(s: string | undefined): number {
  if (s === undefined) return 0;
  const n = Number.parseInt(s, 10);
  return Number.isFinite(n) ? n : 0;
}

function intText(value: number | null | undefined): string | null {
  return value === null || value === undefined ? null : String(Math.trunc(value));
}

/** The app's one user store: made once at start-up and handed to every screen that reads or writes a key. */
export class UserInfoTools {
  private loaded: Promise<MemoryStore> | undefined;

  constructor(private readonly backing: UserStoreBacking) {}

  /** Every call awaits this same promise, so calls are served in the order they were issued. */
  private store(): Promise<MemoryStore> {
    if (!this.loaded) {
      const loading = MemoryStore.load(this.backing);
      this.loaded = loading;
      // A failed load is retried by the next call instead of poisoning the store for the whole run.
      loading.catch(() => {
        if (this.loaded === loading) this.loaded = undefined;
      });
    }
    return this.loaded;
  }

  async getAsyncUid(): Promise<string | undefined> {
    return (await this.store()).get('uid');
  }
  async setAsyncUid(uid: string | null | undefined): Promise<void> {
    return (await this.store()).set('uid', uid);
  }
  async getAsyncFUid(): Promise<string | undefined> {
    return (await this.store()).get('fuid');
  }
  async setAsyncFUid(fuid: string | null | undefined): Promise<void> {
    return (await this.store()).set('fuid', fuid);
  }
  async getAsyncNickName(): Promise<string | undefined> {
    return (await this.store()).get('nickName');
  }
  async setAsyncNickName(name: string | null | undefined): Promise<void> {
    return (await this.store()).set('nickName', name);
  }
  async getAsyncHeadImgurl(): Promise<string | undefined> {
    return (await this.store()).get('heaImgurl');
  }
  async setAsyncHeadImgurl(url: string | null | undefined): Promise<void> {
    return (await this.store()).set('heaImgurl', url);
  }
  /** True when the stored identity is known to be a WeChat account's; false for a guest's or when unknown. */
  async getAsyncWx(): Promise<boolean> {
    return (await this.store()).get('wx') === '1';
  }
  async setAsyncWx(wechat: boolean): Promise<void> {
    return (await this.store()).set('wx', wechat ? '1' : null);
  }
  // The share setters are spelt without the "c" of the others; callers use these names.
  async setAsynPsr(value: number | null | undefined): Promise<void> {
    return (await this.store()).set('psr', intText(value));
  }
  async getAsyncPrr(): Promise<number> {
    return readInt((await this.store()).get('prr'));
  }
  async setAsynPrr(value: number | null | undefined): Promise<void> {
    return (await this.store()).set('prr', intText(value));
  }
  async getAsyncPvr(): Promise<number> {
    return readInt((await this.store()).get('pvr'));
  }
  async setAsynPvr(value: number | null | undefined): Promise<void> {
    return (await this.store()).set('pvr', intText(value));
  }
  async getAsyncPbr(): Promise<number> {
    return readInt((await this.store()).get('pbr'));
  }
  async setAsynPbr(value: number | null | undefined): Promise<void> {
    return (await this.store()).set('pbr', intText(value));
  }
  async clear(): Promise<boolean> {
    return (await this.store()).clear();
  }
}
