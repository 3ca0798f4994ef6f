// The server's tests: every suite on SQLite, then the backend-neutral suites again on a throwaway
// PostgreSQL. Where PostgreSQL cannot be had, its tests are reported as skipped with the reason.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCluster } from './support/pg-cluster.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
/** The suites that run through `startServer` and so on either backend. */
const ON_BOTH = ['game', 'abuse', 'bad-input', 'edges', 'concurrency', 'postgres', 'operator', 'fuzz', 'crash', 'transfer', 'withdrawal-state', 'reward-verify', 'shared-limits'];

const all = fs.readdirSync(here).filter((f) => f.endsWith('.test.ts')).sort().map((f) => `test/${f}`);

function suites(files, env) {
  // A test that never ends fails after this instead of holding the whole run; the slowest ones
  // (the crash and restart tests) set longer limits of their own.
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=180000', ...files], {
    cwd: serverDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status === 0;
}

const cluster = process.env.TEST_DATABASE_URL ? { url: process.env.TEST_DATABASE_URL } : await startCluster();
let ok = false;
try {
  const pg = cluster.url ? { TEST_DATABASE_URL: cluster.url } : { TEST_PG_SKIP: cluster.skip };
  console.log('\n--- server suites on SQLite');
  // The PostgreSQL-only suite runs in the SQLite pass only to report itself skipped.
  ok = suites(cluster.url ? all.filter((f) => f !== 'test/postgres.test.ts') : all, pg);
  if (cluster.url) {
    console.log('\n--- server suites on PostgreSQL');
    ok = suites(ON_BOTH.map((n) => `test/${n}.test.ts`), { ...pg, TEST_BACKEND: 'postgres' }) && ok;
  } else {
    console.log(`\n--- server suites on PostgreSQL: SKIPPED (${cluster.skip})`);
  }
} finally {
  cluster.stop?.();
}
process.exit(ok ? 0 : 1);
