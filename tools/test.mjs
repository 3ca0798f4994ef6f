// `npm test`: type checks, the import rules, unit tests of every package, then the browser journeys on the web build.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildWeb, ensureChromium, ensureInstalled, root, run } from './lib.mjs';

ensureInstalled();

const steps = [
  ['type check: protocol', 'npx', ['tsc', '-p', 'protocol']],
  ['type check: app', 'npx', ['tsc', '-p', 'app']],
  ['type check: server', 'npx', ['tsc', '-p', 'server']],
  ['type check: e2e', 'npx', ['tsc', '-p', 'e2e']],
  ['type check: bench', 'npx', ['tsc', '-p', 'bench']],
  ['import rules (dependency-cruiser)', 'npm', ['run', '--silent', 'deps']],
  ['unit tests: app', 'npm', ['test', '--workspace', 'app', '--', '--ci']],
  ['unit tests: server', 'npm', ['test', '--workspace', 'server']],
  ['load generator self-check (bench)', 'node', ['--import', 'tsx', '--test', 'bench/check.test.ts']],
  ['question bank checks', 'node', ['--test', 'tools/bank/test/']],
  ['native modules: syntax, and SDK calls against the listings (check:native)', 'npm', ['run', '--silent', 'check:native']],
  ['tool tests: native syntax and SDK interface checkers, phone build (prebuild and bundle checks), web export finishing', 'node', ['--test', 'tools/test/']],
  ['browser journeys', 'npm', ['test', '--workspace', 'e2e'], () => {
    buildWeb();
    return { CHROMIUM_PATH: ensureChromium() };
  }],
];

let passed = 0;
let failed = 0;
for (const [name, cmd, args, prepare] of steps) {
  if (name === 'question bank checks' && !existsSync(path.join(root, 'tools/bank/test'))) continue;
  console.log(`\n=== ${name}`);
  const env = prepare ? prepare() : {};
  if (run(cmd, args, { env })) passed++;
  else {
    failed++;
    console.log(`=== FAILED: ${name}`);
  }
}
console.log(`\nsteps: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
