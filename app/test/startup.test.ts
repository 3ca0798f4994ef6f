import { startGuestLogin } from '../src/main';
import { UserInfoTools } from '../src/Tools/UserInfo';
import { fake } from './helpers';

describe('guest login at start-up', () => {
  it('makes a guest account on the first launch', async () => {
    fake().http.reply({ r: 0, uid: 'guest-1', fuid: 1, username: '游客1', picurl: 'http://127.0.0.1:8080/avatar/1.png' });
    await startGuestLogin();
    expect(fake().http.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080//yb/glogin/']);
    expect(await new UserInfoTools().getAsyncUid()).toBe('guest-1');
  });

  it('keeps the stored account on every later launch', async () => {
    await new UserInfoTools().setAsyncUid('wechat-player');
    await startGuestLogin();
    expect(fake().http.requests).toHaveLength(0);
    expect(await new UserInfoTools().getAsyncUid()).toBe('wechat-player');
  });

  it('without network the launch goes on and the old identity stays', async () => {
    fake().http.responder = () => Promise.reject(new TypeError('Network request failed'));
    await expect(startGuestLogin()).resolves.toBeUndefined();
    expect(await new UserInfoTools().getAsyncUid()).toBeUndefined();
    expect(fake().toast.shown).toEqual([]);
  });
});
