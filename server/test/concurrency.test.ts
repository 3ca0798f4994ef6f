import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { EndpointName, FieldValue } from '@xingya/protocol';
import { buildServer } from '../src/app';
import { DEFAULT_SETTINGS } from '../src/settings';
import { answerRight, startServer, type TestServer } from './helpers';

const N = 50;

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ randomInt: (min) => min });
});
afterEach(async () => {
  await s.audit();
  await s.close();
});

async function burst(name: EndpointName, fields: Record<string, FieldValue>) {
  const replies = await Promise.all(Array.from({ length: N }, () => s.call(name, fields)));
  for (const r of replies) assert.ok(typeof r.errmsg === 'string' && (r.r === 0 || r.errmsg.length > 0));
  return replies.filter((r) => r.r === 0).length;
}

interface Case {
  name: string;
  endpoint: EndpointName;
  /** Brings a fresh account to where one request may be granted; returns the request fields. */
  prepare(uid: string): Promise<Record<string, FieldValue>>;
  /** The balances after the one grant. */
  expect: { jf: string; money: string };
}

const cases: Case[] = [
  {
    name: 'a right answer',
    endpoint: 'splay',
    prepare: async (uid) => ({ uid, sid: 1, status: 1 }),
    expect: { jf: '200', money: '0.00' },
  },
  {
    name: 'a right retry of a wrong answer',
    endpoint: 'splay',
    prepare: async (uid) => {
      assert.equal((await s.call('splay', { uid, sid: 1, status: 0 })).r, 0);
      return { uid, sid: 1, status: 1 };
    },
    expect: { jf: '200', money: '0.00' },
  },
  {
    name: 'a video reward',
    endpoint: 'vplay',
    prepare: async (uid) => {
      const { spid } = await s.call('splay', { uid, sid: 1, status: 1 });
      return { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' };
    },
    expect: { jf: '600', money: '0.00' },
  },
  {
    name: 'a picture-task claim',
    endpoint: 'ssign',
    prepare: async (uid) => {
      await answerRight(s, uid, 5);
      return { uid, id: '1' };
    },
    expect: { jf: '1000', money: '0.30' },
  },
  {
    name: 'a daily-task claim',
    endpoint: 'esign',
    prepare: async (uid) => {
      await answerRight(s, uid, 10);
      return { uid, id: '101' };
    },
    expect: { jf: '3000', money: '0.00' },
  },
  {
    name: 'the daily sign-in',
    endpoint: 'tsign',
    prepare: async (uid) => ({ uid }),
    expect: { jf: '2000', money: '0.00' },
  },
];

describe(`${N} identical requests at once are granted once`, () => {
  for (const c of cases) {
    it(c.name, async () => {
      const uid = await s.guest();
      const fields = await c.prepare(uid);
      assert.equal(await burst(c.endpoint, fields), 1);
      const m = await s.call('mine', { uid });
      assert.deepEqual({ jf: m.jf, money: m.money }, c.expect);
    });
  }
});

describe('requests beyond the balance never take it below zero', () => {
  it(`${N} exchanges of the whole balance`, async () => {
    const uid = await s.guest();
    await s.credit(uid, 'coin', 5000);
    assert.equal(await burst('jdh', { uid, jf: 5000 }), 1);
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.jf, m.money], ['0', '0.05']);
  });

  it(`${N} exchanges that together exceed the balance`, async () => {
    const uid = await s.guest();
    await s.credit(uid, 'coin', 7500);
    assert.equal(await burst('jdh', { uid, jf: 1000 }), 7);
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.jf, m.money], ['500', '0.07']);
  });

  it(`${N} withdrawals that together exceed the balance`, async () => {
    const uid = await s.guest();
    await s.credit(uid, 'cash', 70000);
    for (let day = 1; day < 10; day++) {
      s.now += 24 * 60 * 60 * 1000;
      await s.call('mine', { uid });
    }
    await answerRight(s, uid, 80);
    assert.equal(await burst('cash', { uid, money: 30000 }), 2);
    assert.equal((await s.call('mine', { uid })).money, '100.00');
    assert.equal((await s.call('calst', { uid })).result.length, 2);
  });

  it(`${N} newcomer withdrawals pay once`, async () => {
    const uid = await s.guest();
    await s.credit(uid, 'cash', 1000);
    await answerRight(s, uid, 5);
    assert.equal(await burst('cash', { uid, money: 30 }), 1);
    assert.equal((await s.call('mine', { uid })).money, '9.70');
  });
});

describe('two servers on one database file', () => {
  it('grant a reward once between them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-'));
    const file = path.join(dir, 'game.sqlite');
    const servers = [buildServer({ dbFile: file, settings: DEFAULT_SETTINGS }), buildServer({ dbFile: file, settings: DEFAULT_SETTINGS })];
    try {
      const login = await servers[0]!.inject({ method: 'POST', url: '//yb/glogin/', headers: { 'content-type': 'text/json' } });
      const { uid } = login.json();
      const replies = await Promise.all(
        Array.from({ length: N }, (_, i) =>
          servers[i % 2]!.inject({
            method: 'POST', url: '//yb/tsign/', headers: { 'content-type': 'text/json' }, payload: `uid=${uid}`,
          }),
        ),
      );
      assert.equal(replies.filter((r) => r.json().r === 0).length, 1);
      const mine = await servers[1]!.inject({
        method: 'POST', url: '//yb/mine/', headers: { 'content-type': 'text/json' }, payload: `uid=${uid}`,
      });
      assert.equal(mine.json().jf, '2000');
      assert.equal(fs.existsSync(file + '-wal'), true, 'the database runs in WAL mode');
    } finally {
      await Promise.all(servers.map((a) => a.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
