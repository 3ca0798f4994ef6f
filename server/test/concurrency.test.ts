import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { EndpointName, FieldValue } from '@xingya/protocol';
import { buildServer } from '../src/http/app';
import { runCommand } from '../src/operator/operator';
import { DEFAULT_SETTINGS } from '../src/settings/settings';
import { SqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { answerRight, clientFor, databaseOf, freshPostgres, PG_URL, START, type Json, type TestServer } from './helpers';
import { startChildServer, stopChildServer, type ChildServer } from './support/spawn-child';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
/** Requests in one burst; far more than the two processes need to overlap, with each transaction paused. */
const N = ON_POSTGRES ? 50 : 24;
const FILE_ONLY = ON_POSTGRES ? 'SQLite file behaviour' : false;
/** How long each transaction of a child server holds on after reading its account. */
const PAUSE_MS = 4;
const CHINESE = /[\u4e00-\u9fff]/;
let wechatUsers = 0;

type Child = ChildServer;

/** A server in a process of its own on `file`, or on the PostgreSQL schema; resolves once it listens. */
function startChild(file: string, pgSchema?: string): Promise<Child> {
  const db: Record<string, string> = pgSchema ? { XINGYA_TEST_PG_URL: PG_URL!, XINGYA_TEST_PG_SCHEMA: pgSchema } : { XINGYA_TEST_DB: file };
  return startChildServer({ ...db, XINGYA_TEST_NOW: String(START), XINGYA_TEST_PAUSE_MS: String(PAUSE_MS) });
}

/** One database file, the servers in child processes on it, and the test's own connection to it. */
interface Cluster {
  readonly servers: ReadonlyArray<Pick<TestServer, 'call'>>;
  /** The first server, for the steps before a burst. */
  readonly s: Pick<TestServer, 'call' | 'guest' | 'wechat'>;
  readonly db: ReturnType<typeof databaseOf>;
  /** The test's own connection to the database, for the operator's commands. */
  readonly storage: Storage;
  close(): Promise<void>;
}

async function startCluster(count: number): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-race-'));
  const file = path.join(dir, 'game.sqlite');
  // On PostgreSQL the test's own pool creates the schema before the servers open it.
  const pg = ON_POSTGRES ? await freshPostgres({ poolSize: 4 }) : undefined;
  const started = await Promise.allSettled(Array.from({ length: count }, () => startChild(file, pg?.schema)));
  const children = started.flatMap((c) => (c.status === 'fulfilled' ? [c.value] : []));
  const failed = started.find((c) => c.status === 'rejected');
  if (failed) {
    // The ones that did come up are stopped, or they would keep the suite from ever ending.
    await Promise.all(children.map(stopChildServer));
    await pg?.storage.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw failed.reason;
  }
  const storage: Storage = pg?.storage ?? new SqliteStorage(file);
  const servers = children.map((c) => clientFor(c.base));
  const first = servers[0]!;
  return {
    servers,
    s: {
      call: first.call,
      async guest() {
        const reply = await first.call('glogin');
        assert.equal(reply.r, 0);
        return reply.uid as string;
      },
      async wechat(name) {
        const auth = await first.call('appauth', { channel: 'lumifox' });
        const login = await first.call('appcheck', { code: `devwx_${name}`, state: auth.result.state, ua: '' });
        assert.equal(login.r, 0, login.errmsg);
        return login.uid as string;
      },
    },
    db: databaseOf(storage, () => START),
    storage,
    async close() {
      await Promise.all(children.map(stopChildServer));
      await storage.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** N identical requests at once, spread over the servers; the replies of the losers must be refusals. */
async function burst(c: Cluster, name: EndpointName, fields: Record<string, FieldValue>): Promise<number> {
  const replies = await Promise.all(Array.from({ length: N }, (_, i) => c.servers[i % c.servers.length]!.call(name, fields)));
  const losers = replies.filter((r) => r.r !== 0);
  for (const r of losers) {
    assert.equal(r.r, 3, `a loser is refused by the rules, not by a failure: ${r.errmsg}`);
    assert.match(r.errmsg, CHINESE);
  }
  return replies.length - losers.length;
}

interface Case {
  name: string;
  endpoint: EndpointName;
  /** Brings a fresh account to where some requests may be granted; returns the request fields. */
  prepare(c: Cluster, uid: string): Promise<Record<string, FieldValue>>;
  granted: number;
  /** Withdrawals need a WeChat account; everything else is played as a guest. */
  wechat?: boolean;
  /** The balances after the grants. */
  expect: { jf: string; money: string };
}

const cases: Case[] = [
  {
    name: 'a right answer is granted once',
    endpoint: 'splay',
    prepare: async (_c, uid) => ({ uid, sid: 1, status: 1 }),
    granted: 1,
    expect: { jf: '200', money: '0.00' },
  },
  {
    name: 'a right retry of a wrong answer is granted once',
    endpoint: 'splay',
    prepare: async (c, uid) => {
      assert.equal((await c.s.call('splay', { uid, sid: 1, status: 0 })).r, 0);
      return { uid, sid: 1, status: 1 };
    },
    granted: 1,
    expect: { jf: '200', money: '0.00' },
  },
  {
    name: 'a video reward is granted once',
    endpoint: 'vplay',
    prepare: async (c, uid) => {
      const { spid } = await c.s.call('splay', { uid, sid: 1, status: 1 });
      return { uid, spid: String(spid), dbl: '1', type: 'sp', vid: '1' };
    },
    granted: 1,
    expect: { jf: '600', money: '0.00' },
  },
  {
    name: 'a picture-task claim is granted once',
    endpoint: 'ssign',
    prepare: async (c, uid) => {
      await answerRight(c.s, uid, 5);
      return { uid, id: '1' };
    },
    granted: 1,
    expect: { jf: '1000', money: '0.30' },
  },
  {
    name: 'a daily-task claim is granted once',
    endpoint: 'esign',
    prepare: async (c, uid) => {
      await answerRight(c.s, uid, 10);
      return { uid, id: '101' };
    },
    granted: 1,
    expect: { jf: '3000', money: '0.00' },
  },
  {
    name: 'the daily sign-in is granted once',
    endpoint: 'tsign',
    prepare: async (_c, uid) => ({ uid }),
    granted: 1,
    expect: { jf: '2000', money: '0.00' },
  },
  {
    name: 'exchanges of the whole balance: one',
    endpoint: 'jdh',
    prepare: async (c, uid) => {
      await c.db.credit(uid, 'coin', 5000);
      return { uid, jf: 5000 };
    },
    granted: 1,
    expect: { jf: '0', money: '0.05' },
  },
  {
    name: 'exchanges that together exceed the balance: as many as it holds',
    endpoint: 'jdh',
    prepare: async (c, uid) => {
      await c.db.credit(uid, 'coin', 7500);
      return { uid, jf: 1000 };
    },
    granted: 7,
    expect: { jf: '500', money: '0.07' },
  },
  {
    name: 'withdrawals that together exceed the balance: as many as it holds',
    endpoint: 'cash',
    prepare: async (c, uid) => {
      await c.db.credit(uid, 'cash', 70000);
      await c.db.progress(uid, { loginDays: 10, rightToday: 80 });
      await c.db.run(uid, 80, 10);
      return { uid, money: 30000 };
    },
    granted: 2,
    wechat: true,
    expect: { jf: '0', money: '100.00' },
  },
  {
    name: 'newcomer withdrawals: one',
    endpoint: 'cash',
    prepare: async (c, uid) => {
      await c.db.credit(uid, 'cash', 1000);
      await answerRight(c.s, uid, 5);
      return { uid, money: 30 };
    },
    granted: 1,
    wechat: true,
    expect: { jf: '1000', money: '9.70' },
  },
];

const shared = ON_POSTGRES ? 'one PostgreSQL database' : 'one database file';
for (const [label, count] of [['one server in a child process', 1], [`two servers in two processes on ${shared}`, 2]] as const) {
  describe(`${N} identical requests at once, ${label}`, () => {
    let c: Cluster;
    before(async () => {
      c = await startCluster(count);
    });
    after(async () => {
      await c.db.audit();
      await c.close();
    });

    for (const k of cases) {
      it(k.name, async () => {
        const uid = k.wechat ? await c.s.wechat(`racer${++wechatUsers}`) : await c.s.guest();
        const fields = await k.prepare(c, uid);
        assert.equal(await burst(c, k.endpoint, fields), k.granted);
        const m = await c.servers[count - 1]!.call('mine', { uid });
        assert.deepEqual({ jf: m.jf, money: m.money }, k.expect);
        if (k.endpoint === 'cash') assert.equal((await c.s.call('calst', { uid })).result.length, k.granted);
        await c.db.audit();
      });
    }
  });
}

/** Bindings of guests in a burst of appchecks of one WeChat user; the other half are plain logins. */
const BINDINGS = N / 2;

for (const [label, count] of [['one server in a child process', 1], [`two servers in two processes on ${shared}`, 2]] as const) {
  describe(`${N} bindings of guests and WeChat logins of one WeChat user at once, ${label}`, () => {
    let c: Cluster;
    before(async () => {
      c = await startCluster(count);
    });
    after(async () => {
      await c.close();
    });

    // The request sent first is likely, not sure, to win: each round checks what holds either way.
    for (const lead of ['binding', 'login'] as const) {
      it(`${lead} first: one account ends with the identity, no guest loses anything, no account is made twice`, async () => {
        const name = `contested${++wechatUsers}`;
        const guests: { uid: string; state: string; mine: Record<string, unknown> }[] = [];
        for (let i = 0; i < BINDINGS; i++) {
          const uid = await c.s.guest();
          await c.db.credit(uid, 'coin', 1000 + i);
          await c.db.credit(uid, 'cash', 30 + i);
          assert.equal((await c.s.call('splay', { uid, sid: 1, status: 1 })).r, 0);
          const auth = await c.s.call('appauth', { channel: 'lumifox', uid });
          guests.push({ uid, state: auth.result.state, mine: await c.s.call('mine', { uid }) });
        }
        const plain: string[] = [];
        for (let i = BINDINGS; i < N; i++) plain.push((await c.s.call('appauth', { channel: 'lumifox' })).result.state);
        const accountsBefore = (await c.storage.read((tx) => tx.audit())).length;

        // Bindings and logins take turns, the first of the burst as `lead` says.
        const isBinding = (i: number) => i % 2 === (lead === 'binding' ? 0 : 1);
        const states = Array.from({ length: N }, (_, i) => (isBinding(i) ? guests[Math.floor(i / 2)]!.state : plain[Math.floor(i / 2)]!));
        const replies = await Promise.all(
          states.map((state, i) => c.servers[i % c.servers.length]!.call('appcheck', { code: `devwx_${name}`, state, ua: '' })),
        );
        const bindings = replies.filter((_, i) => isBinding(i));
        const logins = replies.filter((_, i) => !isBinding(i));
        for (const r of bindings.filter((b) => b.r !== 0)) assert.deepEqual([r.r, r.errmsg], [3, '该微信已绑定其他账号']);
        for (const r of logins) assert.equal(r.r, 0, r.errmsg);
        const won = bindings.filter((b) => b.r === 0);
        assert.ok(won.length <= 1, `${won.length} guests took the identity`);

        // Every login reached the one account with the identity: the guest that won it, or one made for it.
        const holder = await c.storage.read((tx) => tx.accountByOpenid(`dev:${name}`));
        assert.ok(holder);
        assert.deepEqual(new Set(logins.map((l) => l.uid)), new Set([holder.uid]));
        if (won.length === 1) assert.equal(won[0]!.uid, holder.uid);
        else assert.ok(guests.every((g) => g.uid !== holder.uid), 'a login made the account');
        const accounts = await c.storage.read(async (tx) => Promise.all((await tx.audit()).map((row) => tx.accountById(row.accountId))));
        assert.equal(accounts.length, accountsBefore + 1 - won.length, 'no account was made twice');
        assert.deepEqual(accounts.filter((a) => a!.openid === `dev:${name}`).map((a) => a!.id), [holder.id]);
        const entries = await c.storage.read((tx) => tx.ledgerEntries(holder.id, 1000));
        assert.equal(entries.filter((e) => e.reason === 'wechat bound').length, won.length, 'a binding is recorded once');
        for (const g of guests) {
          const a = accounts.find((x) => x!.uid === g.uid)!;
          assert.equal(a.openid, g.uid === holder.uid ? `dev:${name}` : null, 'a losing guest is still a guest');
          const bound: boolean = g.uid === holder.uid;
          assert.deepEqual(await c.servers[count - 1]!.call('mine', { uid: g.uid }), { ...g.mine, wx: bound ? 1 : 0 }, 'the guest keeps everything');
        }
        await c.db.audit();
        assert.deepEqual(await runCommand(c.storage, ['audit'], () => START, 'Asia/Shanghai'), {
          ok: true, lines: [`${accounts.length} account(s) checked, 0 differ from their ledger`],
        });
      });
    }

    it(`${N} binding states of one guest spent at once with one WeChat user: one binding, the rest log in to it`, async () => {
      const name = `again${++wechatUsers}`;
      const uid = await c.s.guest();
      await c.db.credit(uid, 'coin', 700);
      await c.db.credit(uid, 'cash', 40);
      const states: string[] = [];
      for (let i = 0; i < N; i++) states.push((await c.s.call('appauth', { channel: 'lumifox', uid })).result.state);
      const accountsBefore = (await c.storage.read((tx) => tx.audit())).length;
      const replies = await Promise.all(
        states.map((state, i) => c.servers[i % c.servers.length]!.call('appcheck', { code: `devwx_${name}`, state, ua: '' })),
      );
      assert.deepEqual(new Set(replies.map((r) => `${r.r} ${r.uid ?? r.errmsg}`)), new Set([`0 ${uid}`]));
      const holder = await c.storage.read((tx) => tx.accountByOpenid(`dev:${name}`));
      assert.equal(holder?.uid, uid);
      assert.equal((await c.storage.read((tx) => tx.audit())).length, accountsBefore, 'no account was made');
      const entries = await c.storage.read((tx) => tx.ledgerEntries(holder.id, 1000));
      assert.equal(entries.filter((e) => e.reason === 'wechat bound').length, 1, 'the binding is recorded once');
      const mine = await c.s.call('mine', { uid });
      assert.deepEqual([mine.jf, mine.money, mine.wx], ['700', '0.40', 1]);
      await c.db.audit();
    });
  });
}

/**
 * Two servers on one database whose calendars disagree on the day: one whose clock is two minutes
 * behind the other's at midnight, or one started with another TIME_ZONE. A day the account has
 * already left must not come back on the one that is behind.
 */
describe(`two servers on ${shared} a day apart in their calendars`, () => {
  /** 00:01 in Shanghai, on the day after START. */
  const AHEAD = Date.UTC(2026, 2, 2, 16, 1, 0);
  const calendars: [string, { now: number; zone?: string }][] = [
    ['a clock two minutes behind at midnight', { now: AHEAD - 2 * 60 * 1000 }],
    ['another TIME_ZONE', { now: AHEAD, zone: 'America/Los_Angeles' }],
  ];
  for (const [name, behind] of calendars) {
    it(`with ${name}: today's tasks and sign-in are paid once, with their videos`, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-skew-'));
      const pg = ON_POSTGRES ? await freshPostgres({ poolSize: 2 }) : undefined;
      const db: Record<string, string> = pg ? { XINGYA_TEST_PG_URL: PG_URL!, XINGYA_TEST_PG_SCHEMA: pg.schema } : { XINGYA_TEST_DB: path.join(dir, 'game.sqlite') };
      const start = (now: number, zone = '') =>
        startChildServer({ ...db, XINGYA_TEST_NOW: String(now), XINGYA_TEST_PAUSE_MS: '0', XINGYA_TEST_TIME_ZONE: zone });
      const children: ChildServer[] = [];
      let storage: Storage | undefined;
      try {
        // One after the other: the first makes the database.
        for (const [now, zone] of [[AHEAD], [behind.now, behind.zone]] as const) children.push(await start(now, zone));
        storage = pg?.storage ?? new SqliteStorage(path.join(dir, 'game.sqlite'));
        const [a, b] = children.map((c) => clientFor(c.base)) as [ReturnType<typeof clientFor>, ReturnType<typeof clientFor>];
        // The player began yesterday on the server that is behind, and played today on the other.
        const { uid } = await b.call('glogin');
        await a.call('mine', { uid });
        await databaseOf(storage, () => AHEAD).progress(uid, { rightToday: 79 });
        assert.equal((await a.call('splay', { uid, sid: 1, status: 1 })).r, 0);
        const claims = async (s: typeof a) => {
          const granted: Json[] = [];
          for (const id of ['101', '102', '103']) {
            if ((await s.call('esign', { uid, id })).r === 0) granted.push(await s.call('vplay', { uid, spid: id, dbl: '1', type: 'ev', vid: '1' }));
          }
          const sign = await s.call('tsign', { uid });
          if (sign.r === 0) granted.push(await s.call('vplay', { uid, spid: String(sign.spid), dbl: '1', type: 'ts', vid: '1' }));
          return granted;
        };
        const behindGot = await claims(b);
        const aheadGot = await claims(a);
        assert.equal(behindGot.length + aheadGot.length, 4, 'three daily tasks and the sign-in, once');
        assert.ok([...behindGot, ...aheadGot].every((v) => v.r === 0), 'each with its video');
        const m = await b.call('mine', { uid });
        // The answer, 14000 coins of tasks and sign-in, and their videos at the lowest multiple (3 times).
        assert.equal(m.jf, String(200 + 3 * 14000));
        assert.deepEqual([m.login_cs_count, m.today_play_count], [2, 80], 'the server behind shows the account its own day');
        // The four videos were watched today, which opens the video task.
        const evlst = await b.call('evlst', { uid });
        assert.deepEqual(evlst.result.slice(5).map((t: Json) => t.status), ['2', '2', '2', '1']);
        await databaseOf(storage, () => AHEAD).audit();
      } finally {
        await Promise.all(children.map(stopChildServer));
        await (storage ?? pg?.storage)?.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});

describe('servers started at once on a new database file', { skip: FILE_ONLY }, () => {
  it('all come up, and share one schema', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-start-'));
    const file = path.join(dir, 'game.sqlite');
    const children = await Promise.allSettled(Array.from({ length: 4 }, () => startChild(file)));
    try {
      for (const c of children) assert.equal(c.status, 'fulfilled', c.status === 'rejected' ? String(c.reason) : '');
      const up = children.flatMap((c) => (c.status === 'fulfilled' ? [c.value] : []));
      const logins = await Promise.all(up.map((c) => clientFor(c.base).call('glogin')));
      assert.deepEqual(logins.map((l) => l.r), [0, 0, 0, 0]);
      assert.equal(new Set(logins.map((l) => l.fuid)).size, 4);
    } finally {
      await Promise.all(children.flatMap((c) => (c.status === 'fulfilled' ? [stopChildServer(c.value)] : [])));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('two servers in one process on one database file', { skip: FILE_ONLY }, () => {
  it('grant a reward once between them', async () => {
    const N = 50;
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
