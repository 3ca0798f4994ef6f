/**
 * The browser build's first script holds the launch alone: the answer sounds and the text assets (the
 * question bank) travel in the game's script, which hands them over here as it runs. Players and
 * loaders are handed out at once and wait for them; only the game's screens use them, and those come
 * in that same script.
 */
import type { AssetLoader, SoundPlayer } from './types';

export interface GameParts {
  readonly sounds: { player(prefix: string): SoundPlayer };
  readonly assets: AssetLoader;
}

let provide: (parts: GameParts) => void = () => undefined;
const parts = new Promise<GameParts>((resolve) => (provide = resolve));

/** Called once, by the game's script; a second call changes nothing. */
export function provideGameParts(given: GameParts): void {
  provide(given);
}

export function lateSoundPlayer(prefix: string): SoundPlayer {
  return { play: (name) => parts.then((p) => p.sounds.player(prefix).play(name)) };
}

export const lateAssets: AssetLoader = {
  loadText: (path) => parts.then((p) => p.assets.loadText(path)),
};
