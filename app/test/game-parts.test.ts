import { lateAssets, lateSoundPlayer, provideGameParts } from '../src/platform/gameParts';
import { flush } from './helpers';

describe('what the game\'s script hands the browser platform', () => {
  it('players and the asset loader wait for the game\'s script, then reach what it brought; a second hand-over changes nothing', async () => {
    const played: string[] = [];
    const player = lateSoundPlayer('assets/');
    const playing = player.play('right.mp3');
    const text = lateAssets.loadText('data/qa.txt');
    let done = false;
    void Promise.all([playing, text]).then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    expect(played).toEqual([]);

    provideGameParts({
      sounds: { player: (prefix) => ({ play: async (name) => void played.push(prefix + name) }) },
      assets: { loadText: async (path) => `the text of ${path}` },
    });
    await expect(text).resolves.toBe('the text of data/qa.txt');
    await playing;
    expect(played).toEqual(['assets/right.mp3']);

    provideGameParts({ sounds: { player: () => ({ play: async () => void played.push('other') }) }, assets: { loadText: async () => 'other' } });
    await lateSoundPlayer('x/').play('y');
    expect(played).toEqual(['assets/right.mp3', 'x/y']);
    await expect(lateAssets.loadText('data/none.txt')).resolves.toBe('the text of data/none.txt');
  });
});
