import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENDPOINT_NAMES, ENDPOINTS, encodeForm, type EndpointName, type FieldSpec, type FieldValue } from '@xingya/protocol';
import { buildServer, serverLogger } from '../src/http/app';
import type { Storage } from '../src/storage/types';
import { acceptedRequest, startServer, TEST_SETTINGS, type TestServer } from './helpers';

let s: TestServer;
let uid: string;
/** A request that the endpoint accepts, on a fresh account: each case below differs from it in one field only. */
const ready = async (name: EndpointName) => (await acceptedRequest(s, name)).values;

function body(name: EndpointName, fields: Record<string, FieldValue>): string {
  return encodeForm(ENDPOINTS[name].fields.map((f) => [f.name, fields[f.name]] as const).filter(([k]) => k in fields));
}

const SQL = "' OR '1'='1'; DROP TABLE accounts; --";
const CHINESE = /[\u4e00-\u9fff]/;

interface BadCase {
  label: string;
  /** The accepted request of the endpoint, spoilt. */
  spoil(good: Record<string, FieldValue>): string;
  /**
   * 1 for bad input; a well-formed value that names nothing gets the refusal of its rule; 0 where
   * the request is still accepted, but not as the accepted one (appauth then gives a plain login).
   */
  r: number;
}

/** Well-formed values that pass the input checks and are refused by the game's rules. */
const RULE_REFUSALS: Record<string, number> = {
  'uid unknown': 2,
  'code SQL': 3,
  'code unknown value': 3,
  'id SQL': 3,
  'id empty': 3,
  'id unknown value': 3,
};

/** An optional field left out, sent without a value or empty is not given: the request stands without it. */
const NOT_GIVEN = ['missing', 'without a value', 'empty'];
/** Well-formed values that an endpoint accepts, as something else than the accepted request. */
const ACCEPTED_OTHERWISE: Record<string, number> = {
  // The uid of no account binds nothing: the state is a plain login.
  'appauth: uid unknown': 0,
};

/** Every way of spoiling each field of an endpoint. */
function casesFor(name: EndpointName): BadCase[] {
  const out: BadCase[] = [];
  for (const field of ENDPOINTS[name].fields as readonly FieldSpec[]) {
    const add = (label: string, spoil: BadCase['spoil']) => {
      const notGiven = field.optional === true && NOT_GIVEN.some((how) => label === `${field.name} ${how}`);
      out.push({ label, spoil, r: notGiven ? 0 : (ACCEPTED_OTHERWISE[`${name}: ${label}`] ?? RULE_REFUSALS[label] ?? 1) });
    };
    add(`${field.name} missing`, (good) => {
      const without = { ...good };
      delete without[field.name];
      return body(name, without);
    });
    add(`${field.name} without a value`, (good) => body(name, { ...good, [field.name]: null }));
    // The same field again with the same good value: which one was meant cannot be known.
    add(`${field.name} twice`, (good) => `${body(name, good)}&${body(name, { [field.name]: good[field.name] })}`);
    const spoilt: [string, string | ((good: Record<string, FieldValue>) => string)][] =
      field.type === 'int'
        ? [['not a number', 'abc'], ['fraction', '1.5'], ['exponent', '1e3'], ['NaN', 'NaN'], ['empty', ''],
           ['huge', '9'.repeat(30)], ['Infinity', 'Infinity'], ['SQL', SQL], ['hex', '0x10']]
        : field.name === 'ua'
          ? [['huge', 'x'.repeat(5000)]]
          : [['huge', 'x'.repeat(5000)], ['SQL', SQL]];
    if (field.type === 'int' && field.name !== 'jf') spoilt.push(['negative', '-5']);
    if (field.name === 'sid' || field.name === 'money') spoilt.push(['zero', '0']);
    if (field.name === 'jf') spoilt.push(['negative', '-1000']);
    if (field.name === 'status') spoilt.push(['not 0 or 1', '2']);
    if (['imei', 'oaid', 'mac', 'ua'].includes(field.name)) spoilt.push(['with a line break', 'a\nb']);
    if (field.name === 'uid') spoilt.push(['unknown', 'f'.repeat(32)], ['upper-case', (good) => String(good.uid).toUpperCase()], ['empty', '']);
    if (['dbl', 'type', 'vid', 'channel', 'code', 'state', 'spid', 'id'].includes(field.name)) {
      spoilt.push(['empty', ''], ['unknown value', 'zz']);
    }
    for (const [label, value] of spoilt) {
      add(`${field.name} ${label}`, (good) => body(name, { ...good, [field.name]: typeof value === 'function' ? value(good) : value }));
    }
  }
  return out;
}

before(async () => {
  s = await startServer({});
  uid = await s.guest();
  assert.equal((await s.call('splay', { uid, sid: 1, status: 1 })).r, 0);
});
after(async () => {
  await s.audit();
  await s.close();
});

let plainLogins = 0;

/**
 * A request that is accepted, although not as the accepted one: a login state it hands out is a
 * plain login, whose WeChat user gets an account of their own rather than the one the request named.
 */
async function expectAcceptedOtherwise(res: Response, label: string, good: Record<string, FieldValue>) {
  assert.equal(res.status, 200, label);
  const reply = (await res.json()) as { r: number; errmsg: string; result?: { state?: string } };
  assert.equal(reply.r, 0, `${label}: ${reply.errmsg}`);
  const state = reply.result?.state;
  if (state === undefined) return;
  const login = await s.call('appcheck', { code: `devwx_plain${++plainLogins}`, state, ua: '' });
  assert.equal(login.r, 0, `${label}: ${login.errmsg}`);
  assert.notEqual(login.uid, good.uid, `${label}: the state bound the account`);
}

async function expectRefusal(res: Response, label: string, r = 1) {
  assert.equal(res.status, 200, label);
  assert.match(res.headers.get('content-type') ?? '', /application\/json/, label);
  const reply = (await res.json()) as { r: unknown; errmsg: unknown };
  assert.equal(reply.r, r, `${label}: ${String(reply.errmsg)}`);
  assert.equal(typeof reply.errmsg, 'string', label);
  assert.match(reply.errmsg as string, CHINESE, label);
}

describe('bad fields are refused with a Chinese errmsg and HTTP 200', () => {
  for (const name of ENDPOINT_NAMES.filter((n) => ENDPOINTS[n].fields.length > 0)) {
    it(name, async () => {
      const accepted = await s.raw(ENDPOINTS[name].path, body(name, await ready(name)));
      const reply = (await accepted.json()) as { r: number; errmsg: string };
      assert.equal(reply.r, 0, `${name}: the request that the cases spoil is accepted: ${reply.errmsg}`);
      for (const c of casesFor(name)) {
        const good = await ready(name);
        const res = await s.raw(ENDPOINTS[name].path, c.spoil(good));
        if (c.r === 0) await expectAcceptedOtherwise(res, `${name}: ${c.label}`, good);
        else await expectRefusal(res, `${name}: ${c.label}`, c.r);
      }
    });
  }
});

describe('length limits', () => {
  it('a user agent of 1024 characters and a text of 256 pass the checks; one more does not', async () => {
    const at = (ua: string) => s.call('iom', { uid, imei: '', oaid: '', mac: '', ua });
    assert.equal((await at('u'.repeat(1024))).r, 0);
    assert.equal((await at('u'.repeat(1025))).r, 1);
    // A task id of 256 characters is read, and names no task.
    const id = (n: number) => s.call('ssign', { uid, id: '9'.repeat(n) });
    assert.deepEqual([(await id(256)).r, (await id(257)).r], [3, 1]);
  });
});

describe('bad requests of every endpoint', () => {
  const garbage: [string, string | undefined, string | null][] = [
    ['a JSON body', '{"uid":"x"}', 'application/json'],
    ['broken escapes', '%%%&=&==&%ZZ', 'text/json'],
    ['control characters', '\u0000\u0001uid=\u0000', 'text/json'],
    ['no content type', 'uid=1', null],
    ['an unusual content type', 'uid=1', 'application/octet-stream'],
    ['a body over the limit', 'uid=' + 'a'.repeat(100_000), 'text/json'],
  ];
  for (const name of ENDPOINT_NAMES) {
    it(name, async () => {
      const spec = ENDPOINTS[name];
      for (const [label, payload, contentType] of garbage) {
        const res = await s.raw(spec.path, spec.method === 'GET' ? undefined : payload, { method: spec.method, contentType });
        if (spec.fields.length === 0 && label !== 'a body over the limit') {
          // Nothing to spoil: glogin and pt answer whatever the body says.
          assert.equal(res.status, 200, `${name}: ${label}`);
          assert.equal(((await res.json()) as { r: number }).r, 0, `${name}: ${label}`);
        } else if (spec.method === 'POST') {
          await expectRefusal(res, `${name}: ${label}`);
        }
      }
      const other = spec.method === 'GET' ? 'POST' : 'GET';
      await expectRefusal(await s.raw(spec.path, undefined, { method: other }), `${name}: method ${other}`);
    });
  }

  it('an unknown endpoint', async () => {
    await expectRefusal(await s.raw('/yb/nothing/', 'uid=1'), 'unknown endpoint');
  });

  it('stores a user agent that reads like SQL as the text it is', async () => {
    const ua = `Mozilla/5.0 (Linux; Android 14) ${SQL}`;
    assert.equal((await s.call('iom', { uid, imei: '', oaid: '', mac: '', ua })).r, 0);
    assert.deepEqual(await s.device(uid), { imei: '', oaid: '', mac: '', ua });
  });

  it('left the game working', async () => {
    const m = await s.call('mine', { uid });
    assert.deepEqual([m.r, m.tcnt, m.jf], [0, 1, '200']);
  });
});

describe('a failing database', () => {
  it('gives r 9 and a Chinese errmsg, never a 5xx, and logs no uid', async () => {
    const lines: string[] = [];
    const fail = async () => {
      throw new Error('disk I/O error');
    };
    const broken: Storage = { transaction: fail, read: fail, close: () => undefined };
    const app = buildServer({ storage: broken, settings: TEST_SETTINGS, logger: serverLogger('info', { write: (l) => lines.push(l) }) });
    try {
      const secret = 'c'.repeat(32);
      const res = await app.inject({
        method: 'POST', url: `//yb/mine/?uid=${secret}`, headers: { 'content-type': 'text/json', cookie: `uid=${secret}` },
        payload: `uid=${secret}`,
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.json().r, 9);
      assert.match(res.json().errmsg, CHINESE);
      assert.ok(lines.some((l) => l.includes('disk I/O error')), 'the failure is logged');
      assert.ok(lines.every((l) => !l.includes(secret)), 'no log line carries the uid');
    } finally {
      await app.close();
    }
  });
});

describe('logging', () => {
  it('writes one line per request, with its method, path, status and time taken', async () => {
    const lines: string[] = [];
    const app = buildServer({ settings: TEST_SETTINGS, logger: serverLogger('info', { write: (l) => lines.push(l) }) });
    try {
      await app.ready();
      lines.length = 0;
      const requests = [
        { method: 'POST', url: '//yb/glogin/?x=1', status: 200 },
        { method: 'POST', url: '/yb/mine/', status: 200 },
        { method: 'GET', url: '/media/nothing-here.jpg', status: 404 },
      ] as const;
      for (const r of requests) {
        const res = await app.inject({ method: r.method, url: r.url, headers: { 'content-type': 'text/json' }, payload: r.method === 'POST' ? '' : undefined });
        assert.equal(res.statusCode, r.status);
      }
      const logged = lines.map((l) => JSON.parse(l) as Record<string, any>).filter((l) => l.req || l.res);
      assert.equal(logged.length, requests.length, lines.join(''));
      for (const [i, r] of requests.entries()) {
        const l = logged[i]!;
        assert.deepEqual(l.req, { method: r.method, url: r.url.split('?')[0] });
        assert.deepEqual(l.res, { statusCode: r.status });
        assert.equal(typeof l.responseTime, 'number');
        assert.ok(l.reqId, 'the request id ties it to the lines the request wrote');
      }
    } finally {
      await app.close();
    }
  });

  it('no log line of a whole game carries a uid', async () => {
    const lines: string[] = [];
    const app = buildServer({ settings: TEST_SETTINGS, logger: serverLogger('debug', { write: (l) => lines.push(l) }) });
    try {
      const post = (url: string, payload = '') =>
        app.inject({ method: 'POST', url, headers: { 'content-type': 'text/json' }, payload }).then((r) => r.json());
      const { uid: u } = await post('//yb/glogin/');
      const { spid: sp } = await post('//yb/splay/', `uid=${u}&sid=1&status=1`);
      await post('//yb/vplay/', `uid=${u}&spid=${sp}&dbl=1&type=sp&vid=1`);
      await post('//yb/cash/', `uid=${u}&money=30`);
      await post('//yb/splay/', `uid=${u}&sid=1&status=x`);
      const auth = await post('//yb/appauth/', 'channel=lumifox');
      const login = await post('//yb/appcheck/', `code=devwx_logtest&state=${auth.result.state}&ua=x`);
      // A binding carries the guest's uid in appauth.
      const bind = await post('//yb/appauth/', `channel=lumifox&uid=${u}`);
      assert.equal((await post('//yb/appcheck/', `code=devwx_logbind&state=${bind.result.state}&ua=x`)).uid, u);
      assert.ok(lines.some((l) => l.includes('bound to wechat')), 'the binding is logged');
      assert.ok(lines.length > 5);
      for (const id of [u, login.uid]) assert.ok(lines.every((l) => !l.includes(id)));
    } finally {
      await app.close();
    }
  });
});
