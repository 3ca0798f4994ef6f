// `npm start`: install what is missing, build the web app, start the server that serves it.
import { buildWeb, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
buildWeb();

// The web build's simulated WeChat sheet logs in with development codes, which let anyone log in as
// any player: the server takes them only on a loopback address that no proxy forwards to and with
// no real WeChat login set up, so they are turned on only then.
const host = process.env.HOST?.trim() || '127.0.0.1';
const loopback = ['localhost', '::1', '[::1]'].includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
const reached = ['TRUST_PROXY', 'PUBLIC_URL', 'WECHAT_APP_SECRET'].filter((name) => (process.env[name] ?? '').trim() !== '');
const env = {};
if (process.env.WECHAT_DEV_LOGIN === undefined) {
  if (!loopback) console.log(`HOST ${host} is reachable from other machines: the development WeChat login stays off.`);
  else if (reached.length > 0) console.log(`${reached.join(', ')} set: players come from elsewhere, so the development WeChat login stays off.`);
  else env.WECHAT_DEV_LOGIN = '1';
}
process.exit(run('npm', ['run', 'server'], { env }) ? 0 : 1);
