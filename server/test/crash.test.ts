/**
 * A server killed with SIGKILL in the middle of a load, and started again on the same database:
 * every reward whose reply reached the client is there, none is paid twice, every balance is the sum
 * of its ledger, and the restarted server goes on with the same accounts.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import autocannon from 'autocannon';
import { encodeForm, ENDPOINTS, type EndpointName, type FieldValue } from '@xingya/protocol';
import { SqliteStorage } from '../src/storage/sqlite';
import type { LedgerEntry, Storage } from '../src/storage/types';
import { clientFor, databaseOf, freshPostgres, PG_URL, START } from './helpers';
import { startChildServer, stopChildServer, type ChildServer as Child } from './support/spawn-child';

const ON_POSTGRES = process.env.TEST_BACKEND === 'postgres';
const ACCOUNTS = 300;
const CONNECTIONS = 50;
/** Replies the load has seen when the server is killed; the load would go on for twice as many more. */
const KILL_AT = 1500;
const AMOUNT = 3 * KILL_AT;
/** The child server's fixed randomInt gives the lowest multiple: a video brings twice the reward on top. */
const ANSWER_COINS = 200;
const VIDEO_COINS = 2 * ANSWER_COINS;

/** A server in a process of its own on the database; resolves once it listens. */
const startChild = (db: Record<string, string>) =>
  startChildServer({ ...db, XINGYA_TEST_NOW: String(START), XINGYA_TEST_PAUSE_MS: '0' });

/** A player of the load: answers right, doubles the reward with a video, looks at the balance, and again. */
interface Player {
  readonly uid: string;
  next: 'splay' | 'vplay' | 'mine';
  /** Questions answered as acknowledged; the next one is tcnt + 1. */
  tcnt: number;
  /** The reward of the last acknowledged answer, for its video. */
  spid: string;
  /** Coins as the acknowledged replies add up. */
  coins: number;
  readonly answers: { sid: number; spid: string }[];
  readonly videos: string[];
  /** The request sent and not answered: when the server died, it may or may not have landed. */
  inFlight: EndpointName | null;
}

function requestOf(p: Player): { endpoint: EndpointName; fields: Record<string, FieldValue> } {
  if (p.next === 'splay') return { endpoint: 'splay', fields: { uid: p.uid, sid: p.tcnt + 1, status: 1 } };
  if (p.next === 'vplay') return { endpoint: 'vplay', fields: { uid: p.uid, spid: p.spid, dbl: '1', type: 'sp', vid: '1' } };
  return { endpoint: 'mine', fields: { uid: p.uid } };
}

function bodyOf(endpoint: EndpointName, fields: Record<string, FieldValue>): string {
  return encodeForm(ENDPOINTS[endpoint].fields.map((f) => [f.name, fields[f.name]] as const));
}

/** Counts of one account's ledger entries by reason and ref. */
function entriesByRef(ledger: readonly LedgerEntry[], reason: string): Map<string, LedgerEntry[]> {
  const out = new Map<string, LedgerEntry[]>();
  for (const e of ledger.filter((l) => l.reason === reason)) out.set(e.ref, [...(out.get(e.ref) ?? []), e]);
  return out;
}

describe('a server killed in the middle of a load', () => {
  let dir: string;
  let db: Record<string, string>;
  let storage: Storage | undefined;
  const children: Child[] = [];

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-crash-'));
    if (ON_POSTGRES) {
      const pg = await freshPostgres({ poolSize: 4 });
      storage = pg.storage;
      db = { XINGYA_TEST_PG_URL: PG_URL!, XINGYA_TEST_PG_SCHEMA: pg.schema };
    } else {
      db = { XINGYA_TEST_DB: path.join(dir, 'game.sqlite') };
    }
  });
  after(async () => {
    await Promise.all(children.map(stopChildServer));
    await storage?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loses no acknowledged reward, pays none twice, and starts again on the same accounts', { timeout: 90_000 }, async () => {
    const first = await startChild(db);
    children.push(first);
    const api = clientFor(first.base);
    const players: Player[] = [];
    for (let i = 0; i < ACCOUNTS; i += CONNECTIONS) {
      const logins = await Promise.all(Array.from({ length: Math.min(CONNECTIONS, ACCOUNTS - i) }, () => api.call('glogin')));
      for (const l of logins) {
        assert.equal(l.r, 0);
        players.push({ uid: l.uid, next: 'splay', tcnt: 0, spid: '', coins: 0, answers: [], videos: [], inFlight: null });
      }
    }

    // Idle players only: one account never has two requests in flight, or its answers would cross.
    const idle = [...players];
    const failures: string[] = [];
    let replies = 0;
    let killed = false;
    let inFlightAtKill = 0;
    const kill = () => {
      if (killed) return;
      killed = true;
      inFlightAtKill = players.filter((p) => p.inFlight).length;
      first.process.kill('SIGKILL');
    };
    // Should the load stall, the kill still comes; the checks below then fail on too few replies.
    const deadline = setTimeout(kill, 30_000);

    type Ctx = { player?: Player };
    await new Promise<autocannon.Result>((resolve, reject) => {
      const instance = autocannon(
        {
          url: first.base,
          connections: CONNECTIONS,
          amount: AMOUNT,
          timeout: 10,
          sampleInt: 100,
          requests: [
            {
              setupRequest: (req, context) => {
                const ctx = context as Ctx;
                const p = killed || idle.length === 0 ? undefined : idle.splice(Math.floor(Math.random() * idle.length), 1)[0];
                // Once the server is gone the connections ask only for the advert shares, which touch no account.
                if (!p) return { ...req, method: 'GET', path: ENDPOINTS.pt.path, headers: {}, body: '' };
                const { endpoint, fields } = requestOf(p);
                p.inFlight = endpoint;
                ctx.player = p;
                return {
                  ...req,
                  method: 'POST',
                  path: `/${ENDPOINTS[endpoint].path}`,
                  headers: { 'content-type': 'text/json' },
                  body: bodyOf(endpoint, fields),
                };
              },
              onResponse: (status, body, context) => {
                const p = (context as Ctx).player;
                if (!p) return;
                const endpoint = p.inFlight!;
                const reply = status === 200 ? (JSON.parse(body) as Record<string, any>) : { r: -status, errmsg: body };
                if (reply.r !== 0) {
                  failures.push(`${endpoint}: r ${reply.r} ${reply.errmsg}`);
                } else if (endpoint === 'splay') {
                  p.tcnt++;
                  p.spid = String(reply.spid);
                  p.coins += ANSWER_COINS;
                  p.answers.push({ sid: p.tcnt, spid: p.spid });
                  if (reply.money_str !== `${ANSWER_COINS}金币`) failures.push(`splay paid ${reply.money_str}`);
                  p.next = 'vplay';
                } else if (endpoint === 'vplay') {
                  p.coins += VIDEO_COINS;
                  p.videos.push(p.spid);
                  if (reply.money_str !== `${VIDEO_COINS}金币`) failures.push(`vplay paid ${reply.money_str}`);
                  p.next = 'mine';
                } else {
                  if (reply.jf !== String(p.coins) || reply.tcnt !== p.tcnt) {
                    failures.push(`mine says ${reply.jf} coins and ${reply.tcnt} answers, the replies ${p.coins} and ${p.tcnt}`);
                  }
                  p.next = 'splay';
                }
                p.inFlight = null;
                (context as Ctx).player = undefined;
                idle.push(p);
                if (++replies >= KILL_AT) kill();
              },
            },
          ],
        },
        (err: unknown, result: autocannon.Result) => (err ? reject(err) : resolve(result)),
      );
      void first.exited.then(() => instance.stop());
    });
    clearTimeout(deadline);
    kill();
    assert.equal(await first.exited, 'SIGKILL');
    assert.deepEqual(failures, [], 'every request before the kill was granted');
    assert.ok(replies >= KILL_AT, `the load saw ${replies} replies before the kill`);
    assert.ok(inFlightAtKill > 0, 'requests were in flight when the server was killed');

    const again = await startChild(db);
    children.push(again);
    const checker: Storage = (storage ??= new SqliteStorage(db.XINGYA_TEST_DB!));
    const audit = databaseOf(checker, () => START).audit;
    await audit();

    const accounts = new Map<string, { coins: number; tcnt: number }>();
    for (const p of players) {
      const label = `${p.uid.slice(0, 6)} (${p.answers.length} answers and ${p.videos.length} videos acknowledged, ${p.inFlight ?? 'nothing'} in flight)`;
      const { a, ledger, rewards } = await checker.read(async (tx) => {
        const account = (await tx.accountByUid(p.uid))!;
        const ledger = await tx.ledgerEntries(account.id, 10_000);
        const rewards = await Promise.all(p.answers.map((x) => tx.rewardById(account.id, Number(x.spid))));
        return { a: account, ledger, rewards };
      });
      const paid = entriesByRef(ledger, 'reward:sp');
      const doubled = entriesByRef(ledger, 'video:sp');
      // Every acknowledged answer and video has its reward and exactly one payment of it.
      p.answers.forEach((x, i) => {
        const r = rewards[i];
        assert.ok(r, `${label}: the reward of question ${x.sid} is lost`);
        assert.deepEqual([r.kind, r.ref, r.amount], ['sp', String(x.sid), ANSWER_COINS], label);
        assert.deepEqual(paid.get(x.spid)?.map((e) => e.delta), [ANSWER_COINS], `${label}: payments of question ${x.sid}`);
        if (p.videos.includes(x.spid)) {
          assert.ok(r.videoPaid, `${label}: the video of question ${x.sid} is lost`);
          assert.deepEqual(doubled.get(x.spid)?.map((e) => e.delta), [VIDEO_COINS], `${label}: video payments of question ${x.sid}`);
        }
      });
      // Nothing is paid twice, and only the one request without a reply may have landed unseen.
      for (const [ref, entries] of [...paid, ...doubled]) assert.equal(entries.length, 1, `${label}: ledger ref ${ref} paid ${entries.length} times`);
      assert.equal(paid.size, a.tcnt, `${label}: one payment per answer`);
      assert.equal(a.pcnt, a.tcnt, label);
      assert.ok(a.tcnt === p.answers.length || (p.inFlight === 'splay' && a.tcnt === p.answers.length + 1), `${label}: ${a.tcnt} answers`);
      assert.ok(doubled.size === p.videos.length || (p.inFlight === 'vplay' && doubled.size === p.videos.length + 1), `${label}: ${doubled.size} videos`);
      assert.equal(a.coins, ANSWER_COINS * paid.size + VIDEO_COINS * doubled.size, label);
      accounts.set(p.uid, { coins: a.coins, tcnt: a.tcnt });
    }

    // The restarted server: the balance it shows is the ledger's, and the game goes on.
    const restarted = clientFor(again.base);
    for (let i = 0; i < players.length; i += CONNECTIONS) {
      await Promise.all(
        players.slice(i, i + CONNECTIONS).map(async (p) => {
          const expect = accounts.get(p.uid)!;
          const m = await restarted.call('mine', { uid: p.uid });
          assert.deepEqual([m.r, m.jf, m.tcnt], [0, String(expect.coins), expect.tcnt], p.uid);
          const answer = await restarted.call('splay', { uid: p.uid, sid: expect.tcnt + 1, status: 1 });
          assert.deepEqual([answer.r, answer.money_str], [0, `${ANSWER_COINS}金币`], answer.errmsg);
          const video = await restarted.call('vplay', { uid: p.uid, spid: String(answer.spid), dbl: '1', type: 'sp', vid: '1' });
          assert.deepEqual([video.r, video.money_str], [0, `${VIDEO_COINS}金币`], video.errmsg);
          const after = await restarted.call('mine', { uid: p.uid });
          assert.deepEqual([after.jf, after.tcnt], [String(expect.coins + ANSWER_COINS + VIDEO_COINS), expect.tcnt + 1]);
        }),
      );
    }
    await audit();
  });
});
