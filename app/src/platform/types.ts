/** The services the app needs from the device, one interface each, so tests and the web can swap them. */
import type { BrowserBack } from './browserBack';
import type { BinaryMessenger } from './messenger';
import type { PangleSdk } from './pangle';
import type { WeChatSdk } from './wechat';

/** A key-value store of texts that survives restarts. */
export interface PreferenceStore {
  /** The stored values of these keys; missing keys are left out. */
  getMany(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** true when every key was removed. */
  removeMany(keys: readonly string[]): Promise<boolean>;
}

/** Storage for credentials: the platform keystore on phones. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** UTF-8 text, or none. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The body bytes as UTF-8 text, malformed sequences replaced. */
  text: string;
}

/** One client per request: nothing is shared between calls. */
export interface HttpClient {
  /** Rejects with an HttpError on a time-out or a connection failure. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpError extends Error {
  constructor(
    readonly kind: 'timeout' | 'connection',
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The platform's plain short toast. */
export interface Toast {
  show(text: string): void;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
  /** Transparent status bar with dark icons (Android). */
  setStatusBarTransparentDark(): void;
}

export interface DebugLog {
  log(message: string, detail?: unknown): void;
}

export interface Clock {
  now(): number;
}

export interface Random {
  /** A whole number from 0 to n - 1, uniformly. */
  nextInt(n: number): number;
}

/** Plays short sound assets, each once, from start to end. */
export interface SoundPlayer {
  /** Starts the asset `name` (behind the player's prefix); never rejects, a failure only logs. */
  play(name: string): Promise<void>;
}

/** Reads the text assets bundled with the app. */
export interface AssetLoader {
  /** The UTF-8 text of the asset at `path`, such as "data/qa.txt"; rejects when there is none. */
  loadText(path: string): Promise<string>;
}

/** The two runtime permissions the app insists on. */
export type PermissionName = 'phone' | 'location';

/** "blocked" is a permanent denial: the system will not ask again, only its settings can grant it. */
export type PermissionStatus = 'granted' | 'denied' | 'blocked';

export interface Permissions {
  check(name: PermissionName): Promise<PermissionStatus>;
  /** Asks for both at once, as one system request where the platform can. */
  requestBoth(): Promise<Record<PermissionName, PermissionStatus>>;
  /** Opens the app's own page in the system settings. */
  openSettings(): Promise<void>;
}

/**
 * The player's answer about tracking across other companies' apps (iOS App Tracking Transparency).
 * "unavailable": the platform has no such question (Android, the browser), nothing was asked.
 */
export type TrackingStatus = 'granted' | 'denied' | 'undetermined' | 'unavailable';

export interface TrackingConsent {
  /** Asks once where the platform has the question (the system remembers the answer); never rejects. */
  request(): Promise<TrackingStatus>;
}

/** The app's lifecycle as the screens observe it. */
export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  /** Every later change, to this listener; call the result to stop. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export interface AppControl {
  /** Ends the app as far as the platform lets an app end itself. */
  exit(): void;
}

/** The app's name and version as the platform reports them; either is none where it reports nothing. */
export interface PackageInfo {
  appName?: string;
  version?: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

export interface PlatformServices {
  os: 'android' | 'ios' | 'web' | 'test';
  prefs: PreferenceStore;
  secure: SecureStore;
  createHttpClient(): HttpClient;
  toast: Toast;
  systemUi: SystemUi;
  log: DebugLog;
  clock: Clock;
  random: Random;
  /** The pipe to native code that every method channel uses. */
  messenger: BinaryMessenger;
  pangle: PangleSdk;
  wechat: WeChatSdk;
  /** A player for the sound assets under `prefix`, such as "assets/". */
  createSoundPlayer(prefix: string): SoundPlayer;
  assets: AssetLoader;
  permissions: Permissions;
  /** Asked before the advert SDKs start, since they read the advertising identifier. */
  tracking: TrackingConsent;
  lifecycle: AppLifecycle;
  app: AppControl;
  packageInfo: PackageInfoSource;
  /** The browser's back button (the web only: phones have their hardware back). */
  browserBack?: BrowserBack;
}
