// `npm run admin -- <command>`: the operator's commands, on the database the server is configured with.
import { OperatorError, runCommand, USAGE } from './operator';
import { Payouts } from '../payout/payout';
import { startupConfig } from '../settings/settings';
import { PostgresStorage } from '../storage/postgres';
import { SqliteStorage } from '../storage/sqlite';
import type { Storage } from '../storage/types';

/** The first line of standard input (a real name typed or piped in), at most a kilobyte. */
function firstLineOfStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('the payee\'s real name, then Enter: ');
  return new Promise((resolve, reject) => {
    let text = '';
    const done = () => {
      process.stdin.pause();
      resolve(text.split(/\r?\n/)[0]!);
    };
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n') || text.length > 1024) done();
    });
    process.stdin.once('end', done);
    process.stdin.once('error', reject);
  });
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE.join('\n'));
    return args.length === 0 ? 2 : 0;
  }
  const started = startupConfig();
  if (!started) return 2;
  const { config, databaseUrl: url } = started;
  const storage: Storage = url ? new PostgresStorage(url, { poolSize: 2 }) : new SqliteStorage(config.dbFile);
  try {
    const pay = config.settings.wechatPay;
    // What the payout flow notices on the way (a call without an answer) goes to standard error.
    const payouts = pay ? new Payouts({ storage, config: pay, clock: Date.now, log: (level, m) => level !== 'info' && console.error(m) }) : null;
    const result = await runCommand(storage, args, Date.now, config.settings.timeZone, config.settings, payouts, { stdin: firstLineOfStdin });
    console.log(result.lines.join('\n'));
    return result.ok ? 0 : 1;
  } catch (e) {
    if (e instanceof OperatorError) {
      console.error(`${e.message}; nothing was changed`);
      return 2;
    }
    throw e;
  } finally {
    await storage.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
