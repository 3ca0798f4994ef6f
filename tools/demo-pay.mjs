// `npm run demo:pay`: as `npm start`, with withdrawals paid through the fake WeChat Pay on loopback
// (server/test/support/demo-pay.ts, which says what to type). It refuses before building anything
// when a real merchant setting or an address others reach is set.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildWeb, ensureInstalled, root } from './lib.mjs';

const serverDir = path.join(root, 'server');
const demo = (args) => spawnSync(process.execPath, ['--import', 'tsx', 'test/support/demo-pay.ts', ...args], { cwd: serverDir, stdio: 'inherit' }).status ?? 1;

ensureInstalled();
const checked = demo(['--check']);
if (checked !== 0) process.exit(checked);
buildWeb();
process.exit(demo([]));
