/** Starting and stopping the game server of support/child-server.ts (or another script) in a process of its own. */
import { spawn, type ChildProcess } from 'node:child_process';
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
