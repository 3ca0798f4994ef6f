// `npm run mutate [app|server]`: mutation testing of the wire layers and the server's rules, as a
// tool to read, not a gate. Reports go to reports/mutation/; the whole run stops after 20 minutes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib.mjs';

const BUDGET_MS = 20 * 60 * 1000;
const runs = { app: 'stryker.app.config.mjs', server: 'stryker.server.config.mjs' };
const chosen = process.argv.slice(2);
const names = chosen.length > 0 ? chosen : Object.keys(runs);
for (const name of names) {
  if (!runs[name]) {
    console.error(`unknown run "${name}": choose from ${Object.keys(runs).join(', ')}`);
    process.exit(2);
  }
}

const deadline = Date.now() + BUDGET_MS;
const stryker = path.join(root, 'node_modules', '@stryker-mutator', 'core', 'bin', 'stryker.js');

function run(config) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [stryker, 'run', config], { cwd: root, stdio: 'inherit', detached: true });
    // Stryker's workers are its own children; the process group goes down with it.
    const timer = setTimeout(() => {
      console.error(`\nmutate: the 20-minute budget is spent; stopping ${config}`);
      process.kill(-child.pid, 'SIGTERM');
    }, Math.max(0, deadline - Date.now()));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 && !signal);
    });
  });
}

let ok = true;
for (const name of names) {
  console.log(`\n=== mutation testing: ${name}`);
  if (Date.now() >= deadline || !(await run(runs[name]))) ok = false;
}
console.log(`\nreports: ${path.join(root, 'reports', 'mutation')}/{${names.join(',')}}.html`);
process.exit(ok ? 0 : 1);
