/**
 * @jest-environment node
 */
/*
 * The app's own request client against the real game server over loopback: every endpoint, every
 * reply field the screens read, with the types the shared catalogue gives.
 */
import http from 'node:http';
import { ENDPOINT_NAMES, ENDPOINTS, transferConfirmOf, WITHDRAWAL_RECORD, type EndpointName, type Reply, type ReplyType } from '@xingya/protocol';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/http/app';
import { runCommand } from '../../server/src/operator/operator';
import { Payouts } from '../../server/src/payout/payout';
import { DEFAULT_SETTINGS } from '../../server/src/settings/settings';
import { SqliteStorage } from '../../server/src/storage/sqlite';
import { WeChatPayClient, type FetchAnswer } from '../../server/src/payout/wechatpay';
import { FakeWeChatPay, freePort } from '../../server/test/support/fake-wechatpay';
import { createFetchHttpClient } from '../src/platform/fetchHttp';
import type { HttpClient } from '../src/platform/types';
import { settings } from '../src/settings';
import { isFailure, isOk, RequestTools, type JsonMap, type RequestResult } from '../src/Tools/Request';
import { fake, recordingContext } from './helpers';
import { services } from './services';

let server: FastifyInstance;
const ctx = recordingContext();
const covered = new Set<EndpointName>();

beforeAll(async () => {
  server = buildServer({
    dbFile: ':memory:',
    // The development WeChat codes, as on loopback for the simulated sheet.
    settings: { ...DEFAULT_SETTINGS, adShares: { psr: 10, prr: 20, pvr: 30, pbr: 40 }, wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true } },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  settings.serverBaseUrl = `http://127.0.0.1:${port}/`;
});

afterAll(async () => {
  await server.close();
});

/**
 * The app's fetch transport over node's own HTTP client: the test environment replaces the global
 * fetch with a stub, and the bytes on the wire are what matters here.
 */
function loopbackFetch(url: string, init: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) {
  return new Promise<{ status: number; text(): Promise<string> }>((resolve, reject) => {
    const req = http.request(url, { method: init.method, headers: init.headers, signal: init.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, text: async () => body });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

/** The body of the last reply as the server sent it, before the client decoded it. */
let lastBody = '';

/** The app's client over loopback, with this test's store, log and toasts. */
function client(): RequestTools {
  const transport = createFetchHttpClient(loopbackFetch as unknown as typeof fetch);
  const recording: HttpClient = {
    async send(request) {
      const response = await transport.send(request);
      lastBody = response.text;
      return response;
    },
  };
  return new RequestTools({ createHttpClient: () => recording, log: fake().log, toast: fake().toast }, services().user);
}

/** A plain GET for the avatar, through the same transport. */
const get = (url: string) => loopbackFetch(url, { method: 'GET' });

const TYPE_CHECKS: Record<ReplyType, (v: unknown) => boolean> = {
  int: (v) => Number.isInteger(v),
  text: (v) => typeof v === 'string',
  'number|text': (v) => typeof v === 'number' || typeof v === 'string',
  object: (v) => typeof v === 'object' && v !== null && !Array.isArray(v),
  list: (v) => Array.isArray(v),
  any: (v) => v !== undefined,
};

/**
 * A successful reply, with every field of the catalogue there and of its type in the body the
 * server sent (the decoded reply would read a missing text as "").
 */
function accepted<N extends EndpointName>(name: N, result: RequestResult<N>): Reply<N> {
  if (isFailure(result)) throw new Error(`${name} failed: ${result.kind} ${result.message}`);
  const sent = JSON.parse(lastBody) as JsonMap;
  const spec = ENDPOINTS[name];
  if (spec.checksR) expect({ name, r: sent.r, errmsg: sent.errmsg }).toEqual({ name, r: 0, errmsg: expect.any(String) });
  if (spec.checksR) expect({ name, r: result.r }).toEqual({ name, r: 0 });
  for (const [field, type] of Object.entries(spec.reply) as [string, ReplyType][]) {
    expect({ name, field, ok: TYPE_CHECKS[type](sent[field]) }).toEqual({ name, field, ok: true });
  }
  covered.add(name);
  return result;
}

function itemsHave(list: unknown, fields: Record<string, (v: unknown) => boolean>) {
  expect(Array.isArray(list)).toBe(true);
  for (const item of list as JsonMap[]) {
    for (const [field, check] of Object.entries(fields)) expect({ field, ok: check(item[field]) }).toEqual({ field, ok: true });
  }
}

const text = TYPE_CHECKS.text;
const int = TYPE_CHECKS.int;
const numberOrText = TYPE_CHECKS['number|text'];

describe('the request client against the real server', () => {
  it('plays every endpoint the way the screens do', async () => {
    const store = services().user;

    // Start-up: guest login stores the identity; the launch screen fetches the shares.
    const guest = accepted('glogin', await client().requestAppGlogin());
    expect(await store.getAsyncUid()).toBe(guest.uid);
    expect(await store.getAsyncFUid()).toBe(String(guest.fuid));
    expect(await store.getAsyncNickName()).toBe(guest.username);
    expect(await get(String(guest.picurl)).then((r) => r.status)).toBe(200);
    const pt = accepted('pt', await client().requestPt());
    expect([pt.psr, pt.prr, pt.pvr, pt.pbr]).toEqual([10, 20, 30, 40]);

    // WeChat login, which a withdrawal needs: the server's state comes back through the (simulated)
    // sheet with its code.
    await store.clear();
    const auth = accepted('appauth', await client().requestAppAuth(ctx));
    const { scope, state } = auth.result as JsonMap;
    expect([typeof scope, typeof state]).toEqual(['string', 'string']);
    const check = accepted('appcheck', await client().requestAppCheck(ctx, 'devwx_contract', String(state), 'Mozilla/5.0'));
    expect(fake().toast.shown).toContain('登录成功');
    const uid = await store.getAsyncUid();
    expect(uid).toBe(check.uid);
    expect(await store.getAsyncFUid()).toBe(String(check.fuid));
    expect(await store.getAsyncHeadImgurl()).toBe(check.picurl);

    // Home screen: device report, counters, answers, a video claim.
    accepted('iom', await client().requestIom(uid!, null, 'oaid-1', null, 'Mozilla/5.0 (Linux; Android 14)'));
    let mine = accepted('mine', await client().requestMine(ctx, uid!));
    expect(mine).toMatchObject({ jf: '0', pcnt: 0, tcnt: 0, next_play_count: 5 });
    expect(String(mine.first_cashed)).toBe('0');
    let spid = '';
    for (let q = 0; q < 5; q++) {
      const answer = accepted('splay', await client().requestSplay(ctx, q + 1, 1));
      expect(answer.money_str).not.toBe('');
      spid = String(answer.spid);
    }
    const wrong = accepted('splay', await client().requestSplay(ctx, 6, 0));
    expect(isOk(wrong)).toBe(true);
    const video = accepted('vplay', await client().requestVplay(ctx, spid, '1', 'sp', '2'));
    expect(video.money_str).toMatch(/金币$/);
    mine = accepted('mine', await client().requestMine(ctx, uid!));
    expect(mine).toMatchObject({ pcnt: 5, tcnt: 6, next_play_count: 0 });
    expect(Number.isInteger(Number.parseInt(String(mine.jf), 10))).toBe(true);
    expect(String(mine.today_play_count)).toBe('5');
    expect(String(mine.login_cs_count)).toBe('1');

    // Task screen: both lists, a picture-task claim, a daily sign-in, each with its video.
    const stlst = accepted('stlst', await client().requestStlst(ctx, uid!));
    itemsHave(stlst.result, {
      id: numberOrText, name: text, desc: text, money_desc: text, cash: numberOrText, count: int, cur_count: int, status: numberOrText,
    });
    const cashTask = (stlst.result as JsonMap[]).find((t) => String(t.cash) === '1')!;
    expect(String(cashTask.status)).toBe('1');
    accepted('ssign', await client().requestSsign(ctx, uid!, String(cashTask.id)));
    accepted('vplay', await client().requestVplay(ctx, String(cashTask.id), '1', 'st', '1'));
    const evlst = accepted('evlst', await client().requestEvlst(ctx, uid!));
    const items = evlst.result as JsonMap[];
    expect(items.length).toBeGreaterThanOrEqual(5);
    itemsHave(items.slice(0, 5), { jf: numberOrText, status: numberOrText, status_desc: text });
    itemsHave(items.slice(5), { id: numberOrText, name: text, jf: numberOrText, count: int, cur_count: int, status: numberOrText });
    const sign = accepted('tsign', await client().requestTsign(ctx, uid!));
    accepted('vplay', await client().requestVplay(ctx, String(sign.spid), '1', 'ts', '1'));
    // Three videos today complete a daily task; one not done is refused with a text for the toast.
    const daily = (accepted('evlst', await client().requestEvlst(ctx, uid!)).result as JsonMap[]).slice(5);
    const done = daily.find((t) => String(t.status) === '1')!;
    const undone = daily.find((t) => String(t.status) === '0')!;
    accepted('esign', await client().requestEsign(ctx, uid!, String(done.id)));
    accepted('vplay', await client().requestVplay(ctx, String(done.id), '1', 'ev', '2'));
    const early = await client().requestEsign(ctx, uid!, String(undone.id));
    expect(isOk(early)).toBe(false);
    expect((early as JsonMap).errmsg).toMatch(/[\u4e00-\u9fff]/);

    // Me screen: exchange the coins rounded down to thousands, withdraw the newcomer tier, list it.
    mine = accepted('mine', await client().requestMine(ctx, uid!));
    const coins = Number.parseInt(String(mine.jf), 10);
    const amount = coins - (coins % 1000);
    accepted('jdh', await client().requestJdh(ctx, uid!, amount));
    accepted('cash', await client().requestCash(ctx, uid!, 30));
    const calst = accepted('calst', await client().requestCalst(ctx, uid!));
    itemsHave(calst.result, { desc: text, status_desc: text, createtime: text, amount: numberOrText });
    expect((calst.result as JsonMap[]).length).toBe(1);
    mine = accepted('mine', await client().requestMine(ctx, uid!));
    expect(String(mine.first_cashed)).not.toBe('0');

    expect([...covered].sort()).toEqual([...ENDPOINT_NAMES].sort());
  });

  it('hands a refusal back as a reply with its text, storing nothing', async () => {
    const refused = await client().requestMine(ctx, 'f'.repeat(32));
    expect(isFailure(refused)).toBe(false);
    expect(isOk(refused)).toBe(false);
    expect((refused as JsonMap).errmsg).toMatch(/[\u4e00-\u9fff]/);
    const replay = await client().requestAppCheck(ctx, 'devwx_x', 'a'.repeat(32), '');
    expect(isOk(replay)).toBe(false);
    expect(await services().user.getAsyncUid()).toBeUndefined();
  });

  it('hands a guest\'s withdrawal back with r 5 and the text that binding WeChat keeps everything', async () => {
    const guest = await client().requestAppGlogin();
    if (!isOk(guest)) throw new Error('glogin failed');
    const refused = await client().requestCash(ctx, guest.uid, 30);
    expect(isFailure(refused)).toBe(false);
    expect([(refused as JsonMap).r, (refused as JsonMap).errmsg]).toEqual([5, '绑定微信后即可提现，金币和现金都会保留']);
  });
});

describe('a withdrawal paid by merchant transfer', () => {
  it('hands the record waiting for the player what WeChat\'s confirmation page needs, in the record\'s contract', async () => {
    const fakePay = await FakeWeChatPay.start();
    const port = await freePort();
    const config = fakePay.config(`http://127.0.0.1:${port}/wechatpay/notify`);
    const storage = new SqliteStorage(':memory:');
    const paying = buildServer({
      storage,
      settings: { ...DEFAULT_SETTINGS, wechat: { ...DEFAULT_SETTINGS.wechat, devLogin: true }, wechatPay: config },
      payouts: { reconcileIntervalMs: 3_600_000 },
    });
    await paying.listen({ host: '127.0.0.1', port });
    const before = settings.serverBaseUrl;
    settings.serverBaseUrl = `http://127.0.0.1:${port}/`;
    try {
      const auth = accepted('appauth', await client().requestAppAuth(ctx, 'lumifox'));
      const login = accepted('appcheck', await client().requestAppCheck(ctx, 'devwx_payee', String(auth.result.state), ''));
      await storage.transaction(async (tx) => {
        const a = (await tx.accountByUid(login.uid))!;
        await tx.updateAccount(a.id, { pcnt: 5 });
        await tx.move(a.id, 'cash', 30, 'test:credit', 'seed', Date.now());
      });
      accepted('cash', await client().requestCash(ctx, login.uid, 30));
      // The operator's transfer over node's HTTP client too, for the same reason as the app's.
      const payFetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) =>
        new Promise<FetchAnswer>((resolve, reject) => {
          const req = http.request(url, { method: init.method, headers: init.headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const body = Buffer.concat(chunks).toString('utf8');
              const get = (n: string) => (typeof res.headers[n] === 'string' ? (res.headers[n] as string) : null);
              resolve({ status: res.statusCode ?? 0, headers: { get }, text: async () => body });
            });
          });
          req.on('error', reject);
          req.end(init.body);
        });
      const payouts = new Payouts({ storage, config, clock: Date.now, client: new WeChatPayClient(config, payFetch, Date.now) });
      await runCommand(storage, ['approve', '1'], Date.now, 'Asia/Shanghai', DEFAULT_SETTINGS, payouts);
      const calst = accepted('calst', await client().requestCalst(ctx, login.uid));
      const checks = Object.fromEntries(Object.entries(WITHDRAWAL_RECORD).map(([field, type]) => [field, TYPE_CHECKS[type]]));
      itemsHave(calst.result, checks);
      const [record] = calst.result as JsonMap[];
      expect(record!.status_desc).toBe('待确认收款');
      const bill = [...fakePay.bills.values()][0]!;
      expect(transferConfirmOf(record!)).toEqual({ mchId: fakePay.mchId, appId: fakePay.appId, package: bill.packageInfo });
    } finally {
      settings.serverBaseUrl = before;
      await paying.close();
      await fakePay.close();
    }
  });
});

describe('a WeChat login with a profile', () => {
  const avatar = 'https://thirdwx.qlogo.cn/mmopen/vi_32/profile/132';
  let wechat: FastifyInstance;
  let before: string;

  beforeAll(async () => {
    wechat = buildServer({
      dbFile: ':memory:',
      settings: DEFAULT_SETTINGS,
      verifier: { verify: async (code) => ({ ok: true, identity: { openid: `wx:${code}`, nickname: '小明', avatarUrl: avatar } }) },
    });
    await wechat.listen({ host: '127.0.0.1', port: 0 });
    const address = wechat.server.address();
    before = settings.serverBaseUrl;
    settings.serverBaseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  });

  afterAll(async () => {
    settings.serverBaseUrl = before;
    await wechat.close();
  });

  it('stores the nickname and the https avatar exactly as WeChat gave them', async () => {
    const auth = await client().requestAppAuth(ctx);
    const state = String(((auth as JsonMap).result as JsonMap).state);
    const check = accepted('appcheck', await client().requestAppCheck(ctx, 'any-code', state, 'Mozilla/5.0'));
    expect([check.username, check.picurl]).toEqual(['小明', avatar]);
    const store = services().user;
    expect([await store.getAsyncNickName(), await store.getAsyncHeadImgurl()]).toEqual(['小明', avatar]);
  });
});
