// A throwaway PostgreSQL for the tests: a fresh cluster in a temporary folder on a free loopback port,
// run as an unprivileged user, stopped and removed by `stop()`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const isRoot = process.getuid?.() === 0;
/** The unprivileged user the server runs as when we are root (PostgreSQL refuses to run as root). */
const RUN_AS = 'nobody';

function sh(cmd, args, options = {}) {
  return spawnSync(cmd, args, { encoding: 'utf8', timeout: 120_000, ...options });
}

function binDir() {
  const onPath = sh('sh', ['-c', 'command -v initdb']).stdout.trim();
  if (onPath) return path.dirname(fs.realpathSync(onPath));
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs.readdirSync(base).filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')));
  versions.sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : null;
}

/** The PostgreSQL programs, installed from Debian when missing and we may. */
function findOrInstall() {
  let dir = binDir();
  if (!dir && isRoot && sh('sh', ['-c', 'command -v apt-get']).stdout.trim()) {
    console.log('Installing Debian postgresql for the server tests...');
    sh('apt-get', ['update', '-qq'], { stdio: 'inherit', timeout: 300_000 });
    sh('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', timeout: 600_000, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    dir = binDir();
  }
  return dir;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a PostgreSQL program as the unprivileged user. */
function asUser(bin, args) {
  return isRoot ? sh('runuser', ['-u', RUN_AS, '--', bin, ...args], { cwd: '/' }) : sh(bin, args);
}

/**
 * Starts a cluster; `{ url, stop }`, or `{ skip }` with the reason PostgreSQL cannot be had.
 * `durable`: commits are flushed to disk as in production (the benchmarks), instead of not at all.
 */
export async function startCluster({ durable = false } = {}) {
  const dir = findOrInstall();
  if (!dir) return { skip: 'PostgreSQL is not installed (Debian: apt-get install postgresql) and cannot be installed here' };
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-pg-'));
  const data = path.join(root, 'data');
  const socket = path.join(root, 'sock');
  fs.mkdirSync(socket);
  if (isRoot) {
    fs.chmodSync(root, 0o755);
    for (const p of [root, socket]) fs.chownSync(p, 65534, 65534);
  }
  const remove = () => fs.rmSync(root, { recursive: true, force: true });
  const init = asUser(path.join(dir, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
  if (init.status !== 0) {
    remove();
    return { skip: `initdb failed: ${(init.stderr || init.error?.message || '').trim().split('\n').pop()}` };
  }
  const port = await freePort();
  // For the tests durability is off: the cluster lives only as long as the run.
  const durability = durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  const opts = `-p ${port} -k ${socket} -c listen_addresses=127.0.0.1 -c max_connections=300${durability}`;
  const start = asUser(path.join(dir, 'pg_ctl'), ['-D', data, '-o', opts, '-l', path.join(root, 'log'), '-w', '-t', '30', 'start']);
  if (start.status !== 0) {
    const log = fs.existsSync(path.join(root, 'log')) ? fs.readFileSync(path.join(root, 'log'), 'utf8').trim().split('\n').pop() : '';
    remove();
    return { skip: `PostgreSQL did not start: ${log || start.stderr.trim()}` };
  }
  const stop = () => {
    asUser(path.join(dir, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', '-t', '30', 'stop']);
    remove();
  };
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}
