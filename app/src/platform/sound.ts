/** The answer sounds through expo-audio, on phones and in browsers. */
import { createAudioPlayer, type AudioPlayer, type AudioSource, type AudioStatus } from 'expo-audio';
import { Platform } from 'react-native';
import { consoleLog } from './common';
import type { DebugLog, SoundPlayer } from './types';

/** Asset path to bundled module: the bundler only packs files named in a static require. */
export const SOUND_ASSETS: ReadonlyMap<string, AudioSource> = new Map<string, AudioSource>([
  ['assets/right.mp3', require('../../assets/right.mp3')],
  ['assets/error.mp3', require('../../assets/error.mp3')],
]);

/** Starts a player from its beginning; resolves once it is started, rejects when it cannot be. */
export type StartSound = (player: AudioPlayer) => Promise<void>;

export const startOnDevice: StartSound = async (player) => {
  // A player that ended, or is still playing, stays where it is unless sent back.
  if (player.currentTime > 0) await player.seekTo(0);
  player.play();
};

/** The part of the browser's audio element that starting needs. */
interface MediaElement {
  currentTime: number;
  play(): Promise<void>;
}

export const startInBrowser: StartSound = async (player) => {
  // expo-audio drops the promise of the element's play(), so a refusal would surface as an unhandled rejection.
  const media = (player as unknown as { media?: Partial<MediaElement> }).media;
  if (!media || typeof media.play !== 'function') return startOnDevice(player);
  media.currentTime = 0;
  await media.play();
};

/** One player per sound, shared by every SoundPlayer made from it, kept for the life of the process. */
export class SoundBank {
  private readonly players = new Map<string, AudioPlayer>();

  constructor(
    private readonly log: DebugLog,
    private readonly start: StartSound = startOnDevice,
    private readonly sources: ReadonlyMap<string, AudioSource> = SOUND_ASSETS,
  ) {}

  player(prefix: string): SoundPlayer {
    return { play: (name) => this.play(prefix + name) };
  }

  async play(path: string): Promise<void> {
    try {
      const player = this.playerFor(path);
      if (player) await this.start(player);
    } catch (e) {
      this.log.log(`sound ${path} not played`, e);
    }
  }

  private playerFor(path: string): AudioPlayer | undefined {
    const known = this.players.get(path);
    if (known) return known;
    const source = this.sources.get(path);
    if (source === undefined) {
      this.log.log(`no sound ${path}`);
      return undefined;
    }
    const player = createAudioPlayer(source);
    this.players.set(path, player);
    const subscription = player.addListener('playbackStatusUpdate', (status: AudioStatus) => {
      if (!status.error) return;
      // A player that failed is let go; the next play of its sound makes a new one.
      this.log.log(`sound ${path} failed: ${status.error}`);
      subscription.remove();
      if (this.players.get(path) === player) this.players.delete(path);
      void Promise.resolve().then(() => this.release(player));
    });
    return player;
  }

  private release(player: AudioPlayer): void {
    try {
      player.remove();
    } catch (e) {
      this.log.log('sound release failed', e);
    }
  }
}

/** The sounds of this app process. */
export const appSounds = new SoundBank(consoleLog, Platform.OS === 'web' ? startInBrowser : startOnDevice);
