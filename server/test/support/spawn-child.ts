/** Starting and stopping the game server of support/child-server.ts (or another script) in a process of its own. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SERVER_DIR = path.resolve(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'child-server.ts');

export interface ChildServer {
  /** With a trailing slash. */
  readonly base: string;
  readonly process: ChildProcess;
  /** The signal that ended the process, or null when it exited by itself. */
  readonly exited: Promise<NodeJS.Signals | null>;
}

/**
 * Spawns the server with `env` added to this process's environment (its database, fixed clock and
 * pause); resolves once it prints its port, rejects with its standard error when it exits first.
 */
export function startChildServer(
  env: Record<string, string>,
  o: { script?: string; nodeArgs?: readonly string[]; stderr?: 'pipe' | 'inherit' } = {},
): Promise<ChildServer> {
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', o.script ?? CHILD], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', o.stderr ?? 'pipe'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (!out.includes('\n')) return;
      const { port } = JSON.parse(out.split('\n')[0]!) as { port: number };
      resolve({ base: `http://127.0.0.1:${port}/`, process: child, exited });
    });
    void exited.then(() => reject(new Error(`the child server exited before it listened: ${err}`)));
  });
}

/** Closes the server's standard input, which stops it, and waits for it to end. */
export async function stopChildServer(child: ChildServer): Promise<void> {
  if (child.process.exitCode === null && child.process.signalCode === null) child.process.stdin!.end();
  await child.exited;
}

export interface MainServer {
  /** With a trailing slash. */
  readonly base: string;
  readonly process: ChildProcess;
  /** Everything the server printed so far, standard output and error together. */
  output(): string;
  stop(): Promise<void>;
}

/** Whether `prlimit` is there to start a server with a descriptor limit of its own. */
export const PRLIMIT = ((): string | undefined => {
  for (const dir of ['/usr/bin', '/bin', '/usr/sbin', '/sbin']) {
    const p = path.join(dir, 'prlimit');
    if (fs.existsSync(p)) return p;
  }
  return undefined;
})();

/**
 * The server as `npm run server` starts it (src/main.ts, settings from the environment), under
 * `nofile` = [soft, hard] open files when given; resolves with its address once it says it is
 * ready, rejects with its output when it exits first.
 */
export function startMainServer(env: Record<string, string>, o: { nofile?: [number, number] } = {}): Promise<MainServer> {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  if (o.nofile && !PRLIMIT) throw new Error('prlimit is not installed');
  const [cmd, ...args] = o.nofile ? [PRLIMIT!, `--nofile=${o.nofile[0]}:${o.nofile[1]}`, ...node] : node;
  const child = spawn(cmd!, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_FILE: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const ready = () => {
      const m = /server ready: open (http:\/\/\S+\/)/.exec(out);
      if (!m) return;
      child.stdout.off('data', ready);
      resolve({
        base: m[1]!,
        process: child,
        output: () => out,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout.on('data', ready);
    void exited.then(() => reject(new Error(`the server exited before it was ready: ${out}`)));
  });
}
