import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';
import { RecordingLog } from './fakes';
import { SOUND_ASSETS, SoundBank, startInBrowser } from '../src/platform/sound';
import { flush } from './helpers';

/** The recording player of the expo-audio mock (test/setup-mocks.ts). */
type MockPlayer = AudioPlayer & {
  source: unknown;
  play: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
  emit(event: string, payload: object): void;
};

const created = jest.mocked(createAudioPlayer);
const players = () => created.mock.results.map((r) => r.value as MockPlayer);

let log: RecordingLog;
beforeEach(() => {
  created.mockClear();
  log = new RecordingLog();
});

describe('sound assets', () => {
  it('names the two answer sounds by their asset path, each a file of the app', () => {
    expect([...SOUND_ASSETS.keys()].sort()).toEqual(['assets/error.mp3', 'assets/right.mp3']);
    for (const [path, source] of SOUND_ASSETS) {
      expect(existsSync(join(__dirname, '..', path))).toBe(true);
      expect(source).toBeTruthy();
    }
  });
});

describe('SoundBank', () => {
  it('makes one player per sound, shared by every SoundPlayer, from the source behind the prefix', async () => {
    const bank = new SoundBank(log);
    const a = bank.player('assets/');
    const b = bank.player('assets/');
    await a.play('right.mp3');
    await b.play('right.mp3');
    await a.play('error.mp3');
    expect(created.mock.calls.map((c) => c[0])).toEqual([SOUND_ASSETS.get('assets/right.mp3'), SOUND_ASSETS.get('assets/error.mp3')]);
    const [right, error] = players();
    expect(right.play).toHaveBeenCalledTimes(2);
    expect(error.play).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual([]);
  });

  it('starts from the beginning: a replay of a sound that played, or still plays, seeks back first', async () => {
    const player = new SoundBank(log).player('assets/');
    await player.play('right.mp3');
    const [right] = players();
    expect(right.seekTo).not.toHaveBeenCalled();
    right.currentTime = 0.4;
    await player.play('right.mp3');
    expect(right.seekTo).toHaveBeenCalledWith(0);
    expect(right.seekTo.mock.invocationCallOrder[0]).toBeLessThan(right.play.mock.invocationCallOrder[1]);
    expect(right.play).toHaveBeenCalledTimes(2);
  });

  const failures: Array<[string, string, (p: MockPlayer) => void, RegExp]> = [
    ['an unknown name', 'none.mp3', () => undefined, /^no sound assets\/none\.mp3$/],
    ['a name every object has', 'constructor', () => undefined, /^no sound assets\/constructor$/],
    ['a player that throws on play', 'right.mp3', (p) => p.play.mockImplementation(() => { throw new Error('decoder gone'); }), /decoder gone/],
    ['a seek that fails', 'right.mp3', (p) => { p.currentTime = 1; p.seekTo.mockRejectedValue(new Error('seek refused')); }, /seek refused/],
  ];
  it.each(failures)('%s only writes a debug line', async (_case, name, breakIt, line) => {
    const bank = new SoundBank(log);
    await bank.play('assets/right.mp3');
    const [right] = players();
    if (right) breakIt(right);
    await expect(bank.player('assets/').play(name)).resolves.toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(line);
  });

  it('a player that cannot be made only logs, and the next play tries again', async () => {
    created.mockImplementationOnce(() => { throw new Error('no audio module'); });
    const bank = new SoundBank(log);
    await expect(bank.play('assets/error.mp3')).resolves.toBeUndefined();
    expect(log.lines).toEqual([expect.stringContaining('no audio module')]);
    await bank.play('assets/error.mp3');
    expect(created).toHaveBeenCalledTimes(2);
    expect(players()[1].play).toHaveBeenCalledTimes(1);
  });

  it('lets go of a player that reports a playback error and makes a fresh one for the next play', async () => {
    const bank = new SoundBank(log);
    await bank.play('assets/right.mp3');
    const [first] = players();
    first.emit('playbackStatusUpdate', { playing: true, error: null });
    expect(log.lines).toEqual([]);
    first.emit('playbackStatusUpdate', { playing: false, error: 'Playback error (code 4)' });
    first.emit('playbackStatusUpdate', { playing: false, error: 'Playback error (code 4)' });
    await flush();
    expect(first.remove).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['sound assets/right.mp3 failed: Playback error (code 4)']);
    await bank.play('assets/right.mp3');
    expect(created).toHaveBeenCalledTimes(2);
    expect(players()[1].play).toHaveBeenCalledTimes(1);
    expect(first.play).toHaveBeenCalledTimes(1);
  });
});

describe('starting in a browser', () => {
  function withMedia(play: () => Promise<void>) {
    const bank = new SoundBank(log, startInBrowser);
    const media = { currentTime: 0, play: jest.fn(play) };
    const make = created.getMockImplementation()!;
    created.mockImplementationOnce((source, options) => Object.assign(make(source, options), { media }));
    return { bank, media };
  }

  it('starts the audio element itself from the beginning, on every play', async () => {
    const { bank, media } = withMedia(async () => undefined);
    await bank.play('assets/right.mp3');
    media.currentTime = 0.7;
    await bank.play('assets/right.mp3');
    expect(media.play).toHaveBeenCalledTimes(2);
    expect(media.currentTime).toBe(0);
    expect(players()[0].play).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('a refusal before any user gesture only writes a debug line', async () => {
    const refusal = Object.assign(new Error('play() can only be initiated by a user gesture'), { name: 'NotAllowedError' });
    const { bank } = withMedia(() => Promise.reject(refusal));
    await expect(bank.play('assets/error.mp3')).resolves.toBeUndefined();
    expect(log.lines).toEqual(['sound assets/error.mp3 not played NotAllowedError: play() can only be initiated by a user gesture']);
  });

  it('falls back to the player when it has no audio element', async () => {
    const bank = new SoundBank(log, startInBrowser);
    await bank.play('assets/right.mp3');
    expect(players()[0].play).toHaveBeenCalledTimes(1);
  });
});
