import { UserInfoTools } from '../src/Tools/UserInfo';
import { fake, flush } from './helpers';
import { services } from './services';

/** The store made after the last restart of this test, else the app's. */
let restarted: UserInfoTools | undefined;
beforeEach(() => {
  restarted = undefined;
});

const store = () => restarted ?? services().user;

/** The app starts again on the same device: a new store, with only what the device kept. */
function restart(): void {
  restarted = new UserInfoTools(fake());
}

describe('UserInfoTools', () => {
  it('a fresh install reads none for texts and 0 for shares', async () => {
    const s = store();
    expect(await s.getAsyncUid()).toBeUndefined();
    expect(await s.getAsyncFUid()).toBeUndefined();
    expect(await s.getAsyncNickName()).toBeUndefined();
    expect(await s.getAsyncHeadImgurl()).toBeUndefined();
    expect([await s.getAsyncPrr(), await s.getAsyncPvr(), await s.getAsyncPbr()]).toEqual([0, 0, 0]);
  });

  it('a read issued after an unawaited write sees the new value, before the write has landed', async () => {
    let release!: () => void;
    fake().prefs.gate = new Promise((r) => (release = r));
    const write = store().setAsynPbr(35);
    const nick = store().setAsyncNickName('小芽');
    expect(await store().getAsyncPbr()).toBe(35);
    expect(await store().getAsyncNickName()).toBe('小芽');
    expect(fake().prefs.data.has('pbr')).toBe(false);
    release();
    await Promise.all([write, nick]);
    expect(fake().prefs.data.get('pbr')).toBe('35');
  });

  it('loads the device once, then answers from memory', async () => {
    fake().prefs.data.set('prr', '60');
    const s = store();
    await s.getAsyncPrr();
    await s.setAsynPvr(10);
    await store().getAsyncPvr();
    expect(fake().prefs.loads).toBe(1);
  });

  it('writing none removes the key', async () => {
    await store().setAsyncUid('u1');
    await store().setAsyncUid(null);
    expect(await store().getAsyncUid()).toBeUndefined();
    expect(fake().secure.data.has('uid')).toBe(false);
  });

  it('keeps the uid in the secure store only, and everything survives a restart', async () => {
    await store().setAsyncUid('uid-1');
    await store().setAsyncFUid('42');
    await store().setAsynPsr(100);
    await store().setAsynPrr(0);
    expect(fake().secure.data.get('uid')).toBe('uid-1');
    expect([...fake().prefs.data.keys()]).not.toContain('uid');
    restart();
    expect(await store().getAsyncUid()).toBe('uid-1');
    expect(await store().getAsyncFUid()).toBe('42');
    expect(await store().getAsyncPrr()).toBe(0);
  });

  it('clear() removes every key, the shares included, and answers true', async () => {
    const s = store();
    await Promise.all([s.setAsyncUid('u'), s.setAsyncHeadImgurl('h'), s.setAsynPsr(5), s.setAsynPbr(9)]);
    const cleared = s.clear();
    expect(await s.getAsyncPbr()).toBe(0);
    expect(await cleared).toBe(true);
    expect(fake().prefs.data.size).toBe(0);
    expect(fake().secure.data.size).toBe(0);
  });

  it('writes land in the order they were issued, however the platform orders their completion', async () => {
    const prefs = fake().prefs;
    prefs.holdEach = true;
    const s = store();
    let settled = false;
    const writes = Promise.all([s.setAsynPbr(10), s.setAsynPbr(20), s.setAsyncNickName('a'), s.setAsyncNickName(null)]).then(() => {
      settled = true;
    });
    // The platform finishes the newest write it has been handed first.
    for (let round = 0; !settled && round < 50; round++) {
      await flush();
      prefs.pending.pop()?.land();
    }
    await writes;
    expect(prefs.data.get('pbr')).toBe('20');
    expect(prefs.data.has('nickName')).toBe(false);
    restart();
    expect([await store().getAsyncPbr(), await store().getAsyncNickName()]).toEqual([20, undefined]);
  });

  // Installed apps hold their values under these names: renaming one loses what players have stored.
  const KEYS: Array<[string, 'prefs' | 'secure', (s: UserInfoTools) => Promise<void>, ((s: UserInfoTools) => Promise<unknown>) | null, string, unknown]> = [
    ['uid', 'secure', (s) => s.setAsyncUid('u-1'), (s) => s.getAsyncUid(), 'u-1', 'u-1'],
    ['fuid', 'prefs', (s) => s.setAsyncFUid('100042'), (s) => s.getAsyncFUid(), '100042', '100042'],
    ['nickName', 'prefs', (s) => s.setAsyncNickName('小芽'), (s) => s.getAsyncNickName(), '小芽', '小芽'],
    ['heaImgurl', 'prefs', (s) => s.setAsyncHeadImgurl('https://x/a.png'), (s) => s.getAsyncHeadImgurl(), 'https://x/a.png', 'https://x/a.png'],
    ['psr', 'prefs', (s) => s.setAsynPsr(11), null, '11', undefined],
    ['prr', 'prefs', (s) => s.setAsynPrr(22), (s) => s.getAsyncPrr(), '22', 22],
    ['pvr', 'prefs', (s) => s.setAsynPvr(33), (s) => s.getAsyncPvr(), '33', 33],
    ['pbr', 'prefs', (s) => s.setAsynPbr(44), (s) => s.getAsyncPbr(), '44', 44],
  ];

  it.each(KEYS)('"%s" is stored under its own name', async (key, where, set, _get, text) => {
    await set(store());
    expect(Object.fromEntries(fake()[where].data)).toEqual({ [key]: text });
    expect(fake()[where === 'prefs' ? 'secure' : 'prefs'].data.size).toBe(0);
  });

  it('reads what an installed app stored under the eight names', async () => {
    for (const [key, where, , , text] of KEYS) fake()[where].data.set(key, text);
    for (const [key, , , get, , value] of KEYS) {
      if (get) expect({ key, value: await get(store()) }).toEqual({ key, value });
    }
    expect(await store().clear()).toBe(true);
    expect([fake().prefs.data.size, fake().secure.data.size]).toEqual([0, 0]);
  });

  it('a store that fails to load fails that call only; the next call loads it again', async () => {
    const prefs = fake().prefs;
    prefs.data.set('prr', '70');
    const realGetMany = prefs.getMany.bind(prefs);
    prefs.getMany = jest.fn().mockRejectedValueOnce(new Error('not ready')).mockImplementation(realGetMany);
    await expect(store().getAsyncPrr()).rejects.toThrow('not ready');
    expect(await store().getAsyncPrr()).toBe(70);
  });

  it('a failed write reaches its caller and does not stall the writes behind it', async () => {
    const prefs = fake().prefs;
    const realSet = prefs.set.bind(prefs);
    prefs.set = jest.fn(async (k: string, v: string) => {
      if (k === 'nickName') throw new Error('disk full');
      return realSet(k, v);
    });
    const failed = store().setAsyncNickName('x');
    const next = store().setAsynPrr(20);
    await expect(failed).rejects.toThrow('disk full');
    await next;
    await flush();
    expect(prefs.data.get('prr')).toBe('20');
  });
});
