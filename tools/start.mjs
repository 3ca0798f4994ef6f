// `npm start`: install what is missing, build the web app, start the server that serves it.
import { buildWeb, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
buildWeb();

// The web build's simulated WeChat sheet logs in with development codes, which let anyone log in as
// any player: the server takes them on a loopback address only, so they are turned on only there.
const host = process.env.HOST?.trim() || '127.0.0.1';
const loopback = ['localhost', '::1', '[::1]'].includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
const env = {};
if (process.env.WECHAT_DEV_LOGIN === undefined) {
  if (loopback) env.WECHAT_DEV_LOGIN = '1';
  else console.log(`HOST ${host} is reachable from other machines: the development WeChat login stays off.`);
}
process.exit(run('npm', ['run', 'server'], { env }) ? 0 : 1);
