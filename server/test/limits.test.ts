/**
 * How easily the server can be tied up: floods of logins and writes, requests that never finish
 * arriving, connections left open, and another holder of the database's write lock.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/http/app';
import { AUTH_STATE_TTL_MS, RATE_LIMIT_WINDOW_MS, SWEEP_INTERVAL_MS, TOO_FREQUENT_TEXT } from '../src/game/rules';
import type { RateLimits, Settings } from '../src/settings/settings';
import { SqliteStorage } from '../src/storage/sqlite';
import { clientFor, START, startServer, TEST_SETTINGS, type Json, type TestServer } from './helpers';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-limits-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A server on a database file that the test also reads, with a clock the test moves. */
async function fileServer(settings: Partial<Settings>, busyWaitMs?: number) {
  const file = path.join(dir, `game-${Math.random().toString(16).slice(2)}.sqlite`);
  const storage = new SqliteStorage(file, { busyWaitMs });
  const clock = { now: START };
  const app = buildServer({ storage, settings: { ...TEST_SETTINGS, ...settings }, clock: () => clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const count = (table: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    } finally {
      db.close();
    }
  };
  return { file, clock, app, port, count, ...clientFor(`http://127.0.0.1:${port}/`) };
}

const limited = (r: Json) => r.r === 4 && r.errmsg === TOO_FREQUENT_TEXT;
const LIMITS: RateLimits = { loginsPerAddress: 5, writesPerAddress: 0, writesPerAccount: 0 };

describe('rate limits', () => {
  it('answers an appauth flood within the contract and stores only the login states it let through', async () => {
    const srv = await fileServer({ rateLimits: LIMITS });
    try {
      const replies = await Promise.all(Array.from({ length: 40 }, () => srv.call('appauth', { channel: 'lumifox' })));
      assert.equal(replies.filter((r) => r.r === 0).length, 5);
      assert.equal(replies.filter(limited).length, 35, 'the others: HTTP 200, r 4 and the text for the player');
      assert.equal(srv.count('auth_states'), 5);
      // Guest logins and WeChat checks draw on the same allowance of the address.
      const { state } = replies.find((r) => r.r === 0)!.result;
      assert.ok(limited(await srv.call('glogin')));
      assert.ok(limited(await srv.call('appcheck', { code: 'devwx_a', state, ua: '' })));
      assert.equal(srv.count('accounts'), 0);
      // The next window lets the address in again.
      srv.clock.now += RATE_LIMIT_WINDOW_MS;
      const login = await srv.call('appcheck', { code: 'devwx_a', state, ua: '' });
      assert.equal(login.r, 0, login.errmsg);
    } finally {
      await srv.app.close();
    }
  });

  describe('on writes', () => {
    let s: TestServer;
    afterEach(async () => {
      await s.audit();
      await s.close();
    });

    it('per account: one account flooding is stopped, another account and the reads are still served', async () => {
      s = await startServer({ settings: { rateLimits: { ...LIMITS, loginsPerAddress: 0, writesPerAccount: 5 } } });
      const [a, b] = [await s.guest(), await s.guest()];
      const replies = [];
      for (let sid = 1; sid <= 8; sid++) replies.push(await s.call('splay', { uid: a, sid, status: 1 }));
      assert.deepEqual(replies.map((r) => r.r), [0, 0, 0, 0, 0, 4, 4, 4]);
      assert.ok(limited(replies[5]!));
      // A refused request changes nothing.
      const m = await s.call('mine', { uid: a });
      assert.deepEqual([m.r, m.tcnt, m.jf], [0, 5, '1000']);
      assert.equal((await s.call('iom', { uid: a, imei: '', oaid: '', mac: '', ua: '' })).r, 4, 'iom counts as a write');
      assert.equal((await s.call('splay', { uid: b, sid: 1, status: 1 })).r, 0);
      s.now += RATE_LIMIT_WINDOW_MS;
      assert.equal((await s.call('splay', { uid: a, sid: 6, status: 1 })).r, 0);
    });

    it('per address: many accounts from one address share its allowance; logins and reads do not draw on it', async () => {
      s = await startServer({ settings: { rateLimits: { ...LIMITS, loginsPerAddress: 0, writesPerAddress: 6 } } });
      const uids = await Promise.all(Array.from({ length: 4 }, () => s.guest()));
      const replies = [];
      for (const uid of uids) {
        replies.push(await s.call('tsign', { uid }));
        replies.push(await s.call('mine', { uid }));
        replies.push(await s.call('splay', { uid, sid: 1, status: 0 }));
      }
      assert.deepEqual(replies.map((r) => r.r), [0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 0, 4]);
    });
  });

  it('sweeps login states past their time on a timer', async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const srv = await fileServer({ rateLimits: LIMITS });
    try {
      for (let i = 0; i < 3; i++) assert.equal((await srv.call('appauth', { channel: 'lumifox' })).r, 0);
      t.mock.timers.tick(SWEEP_INTERVAL_MS);
      // A write queued after the sweep's own transaction answers once the sweep has committed.
      assert.equal((await srv.call('appauth', { channel: 'lumifox' })).r, 0);
      assert.equal(srv.count('auth_states'), 4, 'nothing swept before its time');
      srv.clock.now += AUTH_STATE_TTL_MS + 1;
      t.mock.timers.tick(SWEEP_INTERVAL_MS);
      assert.equal((await srv.call('appauth', { channel: 'lumifox' })).r, 0);
      assert.equal(srv.count('auth_states'), 1, 'only the state issued after the sweep is left');
    } finally {
      await srv.app.close();
    }
  });
});

/** A raw connection to the server; resolves with what it received once the server closes it. */
function connect(port: number, send: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(send));
    let received = '';
    socket.on('data', (d) => (received += d.toString()));
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('time-outs', () => {
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    app = buildServer({ settings: { ...TEST_SETTINGS, timeouts: { ...TEST_SETTINGS.timeouts, requestMs: 300, headersMs: 300, keepAliveMs: 200 } } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  after(() => app.close());

  const head = (length: number) =>
    `POST //yb/mine/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: text/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('closes requests whose body stops half-way, all of them', { timeout: 10_000 }, async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => connect(port, head(100) + 'uid=0123')));
    for (const a of answers) assert.match(a, /^HTTP\/1\.1 408/);
  });

  it('closes requests whose headers never end', { timeout: 10_000 }, async () => {
    const answer = await connect(port, `POST //yb/mine/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: a`);
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.ok(answer.endsWith('{"r":1,"errmsg":"请求超时"}'), answer);
  });

  it('answers requests that are not HTTP it can read with a reply the app can read', { timeout: 10_000 }, async () => {
    for (const request of [
      `BREW //yb/mine/ HTTP/1.1\r\nHost: x\r\n\r\n`,
      `POST //yb/mine/ HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`,
      `POST //yb/mine/ HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n`,
      `\x00\x01garbage\r\n\r\n`,
    ]) {
      const answer = await connect(port, request);
      assert.match(answer, /^HTTP\/1\.1 400 /, JSON.stringify(request));
      assert.ok(answer.endsWith('{"r":1,"errmsg":"请求格式错误"}'), answer);
    }
  });

  it('answers a whole request and then closes the idle kept-alive connection', { timeout: 10_000 }, async () => {
    const body = `uid=${'f'.repeat(32)}`;
    const answer = await connect(port, head(body.length) + body);
    assert.match(answer, /^HTTP\/1\.1 200/);
    assert.match(answer, /"r":2/);
  });
});

describe('another holder of the write lock', () => {
  it('leaves reads, the advert shares and the avatars answering; a write answers r 9 and changes nothing', { timeout: 10_000 }, async () => {
    const srv = await fileServer({}, 300);
    const holder = new Database(srv.file);
    try {
      const uid = (await srv.call('glogin')).uid as string;
      holder.exec('BEGIN IMMEDIATE');
      let writeDone = false;
      const write = srv.call('splay', { uid, sid: 1, status: 1 }).finally(() => (writeDone = true));
      // While the write waits for the lock, everything else is answered: the event loop is free.
      assert.equal((await srv.call('pt')).r, 0);
      const avatar = await fetch(`http://127.0.0.1:${srv.port}/avatar/1.svg`);
      assert.equal(avatar.status, 200);
      for (const name of ['mine', 'stlst', 'evlst', 'calst'] as const) assert.equal((await srv.call(name, { uid })).r, 0, name);
      assert.equal(writeDone, false, 'the others did not wait for the write');
      const refused = await write;
      assert.deepEqual([refused.r, refused.errmsg], [9, '服务器繁忙，请稍后再试']);
      holder.exec('COMMIT');
      assert.equal((await srv.call('mine', { uid })).tcnt, 0);
      assert.equal((await srv.call('splay', { uid, sid: 1, status: 1 })).r, 0);
    } finally {
      if (holder.inTransaction) holder.exec('ROLLBACK');
      holder.close();
      await srv.app.close();
    }
  });
});
