/**
 * The contract at the edges: paths that are not valid URL text, bodies at and over the limit, a Host
 * header that names someone else, and the security headers of the pages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { encodeForm } from '@xingya/protocol';
import { baseUrlFor, ownAddresses } from '../src/http/hosts';
import { MAX_BODY_BYTES, MAX_TEXT_LENGTH, MAX_UA_LENGTH } from '../src/game/rules';
import { startServer, type TestServer } from './helpers';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with its path and headers exactly as written. */
function raw(base: string, method: string, rawPath: string, headers: Record<string, string> = {}, body?: string): Promise<Raw> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method, path: rawPath, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const JSON_FORM = { 'content-type': 'text/json' };

let dir: string;
let s: TestServer;
before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-edges-'));
  fs.mkdirSync(path.join(dir, 'web'));
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>app shell</title>');
  s = await startServer({ webRoot: path.join(dir, 'web') });
});
after(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('paths that are not valid URL text', () => {
  it('under /yb/ get the contract reply with r 1, elsewhere a plain 400; neither repeats the path', async () => {
    for (const p of ['/yb/%zz/', '//yb/%zz/', '/yb/mine%/', '/yb/%E4%B8/']) {
      for (const method of ['POST', 'GET']) {
        const res = await raw(s.base, method, p, JSON_FORM, method === 'POST' ? 'uid=1' : undefined);
        assert.equal(res.status, 200, `${method} ${p}`);
        assert.match(String(res.headers['content-type']), /application\/json/);
        assert.deepEqual(JSON.parse(res.body), { r: 1, errmsg: '请求格式错误' }, `${method} ${p}`);
      }
    }
    const page = await raw(s.base, 'GET', '/media/%zz.png');
    assert.deepEqual([page.status, page.body], [400, 'Bad request']);
  });
});

describe('bodies', () => {
  it('the largest request the field checks accept is read; one byte over the limit gets r 1', async () => {
    const { result } = await s.call('appauth', { channel: 'lumifox' });
    // Every character a three-byte one, escaped to 9 bytes.
    const largest = encodeForm([['code', '码'.repeat(MAX_TEXT_LENGTH)], ['state', result.state], ['ua', '浏'.repeat(MAX_UA_LENGTH)]]);
    assert.ok(largest.length <= MAX_BODY_BYTES && largest.length > MAX_BODY_BYTES - 1024, `${largest.length} bytes`);
    const read = (await (await s.raw('/yb/appcheck/', largest)).json()) as { r: number; errmsg: string };
    // Read in full and judged: the code is no development code.
    assert.deepEqual([read.r, read.errmsg], [3, '微信授权码无效，请重新登录']);
    const over = (await (await s.raw('/yb/mine/', `uid=${'a'.repeat(MAX_BODY_BYTES - 3)}`)).json()) as { r: number; errmsg: string };
    assert.deepEqual([over.r, over.errmsg], [1, '请求内容过大']);
  });

  it('a declared length over the limit is answered before the body comes, within the contract', async () => {
    const res = await raw(s.base, 'POST', '//yb/splay/', { ...JSON_FORM, 'content-length': String(10 * MAX_BODY_BYTES) }, 'uid=');
    assert.equal(res.status, 200);
    assert.deepEqual(JSON.parse(res.body), { r: 1, errmsg: '请求内容过大' });
  });
});

describe('the avatar URLs handed out', () => {
  const glogin = (host: string) => raw(s.base, 'POST', '//yb/glogin/', { ...JSON_FORM, host }).then((r) => JSON.parse(r.body).picurl as string);

  it('name this server whatever Host a request claims', async () => {
    const own = s.base.replace(/\/$/, '');
    const listening = Number(new URL(s.base).port);
    const cases: [string, string][] = [
      [`127.0.0.1:${listening}`, own],
      [`localhost:${listening}`, `http://localhost:${listening}`],
      [`LOCALHOST:${listening}`, `http://localhost:${listening}`],
      ['evil.example', own],
      [`evil.example:${listening}`, own],
      [`127.0.0.1:${listening + 1}`, own],
      ['127.0.0.1', own],
    ];
    for (const [host, base] of cases) assert.match(await glogin(host), new RegExp(`^${base.replace(/\./g, '\\.')}/avatar/[0-9]\\.svg$`), host);
  });

  it('come from PUBLIC_URL when it is set', async () => {
    const pub = await startServer({ settings: { publicUrl: 'https://game.example.com' } });
    try {
      const res = await raw(pub.base, 'POST', '//yb/glogin/', { ...JSON_FORM, host: 'evil.example' });
      assert.match(JSON.parse(res.body).picurl, /^https:\/\/game\.example\.com\/avatar\/[0-9]\.svg$/);
    } finally {
      await pub.close();
    }
  });

  it('behind a trusted proxy without PUBLIC_URL: http or https from X-Forwarded-Proto, never another scheme', async () => {
    const proxied = await startServer({ settings: { trustProxy: '127.0.0.1' } });
    try {
      const own = proxied.base.replace(/^http:\/\//, '').replace(/\/$/, '');
      const cases: [string, string][] = [
        ['javascript', 'http'], ['https', 'https'], ['HTTPS', 'https'], ['http', 'http'], ['data', 'http'],
        ['https, javascript', 'http'], ['ftp', 'http'], ['', 'http'],
      ];
      for (const [proto, scheme] of cases) {
        const res = await raw(proxied.base, 'POST', '//yb/glogin/', { ...JSON_FORM, 'x-forwarded-proto': proto });
        assert.match(JSON.parse(res.body).picurl, new RegExp(`^${scheme}://${own.replace(/\./g, '\\.')}/avatar/[0-9]\\.svg$`), proto);
      }
    } finally {
      await proxied.close();
    }
    const local = ownAddresses({ address: '127.0.0.1', family: 'IPv4', port: 8080 });
    assert.equal(baseUrlFor('', 'javascript', '127.0.0.1:8080', local), 'http://127.0.0.1:8080');
  });

  it('on every address: the addresses of the machine are its own, others are not', () => {
    const own = ownAddresses({ address: '0.0.0.0', family: 'IPv4', port: 8080 });
    const v4 = Object.values(os.networkInterfaces()).flatMap((l) => l ?? []).filter((i) => i.family === 'IPv4');
    for (const i of v4) assert.equal(baseUrlFor('', 'http', `${i.address}:8080`, own), `http://${i.address}:8080`);
    assert.equal(baseUrlFor('', 'http', '[::1]:8080', ownAddresses({ address: '::1', family: 'IPv6', port: 8080 })), 'http://[::1]:8080');
    const fallback = baseUrlFor('', 'http', 'evil.example:8080', own);
    assert.notEqual(fallback, 'http://evil.example:8080');
    assert.ok(v4.some((i) => fallback === `http://${i.address}:8080`), fallback);
    assert.equal(baseUrlFor('', 'http', '10.9.9.9', ownAddresses({ address: '10.9.9.9', family: 'IPv4', port: 80 })), 'http://10.9.9.9');
  });
});

describe('security headers', () => {
  const policy = (h: http.IncomingHttpHeaders) =>
    Object.fromEntries(String(h['content-security-policy']).split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));

  it('on the pages, the web build and the API', async () => {
    for (const p of ['/', '/tabs', '/protocol/user.html', '/protocol/privacy.html', '/avatar/1.svg']) {
      const res = await raw(s.base, 'GET', p);
      assert.equal(res.status, 200, p);
      const csp = policy(res.headers);
      assert.deepEqual(csp['script-src'], ["'self'"], p);
      assert.deepEqual(csp['object-src'], ["'none'"], p);
      assert.deepEqual(csp['frame-ancestors'], ["'self'"], p);
      assert.ok(!('upgrade-insecure-requests' in csp), 'the server is reached over plain http on loopback and the LAN');
      assert.equal(res.headers['x-content-type-options'], 'nosniff', p);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', p);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', p);
    }
    const api = await raw(s.base, 'POST', '//yb/glogin/', JSON_FORM);
    assert.equal(api.headers['x-content-type-options'], 'nosniff');
  });

  it('on the replies to paths, headers and requests the server cannot read', async () => {
    const secured = (h: http.IncomingHttpHeaders, what: string) => {
      assert.deepEqual(policy(h)['script-src'], ["'self'"], what);
      assert.equal(h['x-content-type-options'], 'nosniff', what);
      assert.equal(h['x-frame-options'], 'SAMEORIGIN', what);
    };
    for (const p of ['/yb/%zz/', '/media/%zz.png']) secured((await raw(s.base, 'GET', p)).headers, p);
    const { port } = new URL(s.base);
    // Replies written on the socket itself: a time-out, headers too large, and no HTTP at all.
    const timeouts = await startServer({ settings: { timeouts: { requestMs: 300, headersMs: 300, keepAliveMs: 200, sendMs: 20_000 } } });
    try {
      const requests: [string, string, string][] = [
        ['408', new URL(timeouts.base).port, 'GET / HTTP/1.1\r\nHost: x\r\nX-Slow: a'],
        ['431', port, `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
        ['400', port, 'BREW / HTTP/1.1\r\nHost: x\r\n\r\n'],
      ];
      for (const [status, to, request] of requests) {
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = net.connect(Number(to), '127.0.0.1', () => socket.write(request));
          let received = '';
          socket.on('data', (d) => (received += d.toString()));
          socket.on('close', () => resolve(received));
          socket.on('error', reject);
        });
        assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `));
        const head = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n').slice(1);
        secured(Object.fromEntries(head.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()])), status);
      }
    } finally {
      await timeouts.close();
    }
  });
});
