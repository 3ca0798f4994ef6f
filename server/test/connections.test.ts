/**
 * Floods at the connection level, on loopback: many half-sent requests from one address or from a
 * few, connections that never send their headers, and readers that take a reply a few bytes at a
 * time. The floods run against a server process with a low descriptor limit, as an attacker who
 * has more sockets than the server has descriptors would meet it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/http/app';
import { clientKey, connectionsFor, openFilesLimit } from '../src/http/connections';
import { TEST_SETTINGS } from './helpers';
import { PRLIMIT, startMainServer, type MainServer } from './support/spawn-child';

/** The server's descriptors in the floods: soft and hard limit. */
const NOFILE = 512;
/** Sockets the attacker keeps trying to hold, twice the server's descriptors. */
const ATTACK_SLOTS = 1000;
/** Honest new players during a flood, each asking for a guest account on a connection of its own. */
const HONEST = 105;
const HONEST_AT_ONCE = 5;

/** Settings of the flooded server: no rate limits (they are not what is tried here), a small cap per address. */
const FLOOD_ENV = {
  LOG_LEVEL: 'info',
  RATE_LIMIT_LOGINS: '0',
  RATE_LIMIT_WRITES: '0',
  RATE_LIMIT_ACCOUNT_WRITES: '0',
  MAX_CONNECTIONS_PER_ADDRESS: '16',
};

/**
 * Holds `slots` connections from the given source addresses, each a request whose headers stop
 * half-way; a connection the server closes is opened again a moment later, until `stop`.
 */
function flood(port: number, sources: readonly string[], slots: number) {
  let running = true;
  const sockets = new Set<net.Socket>();
  let opened = 0;
  const open = (source: string) => {
    if (!running) return;
    opened++;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: source });
    sockets.add(socket);
    socket.on('connect', () => socket.write(`POST //yb/glogin/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: a`));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(source), 100);
    });
  };
  for (let i = 0; i < slots; i++) open(sources[i % sources.length]!);
  return {
    get opened() {
      return opened;
    },
    stop() {
      running = false;
      for (const s of sockets) s.destroy();
    },
  };
}

/** One new player's guest login on a connection of its own; true when it got an account. */
function honestLogin(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: '//yb/glogin/', agent: false, headers: { 'content-type': 'text/json' }, timeout: 5000 },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => {
          try {
            resolve(res.statusCode === 200 && JSON.parse(body).r === 0);
          } catch {
            resolve(false);
          }
        });
        res.on('error', () => resolve(false));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end('');
  });
}

/** HONEST logins, HONEST_AT_ONCE at a time; how many got an account. */
async function honestPlayers(port: number): Promise<number> {
  let next = 0;
  let served = 0;
  await Promise.all(
    Array.from({ length: HONEST_AT_ONCE }, async () => {
      while (next < HONEST) {
        next++;
        if (await honestLogin(port)) served++;
      }
    }),
  );
  return served;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** GET on one kept-alive connection of `agent`; the status and the body's length. */
function getOn(agent: http.Agent, port: number, p: string): Promise<{ status: number; length: number }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent }, (res) => {
        let length = 0;
        res.on('data', (c: Buffer) => (length += c.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, length }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('a connection flood against a server with few descriptors', { skip: PRLIMIT ? false : 'prlimit is not installed' }, () => {
  let server: MainServer;
  let port: number;
  let web: string;
  before(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-flood-'));
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>app shell</title>');
    fs.writeFileSync(path.join(web, 'app.js'), 'console.log("app")');
    // The soft limit below the hard one: the server raises it and says so.
    server = await startMainServer({ ...FLOOD_ENV, HEADERS_TIMEOUT_SECONDS: '2', WEB_ROOT: web }, { nofile: [NOFILE / 2, NOFILE] });
    port = Number(new URL(server.base).port);
  });
  after(async () => {
    await server.stop();
    fs.rmSync(web, { recursive: true, force: true });
  });

  it('raises its soft descriptor limit to the hard one and says how many connections it takes', async () => {
    const line = async () => server.output().split('\n').find((l) => l.includes('open files'));
    // The log is written a moment after the ready line.
    for (let i = 0; i < 50 && !(await line()); i++) await pause(100);
    const found = await line();
    assert.ok(found, server.output());
    assert.match(found, new RegExp(`open files: ${NOFILE}\\b`));
    assert.match(found, /connections at once: [0-9]+/);
  });

  const attacks: [string, string[]][] = [
    ['from one address', ['127.0.0.2']],
    ['from ten addresses', Array.from({ length: 10 }, (_, i) => `127.0.1.${i + 1}`)],
  ];
  for (const [name, sources] of attacks) {
    it(`serves at least 90 % of new players while ${ATTACK_SLOTS} half-sent requests come ${name}`, { timeout: 60_000 }, async () => {
      const attack = flood(port, sources, ATTACK_SLOTS);
      try {
        // Let the flood take what it can before the players come.
        await pause(1000);
        const served = await honestPlayers(port);
        assert.ok(attack.opened >= ATTACK_SLOTS, 'the flood ran');
        assert.ok(served >= 0.9 * HONEST, `${served} of ${HONEST} new players got an account`);
      } finally {
        attack.stop();
      }
      // The server is itself again once the flood has gone.
      await pause(200);
      assert.equal(await honestPlayers(port), HONEST);
    });
  }

  it('keeps descriptors for the files it sends while a flood holds every connection it takes', { timeout: 60_000 }, async () => {
    // A player who was connected before: the files of the app still open for it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      assert.deepEqual(await getOn(agent, port, '/app.js'), { status: 200, length: 18 });
      // 100 addresses, each under its cap: together more connections than the server has descriptors.
      const attack = flood(port, Array.from({ length: 100 }, (_, i) => `127.0.2.${i + 1}`), ATTACK_SLOTS);
      try {
        await pause(1000);
        for (let i = 0; i < 20; i++) assert.deepEqual(await getOn(agent, port, i % 2 ? '/app.js' : '/'), { status: 200, length: i % 2 ? 18 : 39 });
      } finally {
        attack.stop();
      }
    } finally {
      agent.destroy();
    }
  });
});

describe('what a client\'s connections count under', () => {
  it('an address; an IPv6 one by its /64, an IPv4 one however it is written', () => {
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '203.0.113.7'],
      ['::FFFF:cb00:7107', '203.0.113.7'],
      ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  });

  it('takes the descriptor limit from the system and leaves room beside the connections', () => {
    const limits = (soft: string, hard: string) => `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 ${hard}                 files\n`;
    assert.deepEqual(openFilesLimit(() => limits('4096', '4096')), { soft: 4096, hard: 4096 });
    assert.deepEqual(openFilesLimit(() => limits('1024', 'unlimited')), { soft: 1024, hard: Infinity });
    assert.equal(openFilesLimit(() => 'Max processes 10 10'), null);
    assert.equal(
      openFilesLimit(() => {
        throw new Error('ENOENT');
      }),
      null,
    );
    assert.deepEqual([connectionsFor(512), connectionsFor(4096), connectionsFor(20_000), connectionsFor(100)], [192, 1984, 9936, 16]);
  });
});

describe('connections that do not get on with their request', () => {
  let dir: string;
  let app: FastifyInstance;
  let port: number;
  const BIG = 32 * 1024 * 1024;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xingya-conn-'));
    fs.mkdirSync(path.join(dir, 'web'));
    fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>app shell</title>');
    fs.writeFileSync(path.join(dir, 'web', 'bundle.js'), Buffer.alloc(BIG, 'a'));
    app = buildServer({
      webRoot: path.join(dir, 'web'),
      // A request may take its time; its headers and the reading of a reply may not.
      settings: { ...TEST_SETTINGS, timeouts: { ...TEST_SETTINGS.timeouts, requestMs: 20_000, headersMs: 300, sendMs: 300 } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as net.AddressInfo).port;
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const openConnections = () => new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

  it('closes a connection that sends nothing, or half its headers, long before the request time-out', { timeout: 5000 }, async () => {
    for (const send of ['', `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: a`]) {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(send));
        let received = '';
        socket.on('data', (d) => (received += d.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', reject);
      });
      assert.match(answer, /^HTTP\/1\.1 408 /, JSON.stringify(send));
    }
  });

  it('cuts a reader who takes a large file a few bytes at a time', { timeout: 10_000 }, async () => {
    const socket = net.connect(port, '127.0.0.1');
    let received = 0;
    let closed = false;
    socket.on('close', () => (closed = true));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
    socket.write(`GET /bundle.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    // 40 bytes a second: whatever the kernel buffers take at first, the rest would take weeks.
    const reader = setInterval(() => {
      const chunk = socket.read(40) as Buffer | null;
      if (chunk) received += chunk.length;
    }, 1000);
    try {
      for (let i = 0; i < 40 && (await openConnections()) > 0; i++) await pause(100);
      assert.equal(await openConnections(), 0, 'the server let go of the slow reader');
    } finally {
      clearInterval(reader);
      socket.resume();
      socket.on('data', (d: Buffer) => (received += d.length));
      for (let i = 0; i < 50 && !closed; i++) await pause(100);
      socket.destroy();
    }
    assert.ok(received < BIG, `the reader got ${received} of ${BIG} bytes`);
  });
});
