/**
 * What browsers may keep of the web build and the question pictures: hashed scripts and pictures for
 * good, the page asked about on every visit, the question pictures for a day with their validators;
 * and the compressed copies of the build handed to browsers that take them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(base: string, rawPath: string, headers: Record<string, string> = {}): Promise<Got> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const SCRIPT_TEXT = 'console.log("the app");'.repeat(50);
const ICON = `/assets/images/icon/1icon.${HASH}@2x.png`;
const PAGE = '<!doctype html><title>app shell</title>';

let dir: string;
let s: TestServer;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-cache-'));
  const web = path.join(dir, 'web');
  const file = (p: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(web, p)), { recursive: true });
    fs.writeFileSync(path.join(web, p), data);
  };
  file('index.html', PAGE);
  file(SCRIPT, SCRIPT_TEXT);
  file(`${SCRIPT}.br`, zlib.brotliCompressSync(SCRIPT_TEXT));
  file(`${SCRIPT}.gz`, zlib.gzipSync(SCRIPT_TEXT));
  file(ICON, 'PNG');
  file('favicon.ico', 'ICO');
  fs.mkdirSync(path.join(dir, 'media', 'emoji'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'media', 'emoji', '1f385.png'), 'PNGDATA');
  s = await startServer({ webRoot: web, mediaDir: path.join(dir, 'media') });
});
after(async () => {
  await s?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('cache headers', () => {
  const CASES: Array<[what: string, path: string, cacheControl: string]> = [
    ['the page', '/', 'no-cache'],
    ['the page at an app route', '/tabs', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a hashed script', SCRIPT, 'public, max-age=31536000, immutable'],
    ['a hashed picture of the build', ICON, 'public, max-age=31536000, immutable'],
    ['a file of the build without a hash', '/favicon.ico', 'public, max-age=86400'],
    ['a question picture', '/media/emoji/1f385.png', 'public, max-age=86400'],
    ['a question picture through a doubled slash', '//media/emoji/1f385.png', 'public, max-age=86400'],
  ];
  for (const [what, p, expected] of CASES) {
    it(`${what}: ${expected}`, async () => {
      const res = await get(s.base, p);
      assert.equal(res.status, 200);
      assert.equal(res.headers['cache-control'], expected);
    });
  }

  it('answers a repeat request with a validator by 304, for the page and the question pictures alike', async () => {
    for (const p of ['/', '/tabs', '/media/emoji/1f385.png', SCRIPT]) {
      const first = await get(s.base, p);
      const etag = first.headers.etag;
      const modified = first.headers['last-modified'];
      assert.ok(etag && modified, `${p} carries an ETag and a Last-Modified`);
      assert.equal((await get(s.base, p, { 'if-none-match': etag })).status, 304, `${p} by its ETag`);
      assert.equal((await get(s.base, p, { 'if-modified-since': modified })).status, 304, `${p} by its date`);
    }
  });
});

describe('compressed copies', () => {
  it('sends the brotli or the gzip copy to a browser that takes it, the file itself otherwise', async () => {
    const cases: Array<[acceptEncoding: string | undefined, encoding: string | undefined, decode: (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      [undefined, undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of cases) {
      const res = await get(s.base, SCRIPT, accept ? { 'accept-encoding': accept } : {});
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], encoding, `accept-encoding ${accept}`);
      assert.match(String(res.headers['content-type']), /javascript/);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(decode(res.body).toString(), SCRIPT_TEXT);
    }
  });

  it('sends a file that has no compressed copy as it is', async () => {
    const res = await get(s.base, '/index.html', { 'accept-encoding': 'br, gzip' });
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.body.toString(), PAGE);
  });
});
