/**
 * `npm run demo:pay`: the server with the fake WeChat Pay on loopback, so that a withdrawal can be
 * followed by hand in the browser build, from the request to "已到账". The fake's key files go to a
 * folder of their own, removed at the end; the data file is a new one unless DB_FILE names one.
 *
 * It plays WeChat's servers as well: the simulated confirmation page answers the app only, so the
 * player's "确认收款" is passed on to the fake with `confirm` here. The other lines typed here are
 * operator commands (`approve 1`, `withdrawals`), run with the fake's settings.
 *
 *   tsx test/support/demo-pay.ts           starts it (PORT, default 8080; HOST, default 127.0.0.1)
 *   tsx test/support/demo-pay.ts --check   only says whether it would start (exit 0) or not (exit 2)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { WECHAT_PAY_NOTIFY_PATH } from '../../src/payout/payout';
import { isLoopbackHost } from '../../src/settings/settings';
import { FakeWeChatPay } from './fake-wechatpay';

type Env = Readonly<Record<string, string | undefined>>;

const SERVER_DIR = path.resolve(__dirname, '..', '..');
const DEFAULT_PORT = '8080';
/** Settings of a real WeChat, database or audience: with any of them the fake money could reach, or be taken for, the real thing. */
const REAL = ['WECHAT_APP_ID', 'WECHAT_APP_SECRET', 'DATABASE_URL', 'TRUST_PROXY', 'PUBLIC_URL'];

/** Why the demonstration must not start with these settings; none: it may. */
export function demoRefusals(env: Env): string[] {
  const set = (name: string) => (env[name] ?? '').trim() !== '';
  const found: string[] = [];
  const merchant = Object.keys(env).filter((name) => name.startsWith('WECHAT_PAY_') && set(name)).sort();
  if (merchant.length > 0) found.push(`${merchant.join(', ')} set: the demonstration pays through its own fake WeChat Pay only; unset them`);
  const real = REAL.filter(set);
  if (real.length > 0) found.push(`${real.join(', ')} set: the demonstration runs only on a server no one else reaches, with no real WeChat or database; unset them`);
  const host = env.HOST?.trim() || '127.0.0.1';
  if (!isLoopbackHost(host)) found.push(`HOST ${host} is reachable from other machines: the demonstration listens on a loopback address only (127.0.0.1)`);
  const port = env.PORT?.trim() || DEFAULT_PORT;
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) found.push(`PORT must be a port from 1 to 65535 (WeChat Pay's notifications are sent to it), got "${port}"`);
  return found;
}

const say = (line: string) => console.log(`demo: ${line}`);

/** The player's "确认收款" on WeChat's page, as WeChat's servers tell WeChat Pay: every bill waiting for it, or the withdrawal's. */
async function confirm(fake: FakeWeChatPay, id: string | undefined): Promise<void> {
  if (id !== undefined && !/^[0-9]+$/.test(id)) return say(`confirm takes a withdrawal's number, got "${id}"`);
  const waiting = [...fake.bills.values()].filter(
    (b) => b.state === 'WAIT_USER_CONFIRM' && (id === undefined || b.outBillNo.startsWith(`XYW${id}T`)),
  );
  if (waiting.length === 0) return say(id === undefined ? 'no transfer waits for the player' : `no transfer of withdrawal ${id} waits for the player`);
  for (const b of waiting) {
    const delivered = await fake.confirm(b.outBillNo);
    say(`${b.outBillNo}: accepted by the player, ${b.amount} fen paid; the notification was answered ${delivered.map((d) => d.status).join(', ') || 'never'}`);
  }
}

/** An operator command, in a process of its own: this one goes on answering for the fake meanwhile. */
function operator(env: Record<string, string>, args: string[]): Promise<void> {
  const command = spawn(process.execPath, ['--import', 'tsx', 'src/operator/admin.ts', ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 60_000,
  });
  return new Promise((resolve) => {
    command.on('error', (e) => {
      say(`the command did not run: ${e.message}`);
      resolve();
    });
    command.on('exit', (code, signal) => {
      if (code !== 0) say(`the command ended with ${code ?? signal}`);
      resolve();
    });
  });
}

async function main(): Promise<number> {
  const refusals = demoRefusals(process.env);
  for (const r of refusals) console.error(`demo:pay refuses to start: ${r}`);
  if (refusals.length > 0) return 2;
  if (process.argv.includes('--check')) return 0;

  const host = process.env.HOST?.trim() || '127.0.0.1';
  const port = process.env.PORT?.trim() || DEFAULT_PORT;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-demo-pay-'));
  const fake = await FakeWeChatPay.start();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...fake.env(dir, `http://127.0.0.1:${port}${WECHAT_PAY_NOTIFY_PATH}`),
    HOST: host,
    PORT: port,
    DB_FILE: process.env.DB_FILE?.trim() || path.join(dir, 'game.sqlite'),
    // The browser build logs in with the simulated WeChat, whose codes only this login takes.
    WECHAT_DEV_LOGIN: '1',
  };
  say(`fake WeChat Pay at ${fake.base} (merchant ${fake.mchId}); data file ${env.DB_FILE}`);

  const server: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'inherit'] });
  const ended = new Promise<number>((resolve) => server.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  let out = '';
  server.stdout!.on('data', (d: Buffer) => {
    process.stdout.write(d);
    if (out.includes('server ready')) return;
    out += d.toString();
    if (!out.includes('server ready')) return;
    say('withdraw in the browser, then type here:');
    say('  approve <id>      the operator approves withdrawal <id> (withdrawals lists them; any operator command works)');
    say('  confirm [<id>]    after "去确认收款" and "确认收款" on the page: WeChat Pay hears that the player accepted');
    say('Ctrl-C stops the server and the fake.');
  });

  const lines = readline.createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on('line', (line) => {
    const [word, ...rest] = line.trim().split(/\s+/).filter(Boolean);
    if (word === undefined || stopping) return;
    queue = queue.then(async () => {
      if (word === 'confirm') await confirm(fake, rest[0]);
      else await operator(env, [word, ...rest]);
      say('done');
    }).catch((e: unknown) => say(`failed: ${e instanceof Error ? e.message : String(e)}`));
  });

  const code = await ended;
  lines.close();
  await queue;
  await fake.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return stopping ? 0 : code || 1;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
