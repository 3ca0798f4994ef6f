// Shared steps of `npm start` and `npm test`: install what is missing, build the web app.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options, env: { ...process.env, ...options.env } });
  return r.status === 0;
}

function mustRun(cmd, args, options) {
  if (!run(cmd, args, options)) {
    console.error(`failed: ${cmd} ${args.join(' ')}`);
    process.exit(1);
  }
}

/** npm ci when the packages are missing or older than the lockfile. */
export function ensureInstalled() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (npm ci)...');
  mustRun('npm', ['ci', '--no-audit', '--no-fund']);
}

export function buildWeb() {
  console.log('Building the web app...');
  mustRun('npm', ['run', 'build:web', '--workspace', 'app'], { env: { EXPO_OFFLINE: '1', CI: '1' } });
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).stdout.trim();
}

/** The browser the journeys drive: CHROMIUM_PATH, or chromium on PATH, installed from Debian when we may. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  let found = onPath('chromium') || onPath('chromium-browser');
  if (!found && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Debian chromium and CJK fonts for the browser tests...');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk']);
    found = onPath('chromium');
  }
  if (!found) {
    console.error('The browser tests need Chromium: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.');
    process.exit(1);
  }
  return found;
}
