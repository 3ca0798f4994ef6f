import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { configFromEnv, DEFAULT_SETTINGS, SettingsError } from '../src/settings/settings';
import { DevWeChatVerifier, verifierFor, WeChatOAuthVerifier } from '../src/game/wechat';

describe('settings from the environment', () => {
  it('has working defaults', () => {
    const c = configFromEnv({ HOME: '/home/op' }, '/srv/game/server');
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8080);
    assert.equal(c.dbFile, path.join('/home/op', '.local', 'share', 'xingya-server', 'game.sqlite'));
    assert.equal(c.webRoot, '/srv/game/app/dist');
    assert.equal(c.mediaDir, '/srv/game/server/media');
    assert.deepEqual(c.settings, DEFAULT_SETTINGS);
    // The development login is never on by default: anyone could log in as any player with it.
    assert.equal(c.settings.wechat.devLogin, false);
    assert.deepEqual(c.settings.rewardCaps, { paidAnswersPerDay: 300, videoBonusesPerDay: 150, videoWindowMs: 10 * 60 * 1000 });
    assert.deepEqual(c.settings.rateLimits, { loginsPerAddress: 30, writesPerAddress: 600, writesPerAccount: 60 });
    assert.equal(c.settings.trustProxy, false);
    assert.deepEqual(c.settings.timeouts, { requestMs: 10_000, headersMs: 5000, keepAliveMs: 5000, sendMs: 20_000 });
    assert.equal(c.settings.connectionsPerAddress, 32);
  });

  it('reads every setting an operator sets', () => {
    const c = configFromEnv({
      HOST: '0.0.0.0', PORT: '9000', DB_FILE: '/var/lib/game.sqlite', AD_SHARE_SPLASH: '0', AD_SHARE_REWARD_VIDEO: '100',
      AD_SHARE_FULLSCREEN_VIDEO: '25', AD_SHARE_BANNER: '75', ANSWER_REWARD_COINS: '300', TOP_TIER_LOGIN_DAYS: '60',
      TOP_TIER_RIGHT_TODAY: '100', TIME_ZONE: 'Europe/Berlin', PUBLIC_URL: 'https://game.example.com/',
      WECHAT_APP_ID: 'wx123', WECHAT_APP_SECRET: 's3cret', XDG_DATA_HOME: '/data',
      DAILY_PAID_ANSWERS: '120', DAILY_VIDEO_BONUSES: '40', VIDEO_BONUS_MINUTES: '3', RATE_LIMIT_LOGINS: '5',
      RATE_LIMIT_WRITES: '0', RATE_LIMIT_ACCOUNT_WRITES: '20', REQUEST_TIMEOUT_SECONDS: '4', TRUST_PROXY: '10.0.0.2, 10.1.0.0/16',
      HEADERS_TIMEOUT_SECONDS: '2', SEND_TIMEOUT_SECONDS: '45', MAX_CONNECTIONS_PER_ADDRESS: '0', TRANSFER_STUCK_MINUTES: '15',
      APPLE_APP_ID: 'ABCDE12345.com.example.quiz, ABCDE12345.com.example.quiz-beta', UNIVERSAL_LINK_PATH: '/open/wx/',
    });
    assert.deepEqual(c.settings.universalLinks, { appIds: ['ABCDE12345.com.example.quiz', 'ABCDE12345.com.example.quiz-beta'], path: '/open/wx/' });
    assert.deepEqual(configFromEnv({ APPLE_APP_ID: 'ABCDE12345.com.example.quiz' }).settings.universalLinks?.path, '/app/');
    assert.equal(configFromEnv({}).settings.universalLinks, undefined);
    assert.deepEqual([c.host, c.port, c.dbFile], ['0.0.0.0', 9000, '/var/lib/game.sqlite']);
    assert.deepEqual(c.settings.adShares, { psr: 0, prr: 100, pvr: 25, pbr: 75 });
    assert.equal(c.settings.answerRewardCoins, 300);
    assert.deepEqual(c.settings.topTier, { minLoginDays: 60, minRightToday: 100 });
    assert.equal(c.settings.timeZone, 'Europe/Berlin');
    assert.equal(c.settings.publicUrl, 'https://game.example.com');
    assert.deepEqual(c.settings.wechat, { appId: 'wx123', appSecret: 's3cret', devLogin: false });
    assert.deepEqual(c.settings.rewardCaps, { paidAnswersPerDay: 120, videoBonusesPerDay: 40, videoWindowMs: 3 * 60 * 1000 });
    assert.deepEqual(c.settings.rateLimits, { loginsPerAddress: 5, writesPerAddress: 0, writesPerAccount: 20 });
    assert.deepEqual(c.settings.timeouts, { requestMs: 4000, headersMs: 2000, keepAliveMs: 5000, sendMs: 45_000 });
    assert.equal(c.settings.connectionsPerAddress, 0);
    assert.equal(c.settings.transferStuckMinutes, 15);
    assert.equal(c.settings.trustProxy, '10.0.0.2, 10.1.0.0/16');
    // The headers are part of the request, so they never get longer than it.
    assert.equal(configFromEnv({ REQUEST_TIMEOUT_SECONDS: '3' }).settings.timeouts.headersMs, 3000);
    for (const TRUST_PROXY of ['loopback', '::1', 'fd00::/8, 10.0.0.0/8', '10.0.0.2/32']) assert.equal(configFromEnv({ TRUST_PROXY }).settings.trustProxy, TRUST_PROXY);
  });

  it('turns the development login on for loopback addresses only', () => {
    for (const HOST of ['127.0.0.1', '127.0.0.2', 'localhost', '::1', '[::1]', undefined]) {
      assert.equal(configFromEnv({ HOST, WECHAT_DEV_LOGIN: '1' }).settings.wechat.devLogin, true, String(HOST));
    }
    for (const HOST of ['0.0.0.0', '::', '192.168.1.5', 'game.example.com', '127.0.0.1.example.com']) {
      assert.throws(
        () => configFromEnv({ HOST, WECHAT_DEV_LOGIN: '1' }),
        (e: unknown) => e instanceof SettingsError && e.message.includes('WECHAT_DEV_LOGIN') && e.message.includes(HOST),
        HOST,
      );
      assert.equal(configFromEnv({ HOST }).settings.wechat.devLogin, false, HOST);
    }
  });

  it('refuses the development login beside a proxy, a public address or a real WeChat login', () => {
    const elsewhere = { TRUST_PROXY: '127.0.0.1', PUBLIC_URL: 'https://game.example.com', WECHAT_APP_SECRET: 'real-secret' };
    for (const [name, value] of Object.entries(elsewhere)) {
      assert.throws(
        () => configFromEnv({ HOST: '127.0.0.1', WECHAT_DEV_LOGIN: '1', [name]: value }),
        (e: unknown) => e instanceof SettingsError && e.message.includes('WECHAT_DEV_LOGIN') && e.message.includes(name) && !e.message.includes(value),
        name,
      );
      assert.equal(configFromEnv({ HOST: '127.0.0.1', [name]: value }).settings.wechat.devLogin, false, name);
    }
    // All three together, as behind a same-host proxy with the real app secret.
    assert.throws(() => configFromEnv({ WECHAT_DEV_LOGIN: '1', ...elsewhere, WECHAT_APP_ID: 'wx1' }), /TRUST_PROXY, PUBLIC_URL, WECHAT_APP_SECRET/);
  });

  it('keeps the daily caps above what the tasks and the withdrawal tiers ask for', () => {
    assert.equal(configFromEnv({ DAILY_PAID_ANSWERS: '80', DAILY_VIDEO_BONUSES: '3' }).settings.rewardCaps.paidAnswersPerDay, 80);
    for (const env of [
      { DAILY_PAID_ANSWERS: '79' },
      { DAILY_PAID_ANSWERS: '99', TOP_TIER_LOGIN_DAYS: '30', TOP_TIER_RIGHT_TODAY: '100' },
      { DAILY_VIDEO_BONUSES: '2' },
    ]) {
      const name = Object.keys(env)[0]!;
      assert.throws(() => configFromEnv(env), (e: unknown) => e instanceof SettingsError && e.message.includes(name), JSON.stringify(env));
    }
  });

  it('reads the networks\' reward check, and requires it only with both networks\' secrets', () => {
    const both = { PANGLE_REWARD_SECRET: ' p-secret ', TX_REWARD_SECRET: 't-secret' };
    const read = (env: Record<string, string>) => {
      const v = configFromEnv(env).settings.rewardVerify;
      return [v.mode, v.waitMs, v.pangleSecret.reveal(), v.txSecret.reveal()];
    };
    assert.deepEqual(read({}), ['off', 5000, '', '']);
    assert.deepEqual(read({ REWARD_VERIFY: 'log' }), ['log', 5000, '', ''], 'recording needs no secret: a call for that network is refused');
    assert.deepEqual(read({ REWARD_VERIFY: 'Require', REWARD_VERIFY_WAIT_MS: '1500', ...both }), ['require', 1500, 'p-secret', 't-secret']);
    for (const [env, named] of [
      [{ REWARD_VERIFY: 'require' }, 'PANGLE_REWARD_SECRET and TX_REWARD_SECRET'],
      [{ REWARD_VERIFY: 'require', TX_REWARD_SECRET: 't' }, 'set PANGLE_REWARD_SECRET'],
      [{ REWARD_VERIFY: 'require', PANGLE_REWARD_SECRET: 'p', TX_REWARD_SECRET: '  ' }, 'set TX_REWARD_SECRET'],
    ] as const) {
      assert.throws(() => configFromEnv(env), (e: unknown) => e instanceof SettingsError && e.message.includes(named), named);
    }
  });

  it('takes the web simulation\'s public reward key on a loopback server only', () => {
    const sim = { PANGLE_REWARD_SECRET: 'simulated-network-reward-key', TX_REWARD_SECRET: 'simulated-network-reward-key', REWARD_VERIFY: 'require' };
    assert.equal(configFromEnv(sim).settings.rewardVerify.mode, 'require');
    for (const [env, names] of [
      [{ ...sim, HOST: '0.0.0.0' }, /PANGLE_REWARD_SECRET and TX_REWARD_SECRET/],
      [{ TX_REWARD_SECRET: 'simulated-network-reward-key', HOST: '192.168.1.5' }, /^TX_REWARD_SECRET is/],
    ] as const) {
      assert.throws(() => configFromEnv(env), (e: unknown) => e instanceof SettingsError && names.test(e.message), JSON.stringify(env));
    }
    assert.equal(configFromEnv({ TX_REWARD_SECRET: 'a-real-secret', HOST: '0.0.0.0' }).settings.rewardVerify.txSecret.reveal(), 'a-real-secret');
  });

  it('refuses a bad value with a message naming the setting', () => {
    const bad: Record<string, string>[] = [
      { PORT: 'eighty' }, { PORT: '70000' }, { AD_SHARE_BANNER: '101' }, { AD_SHARE_SPLASH: '-1' },
      { ANSWER_REWARD_COINS: '1.5' }, { TIME_ZONE: 'Mars/Olympus' }, { WECHAT_DEV_LOGIN: 'maybe' },
      { PUBLIC_URL: 'game.example.com' }, { TOP_TIER_LOGIN_DAYS: 'x' }, { VIDEO_BONUS_MINUTES: '0' },
      { RATE_LIMIT_LOGINS: '-1' }, { REQUEST_TIMEOUT_SECONDS: '0' }, { TRUST_PROXY: 'my-proxy' }, { TRUST_PROXY: '10.0.0.0/x' },
      // Ranges the server could not use, or that would let every client name itself.
      { TRUST_PROXY: '10.0.0.0/99' }, { TRUST_PROXY: '0.0.0.0/0' }, { TRUST_PROXY: '::/0' }, { TRUST_PROXY: '::1/129' },
      { TRUST_PROXY: '10.0.0.2, 10.0.0.0/33' }, { TRUST_PROXY: '10.0.0.0/8/8' },
      { HEADERS_TIMEOUT_SECONDS: '0' }, { SEND_TIMEOUT_SECONDS: 'soon' }, { MAX_CONNECTIONS_PER_ADDRESS: '-1' },
      { TRANSFER_STUCK_MINUTES: '0' }, { TRANSFER_STUCK_MINUTES: '1h' },
      { APPLE_APP_ID: 'com.example.quiz' }, { APPLE_APP_ID: 'abcde12345.com.example.quiz' }, { APPLE_APP_ID: 'ABCDE12345.' },
      { UNIVERSAL_LINK_PATH: 'app/' }, { UNIVERSAL_LINK_PATH: '/app' }, { UNIVERSAL_LINK_PATH: '/app/*/' }, { UNIVERSAL_LINK_PATH: '/a?b/' },
      { REWARD_VERIFY: 'strict' }, { REWARD_VERIFY_WAIT_MS: '-1' }, { REWARD_VERIFY_WAIT_MS: '60001' },
    ];
    for (const env of bad) {
      const name = Object.keys(env)[0]!;
      assert.throws(() => configFromEnv(env), (e: unknown) => e instanceof SettingsError && e.message.includes(name), name);
    }
  });
});

describe('WeChat verifiers', () => {
  it('picks the development verifier, the OAuth one, or none, by the settings', async () => {
    assert.ok(verifierFor({ appId: '', appSecret: '', devLogin: true }) instanceof DevWeChatVerifier);
    assert.ok(verifierFor({ appId: 'wx', appSecret: 's', devLogin: false }) instanceof WeChatOAuthVerifier);
    const off = await verifierFor({ appId: '', appSecret: '', devLogin: false }).verify('devwx_a', { fromThisMachine: true });
    assert.equal(off.ok, false);
  });

  it('exchanges a code with WeChat and never logs the secret', async () => {
    const urls: string[] = [];
    const logs: string[] = [];
    const answers: Record<string, unknown> = {
      '/sns/oauth2/access_token': { access_token: 'AT', openid: 'OPENID', unionid: 'UNION' },
      '/sns/userinfo': { nickname: '小明', headimgurl: 'https://wx.qlogo.cn/a.png' },
    };
    const fakeFetch = async (url: string) => {
      urls.push(url);
      return { ok: true, json: async () => answers[new URL(url).pathname] };
    };
    const v = new WeChatOAuthVerifier('wxAPP', 'SECRET-VALUE', fakeFetch, (m) => logs.push(m));
    const result = await v.verify('CODE');
    assert.deepEqual(result, {
      // Keyed by the unionid; the openid under the app's AppID is what a transfer pays to.
      ok: true, identity: { openid: 'wx-union:UNION', payOpenid: 'OPENID', nickname: '小明', avatarUrl: 'https://wx.qlogo.cn/a.png' },
    });
    const token = new URL(urls[0]!);
    assert.equal(token.origin, 'https://api.weixin.qq.com');
    assert.deepEqual(Object.fromEntries(token.searchParams), {
      appid: 'wxAPP', secret: 'SECRET-VALUE', code: 'CODE', grant_type: 'authorization_code',
    });
    assert.ok(!urls[1]!.includes('SECRET-VALUE'));

    answers['/sns/oauth2/access_token'] = { errcode: 40029, errmsg: 'invalid code' };
    const refused = await v.verify('OLD');
    assert.equal(refused.ok, false);
    const down = await new WeChatOAuthVerifier('wxAPP', 'SECRET-VALUE', async () => {
      throw new Error('connect ECONNREFUSED SECRET-VALUE');
    }, (m) => logs.push(m)).verify('CODE');
    assert.equal(down.ok, false);
    assert.ok(logs.length >= 2 && logs.every((l) => !l.includes('SECRET-VALUE')));
  });
});

describe('the server and the operator commands refuse a bad setting before they touch a database', () => {
  const run = (script: string, env: Record<string, string>, args: string[] = []) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', script), ...args], {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, DB_FILE: '/nonexistent-dir/never.sqlite', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
  const cases: Array<[string, Record<string, string>, string]> = [
    ['PORT out of range', { PORT: '70000' }, 'Bad setting: '],
    ['DATABASE_URL of another database', { DATABASE_URL: 'mysql://db/game' }, 'Bad setting: DATABASE_URL must be a postgres:// URL'],
    ['the networks\' check required without their secrets', { REWARD_VERIFY: 'require', PANGLE_REWARD_SECRET: 'p' }, 'Bad setting: REWARD_VERIFY=require pays only videos a network confirmed, which it signs with its secret: set TX_REWARD_SECRET'],
  ];
  for (const [script, args] of [['main.ts', []], ['operator/admin.ts', ['withdrawals']]] as const) {
    for (const [what, env, said] of cases) {
      it(`${script}: ${what} exits 2 and says why`, () => {
        const r = run(script, env, [...args]);
        assert.equal(r.status, 2, r.stderr);
        assert.ok(r.stderr.includes(said), r.stderr);
      });
    }
  }
});
