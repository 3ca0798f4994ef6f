import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { FUID_BASE } from '../src/shared/accounts';
import { NetworkSecret, type RewardVerifyMode, type Settings } from '../src/settings/settings';
import { runCommand } from '../src/operator/operator';
import { PostgresStorage } from '../src/storage/postgres';
import { SqliteStorage } from '../src/storage/sqlite';
import type { Storage } from '../src/storage/types';
import { freshPostgres, olderDatabase, PG_URL, startServer, TEST_SETTINGS, type Json, type TestServer } from './helpers';
import { FakeAdNetworks, networkSign, type FakeNetwork } from './support/fake-adnetwork';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
const SECRETS = { pangle: 'pangle-dashboard-secret', tx: 'tx-dashboard-secret' };
const UNCONFIRMED = '广告平台还没有确认这次观看，奖励未发放，请稍后再试';
/** The network codes of vplay. */
const VID: Record<FakeNetwork, string> = { pangle: '1', tx: '2' };

function verifySettings(mode: RewardVerifyMode, waitMs: number, secrets: Record<FakeNetwork, string> = SECRETS): Partial<Settings> {
  return {
    rewardVerify: { mode, waitMs, pangleSecret: new NetworkSecret(secrets.pangle), txSecret: new NetworkSecret(secrets.tx) },
  };
}

interface Player {
  readonly uid: string;
  readonly fuid: string;
}

async function player(s: TestServer): Promise<Player> {
  const login = await s.call('glogin');
  assert.equal(login.r, 0);
  return { uid: login.uid, fuid: String(login.fuid) };
}

/** A right answer of the player's next question: its reward's spid. */
async function answer(s: TestServer, p: Player): Promise<string> {
  const { tcnt } = await s.call('mine', { uid: p.uid });
  const reply = await s.call('splay', { uid: p.uid, sid: tcnt + 1, status: 1 });
  assert.equal(reply.r, 0, reply.errmsg);
  return String(reply.spid);
}

const vplay = (s: TestServer, p: Player, spid: string, network: FakeNetwork = 'pangle', type = 'sp') =>
  s.call('vplay', { uid: p.uid, spid, dbl: '1', type, vid: VID[network] });

async function coins(s: TestServer, p: Player): Promise<number> {
  return Number((await s.call('mine', { uid: p.uid })).jf);
}

/** The ledger's video bonuses of the player. */
async function videoBonuses(storage: Storage, p: Player): Promise<number> {
  const entries = await storage.read((tx) => tx.ledgerEntries(Number(p.fuid) - FUID_BASE, 1000));
  return entries.filter((e) => e.reason.startsWith('video:')).length;
}

describe('the networks\' reward calls', () => {
  let s: TestServer;
  let networks: FakeAdNetworks;
  before(async () => {
    s = await startServer({ settings: verifySettings('require', 300) });
    networks = new FakeAdNetworks(s.base, SECRETS);
  });
  after(() => s.close());

  it('check the documented example signature', async () => {
    // Pangle's documented example: security key "mock_key", trans_id "1". The fixture is made by
    //   printf 'mock_key:1' | sha256sum
    const documented = 'ebdc5645bc6245819fec2324789a363865272926cd0f8e4e88a993bd7fe3ba81';
    assert.equal(networkSign('mock_key', '1'), documented, 'the fake signs as the documentation does');
    const example = await startServer({ settings: verifySettings('require', 0, { pangle: 'mock_key', tx: 'mock_key' }) });
    try {
      const p = await player(example);
      const spid = await answer(example, p);
      const fake = new FakeAdNetworks(example.base, { pangle: 'mock_key', tx: 'mock_key' });
      const cases: [string, FakeNetwork, string, boolean][] = [
        ['one flipped digit', 'pangle', documented.replace(/^e/, 'f'), false],
        ['upper-case hex of the documented one', 'pangle', documented.toUpperCase(), true],
      ];
      for (const [label, network, sign, valid] of cases) {
        const got = await fake.reward(network, { userId: p.fuid, extra: `sp:${spid}`, transId: '1', sign });
        assert.deepEqual([got.status, got.body], [200, { isValid: valid }], label);
      }
      // The same transaction ID the TX network's way, with its own parameter names.
      const tx = await fake.reward('tx', { userId: p.fuid, extra: `sp:${spid}`, transId: '1', sign: documented });
      assert.deepEqual(tx.body, { isValid: false }, 'the reward has its confirmation already');
      assert.equal((await vplay(example, p, spid)).r, 0);
    } finally {
      await example.close();
    }
  });

  it('refuse forged, malformed and unmatched calls and store what they name', async () => {
    const a = await player(s);
    const b = await player(s);
    const spid = await answer(s, a);
    const extra = `sp:${spid}`;
    const refusedCalls: [string, FakeNetwork, Parameters<FakeAdNetworks['reward']>[1]][] = [
      ['signed with another secret', 'pangle', { userId: a.fuid, extra, secret: 'guessed' }],
      ['signed with the other network\'s secret', 'tx', { userId: a.fuid, extra, secret: SECRETS.pangle }],
      ['without a signature', 'pangle', { userId: a.fuid, extra, sign: '' }],
      ['another player\'s user ID', 'pangle', { userId: b.fuid, extra }],
      ['no player', 'tx', { userId: String(FUID_BASE + 999_999), extra }],
      ['a uid for the user ID', 'pangle', { userId: a.uid, extra }],
      ['a reward the player does not have', 'pangle', { userId: a.fuid, extra: 'sp:999999' }],
      ['the wrong kind of reward', 'tx', { userId: a.fuid, extra: `ts:${spid}` }],
      ['extra data of no reward', 'pangle', { userId: a.fuid, extra: spid }],
    ];
    for (const [label, network, call] of refusedCalls) {
      const got = await networks.reward(network, call);
      assert.deepEqual([got.status, got.body], [200, { isValid: false }], label);
    }
    const vp = await vplay(s, a, spid);
    assert.deepEqual([vp.r, vp.errmsg], [6, UNCONFIRMED], 'none of them confirms the video');
    assert.equal(await videoBonuses(s.storage, a), 0);
    // A call with a bad signature is not stored; the signed ones are, as unmatched.
    const stored = await s.storage.read(async (tx) =>
      Promise.all(networks.calls.map((c) => tx.videoConfirmation(c.network, c.transId))),
    );
    assert.deepEqual(stored.map((c) => c === undefined), [true, true, true, false, false, false, false, false, false]);
    assert.ok(stored.every((c) => c === undefined || c.rewardId === null));
    await s.audit();
  });

  it('confirm one reward per transaction ID, and one transaction ID per reward', async () => {
    const a = await player(s);
    const first = await answer(s, a);
    const second = await answer(s, a);
    const call = await networks.reward('pangle', { userId: a.fuid, extra: `sp:${first}` });
    assert.deepEqual(call.body, { isValid: true });
    const transId = networks.calls.at(-1)!.transId;
    // The network calls again when it missed the answer: the same answer, nothing more confirmed.
    assert.deepEqual((await networks.reward('pangle', { userId: a.fuid, extra: `sp:${first}`, transId })).body, { isValid: true });
    // The same transaction ID naming another reward, and another ID for the confirmed reward.
    assert.deepEqual((await networks.reward('pangle', { userId: a.fuid, extra: `sp:${second}`, transId })).body, { isValid: false });
    assert.deepEqual((await networks.reward('tx', { userId: a.fuid, extra: `sp:${first}` })).body, { isValid: false });
    assert.equal((await vplay(s, a, first)).r, 0);
    const again = await vplay(s, a, first);
    assert.deepEqual([again.r, again.errmsg], [3, '这份奖励已经翻倍过了']);
    assert.deepEqual([(await vplay(s, a, second)).errmsg], [UNCONFIRMED], 'the replayed ID confirmed nothing else');
    assert.equal(await videoBonuses(s.storage, a), 1);
    await s.audit();
  });

  it('are checked for size and rate like the other routes', async () => {
    const limited = await startServer({
      settings: { ...verifySettings('require', 0), rateLimits: { loginsPerAddress: 0, writesPerAddress: 3, writesPerAccount: 0 } },
    });
    try {
      const fake = new FakeAdNetworks(limited.base, SECRETS);
      const long = await fake.reward('pangle', { userId: '1'.repeat(65), extra: 'sp:1' });
      assert.deepEqual([long.status, long.body], [200, { isValid: false }], 'a user ID longer than any');
      const repeated = await fetch(`${limited.base}adcb/tx?${fake.query('tx', { userId: '1', extra: 'sp:1' }).query}&transid=2`);
      assert.deepEqual(await repeated.json(), { isValid: false }, 'a repeated parameter');
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await fake.reward('pangle', { userId: '1', extra: 'sp:1' })).status);
      assert.deepEqual(statuses, [200, 429, 429], 'the fourth call of the minute from one address');
    } finally {
      await limited.close();
    }
  });
});

describe('vplay with the networks\' confirmation required', () => {
  let s: TestServer;
  let networks: FakeAdNetworks;
  before(async () => {
    s = await startServer({ settings: verifySettings('require', 400) });
    networks = new FakeAdNetworks(s.base, SECRETS);
  });
  after(() => s.close());

  it('refuses a video without its confirmation, pays nothing, and pays a later claim once it has come', async () => {
    for (const network of ['pangle', 'tx'] as const) {
      const p = await player(s);
      const spid = await answer(s, p);
      const before = await coins(s, p);
      const started = performance.now();
      const refusedReply = await vplay(s, p, spid, network);
      const waited = performance.now() - started;
      assert.deepEqual([refusedReply.r, refusedReply.errmsg], [6, UNCONFIRMED]);
      assert.ok(waited >= 350, `it waited for the confirmation (${Math.round(waited)} ms)`);
      assert.equal(await coins(s, p), before, 'nothing paid');
      // The confirmation comes late; the player's next claim of the same reward is paid, once.
      assert.deepEqual((await networks.reward(network, { userId: p.fuid, extra: `sp:${spid}` })).body, { isValid: true });
      const paid = await vplay(s, p, spid, network);
      assert.equal(paid.r, 0, paid.errmsg);
      assert.ok((await coins(s, p)) >= before + 2 * 200, network);
      assert.equal((await vplay(s, p, spid, network)).r, 3);
      assert.equal(await videoBonuses(s.storage, p), 1);
    }
    await s.audit();
  });

  it('pays a video whose confirmation arrives during the wait, once', async () => {
    const slow = await startServer({ settings: verifySettings('require', 8000) });
    try {
      const fake = new FakeAdNetworks(slow.base, SECRETS);
      const p = await player(slow);
      const spid = await answer(slow, p);
      const started = performance.now();
      const claim = vplay(slow, p, spid, 'tx');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual((await fake.reward('tx', { userId: p.fuid, extra: `sp:${spid}` })).body, { isValid: true });
      const reply = await claim;
      assert.equal(reply.r, 0, reply.errmsg);
      assert.ok(performance.now() - started < 4000, 'paid as soon as the confirmation came');
      assert.equal(await videoBonuses(slow.storage, p), 1);
      await slow.audit();
    } finally {
      await slow.close();
    }
  });

  it('pays 50 claims at once of one confirmed reward once, and the task claims by their own extra data', async () => {
    const p = await player(s);
    const spid = await answer(s, p);
    await networks.reward('pangle', { userId: p.fuid, extra: `sp:${spid}` });
    const replies = await Promise.all(Array.from({ length: 50 }, () => vplay(s, p, spid)));
    assert.equal(replies.filter((r) => r.r === 0).length, 1);
    assert.ok(replies.every((r) => r.r === 0 || r.errmsg === '这份奖励已经翻倍过了'));
    assert.equal(await videoBonuses(s.storage, p), 1);
    // A sign-in names its reward by its spid, the same way.
    const sign = await s.call('tsign', { uid: p.uid });
    assert.equal(sign.r, 0, sign.errmsg);
    await networks.reward('tx', { userId: p.fuid, extra: `ts:${sign.spid}` });
    assert.equal((await vplay(s, p, String(sign.spid), 'tx', 'ts')).r, 0);
    assert.equal(await videoBonuses(s.storage, p), 2);
    await s.audit();
  });
});

/** Two storages on one database: a file, or one PostgreSQL schema. */
async function sharedDatabase(): Promise<{ a: Storage; b: Storage; done: () => void }> {
  if (ON_POSTGRES) {
    const { storage, schema } = await freshPostgres({ poolSize: 4 });
    const b = new PostgresStorage(PG_URL!, { schema, poolSize: 4 });
    await b.whenReady();
    return { a: storage, b, done: () => undefined };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-verify-'));
  const file = path.join(dir, 'game.sqlite');
  const a = new SqliteStorage(file);
  return { a, b: new SqliteStorage(file), done: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('two servers on one database with the confirmation required', () => {
  it('pay on one a video that the network confirmed to the other, once', async () => {
    const db = await sharedDatabase();
    const one = await startServer({ storage: db.a, settings: verifySettings('require', 8000) });
    const two = await startServer({ storage: db.b, settings: verifySettings('require', 8000) });
    try {
      const p = await player(one);
      const spid = await answer(one, p);
      const claims = Promise.all(Array.from({ length: 10 }, (_, i) => vplay(i % 2 ? one : two, p, spid)));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const fake = new FakeAdNetworks(two.base, SECRETS);
      assert.deepEqual((await fake.reward('pangle', { userId: p.fuid, extra: `sp:${spid}` })).body, { isValid: true });
      const replies: Json[] = await claims;
      assert.equal(replies.filter((r) => r.r === 0).length, 1, JSON.stringify(replies.map((r) => r.errmsg)));
      assert.equal(await videoBonuses(db.a, p), 1);
      await one.audit();
    } finally {
      await one.close();
      await two.close();
      db.done();
    }
  });
});

describe('vplay recording the networks\' confirmation', () => {
  it('pays as the app says, records which videos were confirmed, and the operator lists them', async () => {
    const s = await startServer({ settings: verifySettings('log', 5000) });
    try {
      const networks = new FakeAdNetworks(s.base, SECRETS);
      const honest = await player(s);
      const script = await player(s);
      for (let i = 0; i < 3; i++) {
        const spid = await answer(s, honest);
        // One confirmation before the claim, one after it (late), one never.
        if (i === 0) await networks.reward('pangle', { userId: honest.fuid, extra: `sp:${spid}` });
        assert.equal((await vplay(s, honest, spid, 'pangle')).r, 0);
        if (i === 1) assert.deepEqual((await networks.reward('pangle', { userId: honest.fuid, extra: `sp:${spid}` })).body, { isValid: true });
      }
      for (let i = 0; i < 2; i++) {
        const started = performance.now();
        assert.equal((await vplay(s, script, await answer(s, script), 'tx')).r, 0, 'paid without a confirmation');
        assert.ok(performance.now() - started < 2000, 'without waiting for one');
      }
      await networks.reward('tx', { userId: script.fuid, extra: 'sp:424242' });
      const report = await runCommand(s.storage, ['ads'], () => s.now, TEST_SETTINGS.timeZone);
      assert.deepEqual(report.lines, [
        'video bonuses checked against the networks since 2026-02-24, by share unconfirmed:',
        `fuid ${script.fuid}  2 of 2 unconfirmed (100%)`,
        `fuid ${honest.fuid}  1 of 3 unconfirmed (33%)`,
        'per day and network: videos paid, of them confirmed; confirmations received, of them unmatched',
        '2026-03-02 pangle  paid 3, confirmed 2 (67%); received 2, unmatched 0',
        '2026-03-02 tx  paid 2, confirmed 0 (0%); received 1, unmatched 1',
      ]);
      const older = await runCommand(s.storage, ['ads', '1'], () => s.now + 86_400_000, TEST_SETTINGS.timeZone);
      assert.deepEqual(older.lines.slice(1, 2), ['(none)'], 'a day later the last day holds none');
      await assert.rejects(runCommand(s.storage, ['ads', '0'], () => s.now, TEST_SETTINGS.timeZone), /positive whole number/);
      await s.audit();
    } finally {
      await s.close();
    }
  });

  it('is off by default: no wait, nothing recorded', async () => {
    const s = await startServer({ settings: verifySettings('off', 5000) });
    try {
      const p = await player(s);
      assert.equal((await vplay(s, p, await answer(s, p))).r, 0);
      const report = await runCommand(s.storage, ['ads'], () => s.now, TEST_SETTINGS.timeZone);
      assert.deepEqual([report.lines[1], report.lines[3]], ['(none)', '(none)']);
    } finally {
      await s.close();
    }
  });
});

describe('a database of schema version 8', () => {
  it('gets the confirmations, and keeps its paid videos as paid unchecked', async () => {
    const fill = `
      INSERT INTO accounts (uid, nickname, avatar, created_at) VALUES ('${'b'.repeat(32)}', 'n', '/avatar/0.svg', 1);
      INSERT INTO rewards (account_id, kind, ref, asset, amount, video_day, created_at) VALUES (1, 'sp', '1', 'coin', 200, '2026-03-01', 1), (1, 'sp', '2', 'coin', 200, NULL, 1)`;
    const { storage, done } = await olderDatabase(8, fill);
    const s = await startServer({ storage, settings: verifySettings('require', 0) });
    try {
      const fake = new FakeAdNetworks(s.base, SECRETS);
      const p = { uid: 'b'.repeat(32), fuid: String(FUID_BASE + 1) };
      // The old reward is past its video window, so the claim is refused for that whatever the network says.
      assert.deepEqual((await fake.reward('pangle', { userId: p.fuid, extra: 'sp:2' })).body, { isValid: true });
      assert.deepEqual((await fake.reward('pangle', { userId: p.fuid, extra: 'sp:1' })).body, { isValid: true });
      const report = await runCommand(storage, ['ads'], () => s.now, TEST_SETTINGS.timeZone);
      assert.equal(report.lines[1], '(none)', 'the video paid before is not counted as unconfirmed');
      assert.equal((await vplay(s, p, '2')).errmsg, '这份奖励的翻倍时间已过');
    } finally {
      await s.close();
      done();
    }
  });
});

describe('the networks\' secrets', () => {
  it('print as nothing', () => {
    const secret = new NetworkSecret('s3cr3t-from-the-dashboard');
    const settings = { ...TEST_SETTINGS, ...verifySettings('require', 0, { pangle: 's3cr3t-from-the-dashboard', tx: 's3cr3t-from-the-dashboard' }) };
    for (const text of [String(secret), JSON.stringify(settings), inspect(settings, { depth: 10 }), `${secret}`]) {
      assert.ok(!text.includes('s3cr3t'), text.slice(0, 200));
    }
    assert.equal(secret.reveal(), 's3cr3t-from-the-dashboard');
  });
});
