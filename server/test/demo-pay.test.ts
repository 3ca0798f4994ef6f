/*
 * Checks the payment demonstration from two sides. The first group gives each refused setting to
 * demoRefusals and then to a spawned process, which must exit with the same reason. The second
 * group spawns one demonstration on a temporary database and takes a withdrawal through it: HTTP
 * calls act for the player, typed lines drive the demonstration, and a second connection to its
 * SQLite file seeds the account. That group's hooks and test share the child and its growing
 * output, so startup has to be fully printed before the test begins.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteStorage } from '../src/storage/sqlite';
import { demoRefusals } from './support/demo-pay';
import { freePort } from './support/fake-wechatpay';
import { clientFor } from './helpers';

/**
 * The child runs in this directory, so the relative path in DEMO resolves wherever the tests are
 * started from.
 */
const SERVER_DIR = path.resolve(__dirname, '..');
const DEMO = 'test/support/demo-pay.ts';
/** How long the demonstration may take to start, or to carry out one typed line. */
const WAIT_MS = 60_000;

/** This process's environment without any setting the demonstration refuses, plus `extra`. */
function cleanEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    // A setting inherited from the developer's shell would add a second reason to a refusal, or
    // point the demonstration at another database or port.
    if (value === undefined || name.startsWith('WECHAT_') || ['DATABASE_URL', 'TRUST_PROXY', 'PUBLIC_URL', 'HOST', 'PORT', 'DB_FILE'].includes(name)) continue;
    env[name] = value;
  }
  // `extra` is spread last, so it can put back a name the loop dropped: `cleanEnv({ PORT: '9000'
  // })` yields PORT 9000 whatever the shell had.
  return { ...env, ...extra };
}

function run(env: Record<string, string>, args: string[] = []): ChildProcess {
  // Node is started directly rather than through npm, so the exit code and the signals belong to
  // the demonstration itself. The piped stdin is what `type` writes to.
  return spawn(process.execPath, ['--import', 'tsx', DEMO, ...args], { cwd: SERVER_DIR, env, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Everything the process printed, once it has ended; gives up after WAIT_MS. */
function finished(child: ChildProcess): Promise<{ code: number | null; out: string }> {
  let out = '';
  // Reading both streams also keeps their pipes from filling up, which would stall the child.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    // The clock starts with the call, not with a request to stop. For the long-running child
    // below, startup, test and shutdown therefore share one WAIT_MS.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after ${WAIT_MS} ms: ${out}`));
    }, WAIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/**
 * Each row must lead to exactly one reason, so settings reported together share a row. `says` is a
 * fragment of that reason; the key file row expects the two names in alphabetical order, not in
 * the order given.
 */
const refused: { name: string; env: Record<string, string>; says: string }[] = [
  { name: 'a merchant number', env: { WECHAT_PAY_MCH_ID: '1230000109' }, says: 'WECHAT_PAY_MCH_ID set' },
  { name: "WeChat Pay's address", env: { WECHAT_PAY_API_BASE: 'https://api.mch.weixin.qq.com' }, says: 'WECHAT_PAY_API_BASE set' },
  { name: 'a merchant key file and a notification address', env: { WECHAT_PAY_PRIVATE_KEY_FILE: '/etc/k.pem', WECHAT_PAY_NOTIFY_URL: 'https://g.example.com/wechatpay/notify' }, says: 'WECHAT_PAY_NOTIFY_URL, WECHAT_PAY_PRIVATE_KEY_FILE set' },
  { name: "a real WeChat login's secret", env: { WECHAT_APP_SECRET: 'x'.repeat(32) }, says: 'WECHAT_APP_SECRET set' },
  { name: 'a real WeChat AppID', env: { WECHAT_APP_ID: 'wx1234567890abcdef' }, says: 'WECHAT_APP_ID set' },
  { name: 'a PostgreSQL database', env: { DATABASE_URL: 'postgres://game@db.example.com/game' }, says: 'DATABASE_URL set' },
  { name: 'a proxy in front', env: { TRUST_PROXY: '10.0.0.2' }, says: 'TRUST_PROXY set' },
  { name: 'a public address', env: { PUBLIC_URL: 'https://game.example.com' }, says: 'PUBLIC_URL set' },
  { name: 'every address of the machine', env: { HOST: '0.0.0.0' }, says: 'HOST 0.0.0.0 is reachable from other machines' },
  { name: 'an address of the network', env: { HOST: '192.168.1.20' }, says: 'HOST 192.168.1.20 is reachable from other machines' },
  { name: 'an IPv6 address of the network', env: { HOST: '2001:db8::1' }, says: 'HOST 2001:db8::1 is reachable from other machines' },
  { name: 'a port that is none', env: { PORT: '70000' }, says: 'PORT must be a port from 1 to 65535' },
];

describe('npm run demo:pay refuses a real setting and an address others reach', () => {
  it('allows loopback with none of them set', () => {
    // An undefined HOST has to be accepted too, so the default counts as loopback. PATH stands for
    // an unrelated variable that must not be refused.
    for (const host of [undefined, '127.0.0.1', 'localhost', '::1', '127.0.0.2']) assert.deepEqual(demoRefusals({ HOST: host, PATH: '/usr/bin' }), [], String(host));
    assert.deepEqual(demoRefusals({ WECHAT_PAY_MCH_ID: ' ', WECHAT_APP_SECRET: '', PORT: '9000' }), [], 'an empty setting is no setting');
  });

  for (const c of refused) {
    it(`refuses ${c.name}, naming it, and starts nothing`, async () => {
      const reasons = demoRefusals(c.env);
      assert.equal(reasons.length, 1, reasons.join('\n'));
      assert.ok(reasons[0]!.includes(c.says), reasons[0]);
      // The process itself: exit 2 with the reason, and no server, not even with a port it could take.
      const port = String(await freePort());
      // The row's own settings come after PORT, so the row with port 70000 replaces the free one.
      // The other rows get a usable port, which gives the connection check below its meaning.
      const { code, out } = await finished(run(cleanEnv({ PORT: port, ...c.env })));
      assert.equal(code, 2, out);
      assert.ok(out.includes(`demo:pay refuses to start: ${reasons[0]}`), out);
      assert.doesNotMatch(out, /fake WeChat Pay at|server ready/);
      // `fetch` rejects only when no HTTP answer comes; even an error status would resolve and
      // fail this. A row with its own PORT is left out because its process was not given `port`.
      if (c.env.PORT === undefined) await assert.rejects(fetch(`http://127.0.0.1:${port}/`), 'nothing listens');
    });
  }
});

describe('npm run demo:pay serves the game with withdrawals paid by the fake WeChat Pay', () => {
  let child: ChildProcess;
  let out = '';
  let dir: string;
  let dbFile: string;
  let exited: Promise<{ code: number | null; out: string }>;
  let base: string;

  /** Waits until the output holds `pattern` after `from` characters; gives up after WAIT_MS. */
  async function printed(pattern: RegExp, from = 0): Promise<RegExpExecArray> {
    const until = Date.now() + WAIT_MS;
    for (;;) {
      // The whole tail is searched again on each round, so a line split over two chunks still
      // matches. Matching before looking at the exit also accepts text printed just before the
      // process ended.
      const m = pattern.exec(out.slice(from));
      if (m) return m;
      if (child.exitCode !== null || child.signalCode !== null) assert.fail(`the demonstration ended: ${out}`);
      if (Date.now() > until) assert.fail(`not printed within ${WAIT_MS} ms: ${pattern}\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Types a line at the demonstration and waits until it has carried it out; what it printed meanwhile. */
  async function type(line: string): Promise<string> {
    // The position is taken before the write, so the "demo: done" of an earlier command cannot end
    // this wait.
    const from = out.length;
    child.stdin!.write(`${line}\n`);
    await printed(/demo: done\n/, from);
    return out.slice(from);
  }

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-demo-test-'));
    dbFile = path.join(dir, 'game.sqlite');
    const port = await freePort();
    child = run(cleanEnv({ PORT: String(port), DB_FILE: dbFile }));
    // Called right after the spawn, because the exit event fires once and would be missed by a
    // later listener.
    exited = finished(child);
    // `finished` hands over its text only at the end; this second copy can be read while the
    // process runs.
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    base = (await printed(/server ready: open (http:\/\/127\.0\.0\.1:\d+\/)/))[1]!;
    await printed(/Ctrl-C stops the server and the fake/);
  });

  after(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    // The directory is removed only after the process has ended and let go of its database. A
    // failed wait is swallowed so that the removal still happens.
    await exited?.catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('takes a withdrawal from the request through approve and confirm to "已到账", then stops cleanly', async () => {
    assert.match(out, /demo: fake WeChat Pay at http:\/\/127\.0\.0\.1:\d+ /);
    assert.match(out, /WeChat login: development codes; withdrawals: WeChat Pay merchant transfers \(merchant \d+\)/);
    const s = clientFor(base);
    const auth = await s.call('appauth', { channel: 'lumifox' });
    const login = await s.call('appcheck', { code: 'devwx_demo', state: auth.result.state, ua: '' });
    assert.equal(login.r, 0, login.errmsg);
    const uid = login.uid as string;
    // The five right answers and the 0.3 yuan of the newcomer withdrawal, put in place.
    const storage = new SqliteStorage(dbFile);
    try {
      // Both changes go in one transaction, so the running server sees either none of them or
      // both. The amount is in fen: 30 is the 0.3 yuan requested below.
      await storage.transaction(async (tx) => {
        const a = (await tx.accountByUid(uid))!;
        await tx.updateAccount(a.id, { pcnt: 5 });
        await tx.move(a.id, 'cash', 30, 'test:credit', 'seed', Date.now());
      });
      const cash = await s.call('cash', { uid, money: 30 });
      assert.equal(cash.r, 0, cash.errmsg);
      const [w] = await storage.read(async (tx) => tx.withdrawals((await tx.accountByUid(uid))!.id, 1));
      const id = w!.id;

      // The withdrawal exists but is not yet approved, so there is nothing to confirm at this
      // point.
      assert.match(await type('confirm'), /no transfer waits for the player/);
      assert.match(await type(`approve ${id}`), new RegExp(`withdrawal #${id}: 待确认收款`));
      const waiting = (await s.call('calst', { uid })).result[0];
      assert.equal(waiting.status_desc, '待确认收款');
      assert.ok(waiting.transfer_confirm, 'the record offers 去确认收款');
      assert.match(await type('confirm x'), /confirm takes a withdrawal's number/);
      assert.match(await type(`confirm ${id}`), /accepted by the player, 30 fen paid; the notification was answered 200/);
      const paid = (await s.call('calst', { uid })).result[0];
      assert.deepEqual([paid.status_desc, paid.transfer_confirm], ['已到账', undefined]);
    } finally {
      storage.close();
    }

    child.kill('SIGTERM');
    const { code } = await exited;
    // A process that SIGTERM simply kills reports code null, so 0 proves that the demonstration
    // handled the signal and ended by itself.
    assert.equal(code, 0, out);
    await assert.rejects(fetch(base), 'the server is gone');
  });
});
