/**
 * Generated requests for every endpoint: fields missing, bare, repeated, of the wrong type, too
 * long, with control characters or raw non-UTF-8 bytes, unknown fields beside them, odd labels,
 * methods and paths, oversized and garbage bodies. Each request starts from one that the endpoint
 * accepts on a fresh account and is spoilt, or only dressed differently, from there.
 * FUZZ_SEED and FUZZ_RUNS reproduce or lengthen a run.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { decodeForm, encodeComponent, ENDPOINT_NAMES, ENDPOINTS, type EndpointName, type FieldValue } from '@xingya/protocol';
import { MAX_BODY_BYTES, MAX_TEXT_LENGTH, MAX_UA_LENGTH } from '../src/game/rules';
import type { RewardKind } from '../src/storage/types';
import { acceptedRequest, startServer, type TestServer } from './helpers';

const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 2 ** 31);
const KINDS: readonly RewardKind[] = ['sp', 'st', 'ev', 'ts'];
/** Methods that Node reads; one it cannot parse never reaches the server's routes. */
const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND', 'SEARCH', 'PURGE'] as const;

let s: TestServer;
type Ready = Awaited<ReturnType<typeof acceptedRequest>>;

/** A request that the endpoint accepts, on a fresh account brought to where it is accepted. */
const ready = (name: EndpointName) => acceptedRequest(s, name);

/** How a request must come out: refused for a reason, accepted, or either. */
type Verdict = { bad: string } | { maybe: string } | 'noise';

type FieldPlan =
  | { op: 'keep'; escapeAll: boolean; lowerHex: boolean }
  | { op: 'missing' }
  | { op: 'bare' }
  | { op: 'twice'; second: string | null }
  | { op: 'set'; value: string; verdict: Verdict }
  | { op: 'uid'; how: 'upper' | 'short' | 'unknown' }
  | { op: 'control'; at: number; code: number }
  | { op: 'bytes'; bytes: Uint8Array; verdict: Verdict };

interface Extra {
  /** Where among the fields it goes. */
  readonly at: number;
  readonly name: string;
  readonly value: string | Uint8Array | null;
}

interface Plan {
  readonly name: EndpointName;
  readonly fields: readonly FieldPlan[];
  readonly order: readonly number[];
  readonly extras: readonly Extra[];
  readonly strayAmpersands: boolean;
  readonly method: string;
  readonly pathForm: number;
  readonly contentType: { readonly value: string | null; readonly odd: boolean };
  /** Padding in an unknown field that takes the body past the limit. */
  readonly oversize: number;
  /** Random bytes instead of the whole body. */
  readonly garbage: Uint8Array | null;
}

/** Bytes that may follow a value unescaped without ending its field ("&"). */
const rawBytes = (minLength: number) =>
  fc.uint8Array({ minLength, maxLength: 24 }).map((b) => Uint8Array.from(b, (x) => (x === 0x26 ? 0xff : x)));
/** Raw bytes that cannot be read as ASCII text. */
const nonAscii = rawBytes(1).map((b) => Uint8Array.from([0xc0 | (b[0]! & 0x3f), ...b]));

const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom("' OR '1'='1", '%', '%zz', '%C0%80', '%ED%A0%80', '\uFFFD', '\u2028', ' ', '+', '=', '&', '😀'),
);

/** Integer text that the checks must refuse: not digits, fractions, exponents, too many digits, negative. */
const badInteger = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }).filter((t) => !/^-?[0-9]{1,15}$/.test(t)),
  fc.constantFrom('', 'NaN', 'Infinity', '-Infinity', '0x10', '1e3', '1.0', '+1', ' 1', '1 ', '１', '٣', '--1', '1-', '0b1'),
  fc.double().filter((d) => !(Number.isInteger(d) && Math.abs(d) < 1e15)).map(String),
  fc.bigInt({ min: 10n ** 15n, max: 10n ** 40n }).chain((b) => fc.constantFrom(String(b), `-${b}`)),
  fc.integer({ min: -1e12, max: -1 }).map(String),
);
/** Integers that pass the checks and may or may not be what the game accepts. */
const someInteger = fc.oneof(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 1e15 - 1 })).map(String);

/** A field of the endpoint table, with whether clients may leave it out. */
type Field = { name: string; type: 'text' | 'int'; optional?: boolean };

function fieldPlan({ name, type, optional }: Field): fc.Arbitrary<FieldPlan> {
  const keep = fc.record({ op: fc.constant('keep' as const), escapeAll: fc.boolean(), lowerHex: fc.boolean() });
  const tooLong = (name === 'ua' ? MAX_UA_LENGTH : MAX_TEXT_LENGTH) + 1;
  const isUid = name === 'uid';
  const spoils: fc.Arbitrary<FieldPlan>[] = [
    fc.constant({ op: 'missing' as const }),
    fc.constant({ op: 'bare' as const }),
    fc.record({ op: fc.constant('twice' as const), second: fc.option(anyText, { nil: null }) }),
  ];
  if (type === 'int') {
    spoils.push(
      badInteger.map((value) => ({ op: 'set' as const, value, verdict: { bad: 'not an integer in range' } })),
      someInteger.map((value) => ({ op: 'set' as const, value, verdict: { maybe: 'another integer' } })),
    );
  } else {
    spoils.push(
      fc.record({ op: fc.constant('control' as const), at: fc.nat(40), code: fc.oneof(fc.integer({ min: 0, max: 0x1f }), fc.constant(0x7f)) }),
      fc.string({ minLength: tooLong, maxLength: tooLong + 40 }).map((value) => ({ op: 'set' as const, value, verdict: { bad: 'too long' } })),
      // Any other text names no account: only the uid handed out does. An optional uid that names
      // none (appauth's) may be taken as not given.
      fc.oneof(anyText, someInteger, badInteger).map((value) => ({
        op: 'set' as const, value, verdict: isUid && !optional ? { bad: 'another uid' } : { maybe: isUid ? 'another uid' : 'another text' },
      })),
      isUid
        ? nonAscii.map((bytes) => ({ op: 'bytes' as const, bytes, verdict: { bad: 'raw bytes in the uid' } }))
        : rawBytes(1).map((bytes) => ({ op: 'bytes' as const, bytes, verdict: { maybe: 'raw bytes' } })),
    );
    if (isUid) {
      spoils.push(fc.constantFrom('upper', 'short', 'unknown').map((how) => ({ op: 'uid' as const, how })));
    }
  }
  return fc.oneof({ weight: 3 * spoils.length, arbitrary: keep }, ...spoils.map((arbitrary) => ({ weight: 1, arbitrary })));
}

const NOISE_TYPES = [
  null, 'text/json', 'application/json', 'application/x-www-form-urlencoded', 'text/plain; charset=utf-8',
  'application/octet-stream', 'text/json; charset=utf-16le', 'multipart/form-data; boundary=zz',
];
/** Header text that Node will send: printable ASCII. */
const oddType = fc.oneof(
  fc.string({ unit: 'binary-ascii', maxLength: 40 }).map((t) => t.replace(/[^\x20-\x7e]/g, '')),
  fc.constantFrom('', ';', 'text/json;;==', 'text/json; charset="', '*/*', 'text', '/'),
);

function planFor(name: EndpointName): fc.Arbitrary<Plan> {
  const spec = ENDPOINTS[name];
  const fields = spec.fields as readonly Field[];
  const known = new Set(fields.map((f) => f.name));
  const extraName = fc
    .oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'UID', 'uid ', 'sid[]', 'a.b', '0'), anyText)
    .filter((n) => !known.has(decodeForm(`${encodeComponent(n)}=`)[0]![0]));
  const extra = fc.record({
    at: fc.nat(fields.length),
    name: extraName,
    value: fc.oneof(anyText, fc.constant(null), rawBytes(0)),
  });
  return fc.record({
    name: fc.constant(name),
    fields: fc.tuple(...fields.map(fieldPlan)),
    order: fc.shuffledSubarray(fields.map((_, i) => i), { minLength: fields.length, maxLength: fields.length }),
    extras: fc.array(extra, { maxLength: 3 }),
    strayAmpersands: fc.boolean(),
    method: fc.oneof({ weight: 8, arbitrary: fc.constant(spec.method) }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
    pathForm: fc.nat(3),
    contentType: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom(...NOISE_TYPES).map((value) => ({ value, odd: false })) },
      { weight: 1, arbitrary: oddType.map((value) => ({ value, odd: true })) },
    ),
    oversize: fc.oneof({ weight: 12, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: MAX_BODY_BYTES + 1, max: 4 * MAX_BODY_BYTES }) }),
    garbage: fc.oneof({ weight: 12, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) }),
  });
}

/** Every UTF-8 byte as %XX: the same text to a reader of the form. */
function escapeAll(text: string, lowerHex: boolean): string {
  const hex = [...Buffer.from(text, 'utf8')].map((b) => '%' + b.toString(16).padStart(2, '0')).join('');
  return lowerHex ? hex : hex.toUpperCase();
}

interface Built {
  readonly method: string;
  readonly path: string;
  readonly contentType: string | null;
  readonly body: Buffer | undefined;
  /** Why the request must be refused; empty when it need not be. */
  readonly bad: string[];
  /** Why the request may be refused although nothing in it is bad. */
  readonly maybe: string[];
  /** The request names the accepted uid, exactly once: a login state it is given binds that account. */
  readonly namesUid: boolean;
}

function build(plan: Plan, good: Record<string, FieldValue>): Built {
  const spec = ENDPOINTS[plan.name];
  const fields = spec.fields as readonly Field[];
  const bad: string[] = [];
  const maybe: string[] = [];
  let namesUid = false;
  const judge = (v: Verdict) => {
    if (v !== 'noise') ('bad' in v ? bad.push(v.bad) : maybe.push(v.maybe));
  };
  const text = (v: FieldValue) => (typeof v === 'number' ? String(v) : (v ?? ''));
  const pair = (n: string, v: string) => Buffer.from(`${encodeComponent(n)}=${encodeComponent(v)}`);

  const parts: Buffer[][] = fields.map(() => []);
  fields.forEach((f, i) => {
    const p = plan.fields[i]!;
    const value = text(good[f.name]);
    const out = parts[i]!;
    // An optional field left out or sent without a value is not given: the request stands without it.
    const absent = (why: string) => (f.optional ? maybe.push(why) : bad.push(why));
    switch (p.op) {
      case 'keep':
        if (f.name === 'uid') namesUid = true;
        out.push(p.escapeAll ? Buffer.from(`${escapeAll(f.name, p.lowerHex)}=${escapeAll(value, p.lowerHex)}`) : pair(f.name, value));
        break;
      case 'missing':
        absent(`${f.name} missing`);
        break;
      case 'bare':
        absent(`${f.name} without a value`);
        out.push(Buffer.from(encodeComponent(f.name)));
        break;
      case 'twice':
        bad.push(`${f.name} twice`);
        out.push(pair(f.name, value), p.second === null ? Buffer.from(encodeComponent(f.name)) : pair(f.name, p.second));
        break;
      case 'set':
      case 'uid': {
        const v = p.op === 'set' ? p.value : p.how === 'upper' ? value.toUpperCase() : p.how === 'short' ? value.slice(1) : 'f'.repeat(32);
        // A value equal to the accepted one is no spoil at all.
        if (v !== value) {
          judge(p.op === 'set' ? p.verdict : f.optional && p.how === 'unknown' ? { maybe: 'uid unknown' } : { bad: `uid ${p.how}` });
        } else if (f.name === 'uid') {
          namesUid = true;
        }
        out.push(pair(f.name, v));
        break;
      }
      case 'control': {
        bad.push(`${f.name} with a control character`);
        const at = p.at % (value.length + 1);
        out.push(pair(f.name, value.slice(0, at) + String.fromCharCode(p.code) + value.slice(at)));
        break;
      }
      case 'bytes':
        judge(p.verdict);
        out.push(Buffer.concat([pair(f.name, value), Buffer.from(p.bytes)]));
        break;
    }
  });

  const slots: Buffer[][] = plan.order.map((i) => parts[i]!);
  slots.push([]);
  for (const e of plan.extras) {
    const name = encodeComponent(e.name);
    const part =
      e.value === null ? Buffer.from(name) : typeof e.value === 'string' ? pair(e.name, e.value) : Buffer.concat([Buffer.from(`${name}=`), Buffer.from(e.value)]);
    slots[Math.min(e.at, slots.length - 1)]!.push(part);
  }
  if (plan.oversize > 0) slots[slots.length - 1]!.push(Buffer.from(`pad=${'x'.repeat(plan.oversize)}`));
  const joined = slots.flat();
  const amp = Buffer.from(plan.strayAmpersands ? '&&' : '&');
  let body = Buffer.concat(joined.flatMap((b, i) => (i === 0 ? [b] : [amp, b])));
  if (plan.strayAmpersands) body = Buffer.concat([Buffer.from('&'), body, Buffer.from('&')]);
  if (plan.garbage) {
    body = Buffer.from(plan.garbage);
    bad.length = 0;
    maybe.length = 0;
    // Random bytes cannot spell out the fields of an endpoint; an endpoint without fields ignores them.
    if (fields.length > 0) bad.push('garbage body');
  }

  const paths = [`/${spec.path}`, spec.path, spec.path.replace(/\/$/, ''), `${spec.path}?uid=&%zz=%`];
  const method = plan.method;
  if (method !== spec.method) bad.push(`method ${method}`);
  if (plan.contentType.odd) maybe.push(`content type ${JSON.stringify(plan.contentType.value)}`);
  const bodyless = method === 'GET' || method === 'HEAD';
  if (body.length > MAX_BODY_BYTES) (bodyless ? maybe : bad).push('oversized body');
  return {
    method,
    path: paths[plan.pathForm]!,
    contentType: plan.contentType.value,
    body: method === 'HEAD' || (method === 'GET' && body.length === 0) ? undefined : body,
    bad,
    maybe,
    namesUid,
  };
}

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
}

/** One request on a connection of its own, framed exactly by its length. */
function send(r: Built): Promise<Answer> {
  const { hostname, port } = new URL(s.base);
  const headers: Record<string, string | number> = {};
  if (r.contentType !== null) headers['content-type'] = r.contentType;
  if (r.body) headers['content-length'] = r.body.length;
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, method: r.method, path: r.path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, contentType: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(r.body);
  });
}

/** What a refused request must leave as it was: every balance, and all of the account's rows. */
function snapshot(uid: string | undefined) {
  return s.storage.read(async (tx) => {
    const audit = await tx.audit();
    const a = uid === undefined ? undefined : await tx.accountByUid(uid);
    if (!a) return { audit };
    return {
      audit,
      account: a,
      ledger: await tx.ledgerEntries(a.id, 1000),
      rewards: await Promise.all(KINDS.map((k) => tx.rewardRefs(a.id, k, ''))),
      withdrawals: await tx.withdrawals(a.id, 100),
      device: (await tx.deviceReport(a.id)) ?? null,
    };
  });
}

/** Numbers at and past the edges of the integer columns of either database, and of a double. */
const EDGE_NUMBERS = ['2147483647', '2147483648', '4294967296', '9007199254740993', '999999999999999', '-2147483649'];

/** The accepted request as the app sends it. */
function plain(name: EndpointName): Plan {
  const fields = ENDPOINTS[name].fields;
  return {
    name,
    fields: fields.map(() => ({ op: 'keep', escapeAll: false, lowerHex: false })),
    order: fields.map((_, i) => i),
    extras: [],
    strayAmpersands: false,
    method: ENDPOINTS[name].method,
    pathForm: 0,
    contentType: { value: 'text/json', odd: false },
    oversize: 0,
    garbage: null,
  };
}

describe('generated requests to every endpoint', () => {
  const states = new Map<EndpointName, Ready>();
  let probe: string;
  let probeMine: Record<string, unknown>;
  const tally = { refused: 0, mustPass: 0 };
  let logins = 0;

  before(async () => {
    s = await startServer({});
    probe = await s.guest();
    assert.equal((await s.call('splay', { uid: probe, sid: 1, status: 1 })).r, 0);
    probeMine = await s.call('mine', { uid: probe });
  });
  after(async () => {
    await s.audit();
    await s.close();
  });

  /** Sends the planned request on a fresh account of its endpoint and checks the reply and the database. */
  async function check(plan: Plan): Promise<void> {
    let state = states.get(plan.name);
    if (!state) {
      state = await ready(plan.name);
      states.set(plan.name, state);
    }
    const r = build(plan, state.values);
    const label = `${r.method} ${r.path} (${r.bad.join(', ') || r.maybe.join(', ') || 'well formed'})`;
    const before = await snapshot(state.uid);
    const answer = await send(r);
    assert.ok(answer.status < 500, `${label}: HTTP ${answer.status}`);
    let ok = false;
    if (r.method === 'HEAD') {
      assert.equal(answer.text, '', `${label}: a HEAD reply has no body`);
    } else {
      assert.equal(answer.status, 200, `${label}: HTTP ${answer.status} ${answer.text}`);
      assert.match(answer.contentType, /^application\/json/, label);
      const reply = JSON.parse(answer.text) as { r: unknown; errmsg: unknown };
      assert.ok(reply !== null && typeof reply === 'object' && !Array.isArray(reply), label);
      // 9 is the reply of a failure inside the server.
      assert.ok([0, 1, 2, 3].includes(reply.r as number), `${label}: r ${String(reply.r)} ${String(reply.errmsg)}`);
      assert.equal(typeof reply.errmsg, 'string', label);
      ok = reply.r === 0;
      if (r.bad.length > 0) assert.notEqual(reply.r, 0, `${label} was accepted`);
      if (r.bad.length === 0 && r.maybe.length === 0) {
        assert.equal(reply.r, 0, `${label}: the accepted request, only dressed differently, was refused: ${String(reply.errmsg)}`);
        tally.mustPass++;
      }
      if (!ok) assert.notEqual(reply.errmsg, '', `${label}: a refusal says why`);
      const issued = ok ? (reply as { result?: { state?: unknown } }).result?.state : undefined;
      if (typeof issued === 'string') {
        // A login state binds the account only when the request named its uid; else it is a plain login.
        const login = await s.call('appcheck', { code: `devwx_fuzz${++logins}`, state: issued, ua: '' });
        assert.equal(login.r, 0, `${label}: ${String(login.errmsg)}`);
        assert.equal(login.uid === state.uid, r.namesUid, `${label}: ${r.namesUid ? 'the state did not bind the account' : 'the state bound the account'}`);
      }
    }
    // An accepted request had its effect; the endpoint gets a fresh account. The login state that
    // appcheck was given is spent on every try, so appcheck always gets a fresh one.
    if (ok || plan.name === 'appcheck') states.delete(plan.name);
    if (!ok) {
      tally.refused++;
      assert.deepEqual(await snapshot(state.uid), before, `${label}: a refused request wrote`);
    }
    // The server still serves a well-formed request, and says what it said before.
    assert.deepEqual(await s.call('mine', { uid: probe }), probeMine, `after ${label}`);
  }

  it(`never fail, refuse what is not well formed and write nothing then (seed ${SEED}, ${RUNS} runs)`, { timeout: 120_000 }, async () => {
    await fc.assert(fc.asyncProperty(fc.constantFrom(...ENDPOINT_NAMES).chain(planFor), check), { numRuns: RUNS, seed: SEED });
    // The generator reaches both sides of the property.
    assert.ok(tally.refused > RUNS / 4 && tally.mustPass > RUNS / 20, JSON.stringify(tally));
  });

  it('numbers at the edges of the integer columns, in every field of every endpoint', { timeout: 60_000 }, async () => {
    for (const name of ENDPOINT_NAMES) {
      const base = plain(name);
      for (let i = 0; i < base.fields.length; i++) {
        for (const value of EDGE_NUMBERS) {
          const fields = base.fields.map((f, j): FieldPlan => (j === i ? { op: 'set', value, verdict: { maybe: `${value} in field ${j}` } } : f));
          await check({ ...base, fields });
        }
      }
    }
  });
});
