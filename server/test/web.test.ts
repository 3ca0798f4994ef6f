import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, type TestServer } from './helpers';

const SECRET = 'TOP-SECRET-OUTSIDE-THE-ROOTS';
let dir: string;

/** GET with the path sent exactly as written, so that "../" reaches the server undigested. */
function rawGet(base: string, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
      })
      .on('error', reject);
  });
}

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-web-'));
  fs.writeFileSync(path.join(dir, 'secret.txt'), SECRET);
  fs.mkdirSync(path.join(dir, 'web', '_expo'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>app shell</title>');
  fs.writeFileSync(path.join(dir, 'web', '_expo', 'app.js'), 'console.log("app")');
  fs.mkdirSync(path.join(dir, 'media'));
  fs.writeFileSync(path.join(dir, 'media', 'q1.png'), 'PNGDATA');
  // What an operator may leave in the folders: dotfiles, and links to files and folders elsewhere.
  fs.mkdirSync(path.join(dir, 'elsewhere'));
  fs.writeFileSync(path.join(dir, 'elsewhere', 'notes.txt'), SECRET);
  fs.writeFileSync(path.join(dir, 'web', '.secret'), SECRET);
  fs.mkdirSync(path.join(dir, 'web', '.git'));
  fs.writeFileSync(path.join(dir, 'web', '.git', 'config'), SECRET);
  fs.writeFileSync(path.join(dir, 'media', '.env'), SECRET);
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'web', 'hostname'));
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'web', 'linked.js'));
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'web', 'shared'));
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dir, 'media', 'q2.png'));
  fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'media', 'more'));
  // A link that stays inside its folder is the folder's own file.
  fs.symlinkSync(path.join(dir, 'web', '_expo', 'app.js'), path.join(dir, 'web', 'alias.js'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const TRAVERSALS = [
  '/../secret.txt', '/media/../secret.txt', '/media/../../secret.txt', '/%2e%2e/secret.txt',
  '/media/%2e%2e/secret.txt', '/media/..%2fsecret.txt', '/media/..%2F..%2Fsecret.txt', '/..%5csecret.txt',
  '//media//..//secret.txt', '/media/%252e%252e/secret.txt',
];

describe('with the web build', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ webRoot: path.join(dir, 'web'), mediaDir: path.join(dir, 'media') });
  });
  after(() => s.close());

  it('serves the app at "/" and its files', async () => {
    const root = await rawGet(s.base, '/');
    assert.equal(root.status, 200);
    assert.match(root.body, /app shell/);
    const js = await rawGet(s.base, '/_expo/app.js');
    assert.equal(js.status, 200);
    assert.match(js.type, /javascript/);
  });

  it('loads the app for its own routes, not for missing files or other folders', async () => {
    for (const p of ['/tabs', '//tabs', '/web?title=x', '/setting/']) {
      const res = await rawGet(s.base, p);
      assert.equal(res.status, 200, p);
      assert.match(res.body, /app shell/, p);
    }
    for (const p of ['/missing.js', '/media/missing.png', '/protocol/none.html']) {
      assert.equal((await rawGet(s.base, p)).status, 404, p);
    }
    const api = await rawGet(s.base, '/yb/missing/');
    assert.deepEqual([api.status, JSON.parse(api.body).r], [200, 1]);
  });

  it('serves the pictures under /media/, also through a doubled slash', async () => {
    for (const p of ['/media/q1.png', '//media/q1.png']) {
      const res = await rawGet(s.base, p);
      assert.deepEqual([res.status, res.body], [200, 'PNGDATA'], p);
      assert.match(res.type, /image\/png/);
    }
  });

  it('serves no dotfile, and no file that a link takes out of its folder', async () => {
    const hidden = ['/.secret', '/.git/config', '/%2esecret', '/media/.env', '/hostname', '/linked.js', '/shared/notes.txt'];
    for (const p of [...hidden, '/media/q2.png', '/media/more/notes.txt', '//shared//notes.txt']) {
      const res = await rawGet(s.base, p);
      assert.ok(!res.body.includes(SECRET), `${p} leaked a file`);
      assert.ok(res.status === 403 || res.status === 404 || /app shell/.test(res.body), `${p} answered ${res.status}`);
    }
    const alias = await rawGet(s.base, '/alias.js');
    assert.deepEqual([alias.status, alias.body], [200, 'console.log("app")']);
  });

  it('lets no path escape the web root or the media folder', async () => {
    for (const p of TRAVERSALS) {
      const res = await rawGet(s.base, p);
      assert.ok(!res.body.includes(SECRET), `${p} leaked a file`);
      assert.ok(res.status < 500, `${p} answered ${res.status}`);
    }
  });
});

describe('without the web build', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ webRoot: path.join(dir, 'not-built'), mediaDir: path.join(dir, 'no-media') });
  });
  after(() => s.close());

  it('says how to build the app', async () => {
    for (const p of ['/', '/tabs']) {
      const res = await rawGet(s.base, p);
      assert.equal(res.status, 200);
      assert.match(res.body, /npm run build:web/);
    }
    for (const p of TRAVERSALS) assert.ok(!(await rawGet(s.base, p)).body.includes(SECRET), p);
  });
});

describe('agreement pages', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({});
  });
  after(() => s.close());

  it('serves a readable user agreement and a privacy policy that names what is collected', async () => {
    const user = await rawGet(s.base, '//protocol/user.html');
    assert.equal(user.status, 200);
    assert.match(user.type, /text\/html; charset=utf-8/);
    assert.match(user.body, /用户协议/);
    assert.match(user.body, /提现/);
    const privacy = await rawGet(s.base, '//protocol/privacy.html');
    assert.equal(privacy.status, 200);
    for (const word of ['隐私政策', 'IMEI', 'OAID', 'MAC', 'User-Agent', '位置权限', '电话', 'Pangle', 'TX 广告网络', '微信']) {
      assert.ok(privacy.body.includes(word), `the privacy policy mentions ${word}`);
    }
  });
});

describe('the universal link association file', () => {
  const ASSOCIATION = '/.well-known/apple-app-site-association';
  const links = { appIds: ['ABCDE12345.com.example.quiz'], path: '/app/' };

  for (const [name, webRoot] of [['with the web build', 'web'], ['without it', 'not-built']] as const) {
    it(`is served as JSON from the settings, ${name}, and is missing without them`, async () => {
      const on = await startServer({ webRoot: path.join(dir, webRoot), settings: { universalLinks: links } });
      const off = await startServer({ webRoot: path.join(dir, webRoot) });
      try {
        const res = await rawGet(on.base, ASSOCIATION);
        assert.equal(res.status, 200);
        assert.match(res.type, /^application\/json/);
        assert.deepEqual(JSON.parse(res.body), {
          applinks: { details: [{ appIDs: ['ABCDE12345.com.example.quiz'], components: [{ '/': '/app/*' }] }] },
        });
        const missing = await rawGet(off.base, ASSOCIATION);
        assert.equal(missing.status, 404);
        // Nor does any other file of the folder load the app in its place.
        for (const p of [ASSOCIATION, '/.well-known/assetlinks.json', '/.well-known/other']) {
          const other = await rawGet(off.base, p);
          assert.ok(other.status === 403 || other.status === 404, `${p} answered ${other.status}`);
          assert.doesNotMatch(other.body, /app shell|build:web/, `${p} loaded the app`);
        }
      } finally {
        await on.close();
        await off.close();
      }
    });
  }
});
