/** In-memory stand-ins for the platform services, for tests. */
import { MethodChannel } from '../src/platform/channels';
import { createLocalPipe, type LocalEndpoint } from '../src/platform/messenger';
import { createChannelPangle, PANGLE_CHANNEL } from '../src/platform/pangle';
import { createChannelWeChat, WECHAT_CHANNEL } from '../src/platform/wechat';
import type {
  AppLifecycle, AssetLoader, DebugLog, LifecycleState, PermissionName, Permissions, PermissionStatus, HttpClient, HttpRequest, HttpResponse, PackageInfo, PackageInfoSource, PlatformServices, PreferenceStore, SecureStore,
  SoundPlayer, Toast, TrackingConsent, TrackingStatus,
} from '../src/platform/types';

/** A store whose writes can be held back, to show what callers see while a write is in flight. */
export class FakePreferenceStore implements PreferenceStore {
  readonly data = new Map<string, string>();
  /** When set, every write waits for this promise before it lands. */
  gate: Promise<void> | undefined;
  /** When set, each write waits in `pending` until the test lands it, in whatever order it likes. */
  holdEach = false;
  readonly pending: Array<{ key: string; land: () => void }> = [];
  loads = 0;

  private hold(key: string): Promise<void> {
    return new Promise<void>((land) => this.pending.push({ key, land }));
  }

  async getMany(keys: readonly string[]) {
    this.loads++;
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = this.data.get(k);
      if (v !== undefined) out[k] = v;
    }
    return out;
  }
  async set(key: string, value: string) {
    await this.gate;
    if (this.holdEach) await this.hold(key);
    this.data.set(key, value);
  }
  async remove(key: string) {
    await this.gate;
    if (this.holdEach) await this.hold(key);
    this.data.delete(key);
  }
  async removeMany(keys: readonly string[]) {
    await this.gate;
    if (this.holdEach) await this.hold(keys.join(','));
    for (const k of keys) this.data.delete(k);
    return true;
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

type Responder = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Records every request and answers with the responder of the test. */
export class FakeHttp {
  readonly requests: HttpRequest[] = [];
  clientsMade = 0;
  responder: Responder = () => ({ status: 200, text: '{"r":0}' });

  client = (): HttpClient => {
    this.clientsMade++;
    return {
      send: async (request) => {
        this.requests.push(request);
        return this.responder(request);
      },
    };
  };

  reply(json: unknown, status = 200): void {
    this.responder = () => ({ status, text: typeof json === 'string' ? json : JSON.stringify(json) });
  }

  get last(): HttpRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request was sent');
    return r;
  }
}

export class RecordingToast implements Toast {
  readonly shown: string[] = [];
  show(text: string) {
    this.shown.push(text);
  }
}

export class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  log(message: string, detail?: unknown) {
    this.lines.push(detail === undefined ? message : `${message} ${stringify(detail)}`);
  }
}

function stringify(v: unknown): string {
  if (v instanceof Error) return `${v.name}: ${v.message}`;
  try {
    return typeof v === 'string' ? v : JSON.stringify(v);
  } catch {
    return String(v);
  }
}

/** Remembers every sound started, as prefix + name, across all players made. */
export class RecordingSounds {
  readonly played: string[] = [];
  player = (prefix: string): SoundPlayer => ({
    play: async (name) => {
      this.played.push(prefix + name);
    },
  });
}

/** Text assets a test puts in place; a missing one fails to load, as on a device without it. */
export class FakeAssets implements AssetLoader {
  readonly texts = new Map<string, string>();
  async loadText(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`no asset ${path}`);
    return text;
  }
}

/**
 * Permissions a test sets: `status` is what a check finds; each request takes the next scripted
 * answer of a permission, or grants it when none is left.
 */
export class FakePermissions implements Permissions {
  readonly status: Record<PermissionName, PermissionStatus> = { phone: 'denied', location: 'denied' };
  readonly answers: Record<PermissionName, PermissionStatus[]> = { phone: [], location: [] };
  requests = 0;
  settingsOpened = 0;

  async check(name: PermissionName): Promise<PermissionStatus> {
    return this.status[name];
  }
  async requestBoth(): Promise<Record<PermissionName, PermissionStatus>> {
    this.requests++;
    for (const name of ['phone', 'location'] as const) {
      if (this.status[name] === 'blocked') continue;
      this.status[name] = this.answers[name].shift() ?? 'granted';
    }
    return { ...this.status };
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/** Calls that, after `hold()`, wait in `passed()` until `release()`. */
class Holdable {
  private waiting: Array<() => void> | undefined;

  hold(): void {
    this.waiting ??= [];
  }
  release(): void {
    const waiting = this.waiting ?? [];
    this.waiting = undefined;
    for (const go of waiting) go();
  }
  protected async passed(): Promise<void> {
    const waiting = this.waiting;
    if (waiting) await new Promise<void>((go) => waiting.push(go));
  }
}

/**
 * The tracking question as a test sets it: each request takes the next scripted answer ("granted"
 * when none is left); after `hold()` requests wait until `release()`, as a player reading it would.
 */
export class FakeTracking extends Holdable implements TrackingConsent {
  /** An Error makes that request reject, which the real one never does. */
  readonly answers: Array<TrackingStatus | Error> = [];
  requests = 0;

  async request(): Promise<TrackingStatus> {
    this.requests++;
    await this.passed();
    const answer = this.answers.shift() ?? 'granted';
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/** A lifecycle a test drives with `emit`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }
  get listening(): number {
    return this.listeners.size;
  }
}

/** Package information a test sets; after `hold()` reads wait until `release()`, as a slow platform would. */
export class FakePackageInfo extends Holdable implements PackageInfoSource {
  info: PackageInfo = { appName: '星芽图册', version: '1.0.0' };
  failure: Error | undefined;
  reads = 0;

  async read(): Promise<PackageInfo> {
    this.reads++;
    await this.passed();
    if (this.failure) throw this.failure;
    return { ...this.info };
  }
}

export interface FakePlatform extends PlatformServices {
  prefs: FakePreferenceStore;
  secure: FakeSecureStore;
  toast: RecordingToast;
  log: RecordingLog;
  http: FakeHttp;
  sounds: RecordingSounds;
  assets: FakeAssets;
  permissions: FakePermissions;
  tracking: FakeTracking;
  lifecycle: FakeLifecycle;
  packageInfo: FakePackageInfo;
  exits: number;
  portraitLocks: number;
  statusBarCalls: number;
  /** The app's end of the native pipe. */
  messenger: LocalEndpoint;
  /** The native end: empty, so every call fails as with no native side, until a test answers it. */
  nativeSide: LocalEndpoint;
}

export function createFakePlatform(os: PlatformServices['os'] = 'test'): FakePlatform {
  const http = new FakeHttp();
  const pipe = createLocalPipe();
  const log = new RecordingLog();
  const sounds = new RecordingSounds();
  let now = 1_700_000_000_000;
  const fake: FakePlatform = {
    os,
    messenger: pipe.app,
    nativeSide: pipe.native,
    pangle: createChannelPangle(os, new MethodChannel(PANGLE_CHANNEL, pipe.app), (m, d) => log.log(m, d)),
    wechat: createChannelWeChat(new MethodChannel(WECHAT_CHANNEL, pipe.app)),
    prefs: new FakePreferenceStore(),
    secure: new FakeSecureStore(),
    http,
    createHttpClient: () => http.client(),
    toast: new RecordingToast(),
    sounds,
    createSoundPlayer: (prefix) => sounds.player(prefix),
    assets: new FakeAssets(),
    permissions: new FakePermissions(),
    tracking: new FakeTracking(),
    lifecycle: new FakeLifecycle(),
    packageInfo: new FakePackageInfo(),
    exits: 0,
    app: {
      exit: () => {
        fake.exits++;
      },
    },
    log,
    clock: { now: () => now++ },
    random: { nextInt: (n) => Math.floor(n / 2) },
    portraitLocks: 0,
    statusBarCalls: 0,
    systemUi: {
      lockPortrait: async () => {
        fake.portraitLocks++;
      },
      setStatusBarTransparentDark: () => {
        fake.statusBarCalls++;
      },
    },
  };
  return fake;
}
