import { resetUserStoreForTests, UserInfoTools } from '../src/Tools/UserInfo';
import { fake, flush } from './helpers';

const store = () => new UserInfoTools();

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
    resetUserStoreForTests();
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
