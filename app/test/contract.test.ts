/**
 * @jest-environment node
 */
/*
 * The app's own request client against the real game server over loopback: every endpoint, every
 * reply field the screens read, with the types the shared catalogue gives.
 */
import http from 'node:http';
import {
  DAILY_TASK, ENDPOINT_NAMES, ENDPOINTS, PICTURE_TASK, SIGNIN_DAY, SIGNIN_DAYS, transferConfirmOf, WITHDRAWAL_RECORD,
  type EndpointName, type ItemShape, type Reply, type ReplyType,
} from '@xingya/protocol';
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
import { RequestTools, type Failed, type JsonMap, type Ok, type Refused, type RequestResult } from '../src/Tools/Request';
import { fake } from './helpers';
import { services } from './services';

let server: FastifyInstance;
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
  return new RequestTools({ createHttpClient: () => recording, log: fake().log, toast: fake().toast }, services().user, services().dialogs);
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
function accepted<N extends EndpointName>(name: N, outcome: RequestResult<N>): Reply<N> {
  const result = outcome as Ok<N> | Refused | Failed;
  if (result.kind === 'failed') throw new Error(`${name} failed: ${result.reason} ${result.message}`);
  if (result.kind === 'refused') throw new Error(`${name} refused: ${result.r} ${result.errmsg}`);
  const sent = JSON.parse(lastBody) as JsonMap;
  const spec = ENDPOINTS[name];
  if (spec.checksR) expect({ name, r: sent.r, errmsg: sent.errmsg }).toEqual({ name, r: 0, errmsg: expect.any(String) });
  if (spec.checksR) expect({ name, r: result.reply.r }).toEqual({ name, r: 0 });
  for (const [field, type] of Object.entries(spec.reply) as [string, ReplyType][]) {
    expect({ name, field, ok: TYPE_CHECKS[type](sent[field]) }).toEqual({ name, field, ok: true });
  }
  covered.add(name);
  return result.reply;
}

/** The items of the last reply's list as the server sent them, before the client decoded them. */
function sentItems(): JsonMap[] {
  const list = (JSON.parse(lastBody) as JsonMap).result;
  expect(Array.isArray(list)).toBe(true);
  return list as JsonMap[];
}

/** Every item carries every field of the contract's shape, of its type on the wire. */
function itemsHave(items: JsonMap[], shape: ItemShape, optional: readonly string[] = []) {
  for (const item of items) {
    for (const [field, type] of Object.entries(shape)) {
      if (optional.includes(field) && item[field] === undefined) continue;
      expect({ field, ok: TYPE_CHECKS[type](item[field]) }).toEqual({ field, ok: true });
    }
  }
}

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
    const auth = accepted('appauth', await client().requestAppAuth());
    const { scope, state } = auth.result as JsonMap;
    expect([typeof scope, typeof state]).toEqual(['string', 'string']);
    const check = accepted('appcheck', await client().requestAppCheck('devwx_contract', String(state), 'Mozilla/5.0'));
    expect(fake().toast.shown).toContain('登录成功');
    const uid = await store.getAsyncUid();
    expect(uid).toBe(check.uid);
    expect(await store.getAsyncFUid()).toBe(String(check.fuid));
    expect(await store.getAsyncHeadImgurl()).toBe(check.picurl);

    // Home screen: device report, counters, answers, a video claim.
    accepted('iom', await client().requestIom(null, 'oaid-1', null, 'Mozilla/5.0 (Linux; Android 14)'));
    let mine = accepted('mine', await client().requestMine());
    expect(mine).toMatchObject({ jf: '0', pcnt: 0, tcnt: 0, next_play_count: 5 });
    expect(String(mine.first_cashed)).toBe('0');
    let spid = '';
    for (let q = 0; q < 5; q++) {
      const answer = accepted('splay', await client().requestSplay(q + 1, 1));
      expect(answer.money_str).not.toBe('');
      spid = String(answer.spid);
    }
    accepted('splay', await client().requestSplay(6, 0));
    const video = accepted('vplay', await client().requestVplay(spid, '1', 'sp', '2'));
    expect(video.money_str).toMatch(/金币$/);
    mine = accepted('mine', await client().requestMine());
    expect(mine).toMatchObject({ pcnt: 5, tcnt: 6, next_play_count: 0 });
    expect(Number.isInteger(Number.parseInt(String(mine.jf), 10))).toBe(true);
    expect(String(mine.today_play_count)).toBe('5');
    expect(String(mine.login_cs_count)).toBe('1');

    // Task screen: both lists, a picture-task claim, a daily sign-in, each with its video.
    const stlst = accepted('stlst', await client().requestStlst());
    itemsHave(sentItems(), PICTURE_TASK);
    const cashTask = stlst.result.find((t) => t.cash === '1')!;
    expect(cashTask.status).toBe('1');
    accepted('ssign', await client().requestSsign(String(cashTask.id)));
    accepted('vplay', await client().requestVplay(String(cashTask.id), '1', 'st', '1'));
    const evlst = accepted('evlst', await client().requestEvlst());
    const items = sentItems();
    expect(items.length).toBeGreaterThanOrEqual(SIGNIN_DAYS);
    expect(evlst.result).toHaveLength(items.length);
    itemsHave(items.slice(0, SIGNIN_DAYS), SIGNIN_DAY);
    itemsHave(items.slice(SIGNIN_DAYS), DAILY_TASK);
    const sign = accepted('tsign', await client().requestTsign());
    accepted('vplay', await client().requestVplay(String(sign.spid), '1', 'ts', '1'));
    // Three videos today complete a daily task; one not done is refused with a text for the toast.
    const daily = accepted('evlst', await client().requestEvlst()).result.slice(SIGNIN_DAYS);
    const done = daily.find((t) => t.status === '1')!;
    const undone = daily.find((t) => t.status === '0')!;
    accepted('esign', await client().requestEsign(done.id));
    accepted('vplay', await client().requestVplay(done.id, '1', 'ev', '2'));
    const early = await client().requestEsign(undone.id);
    expect(early.kind === 'refused' && early.errmsg).toMatch(/[\u4e00-\u9fff]/);

    // Me screen: exchange the coins rounded down to thousands, withdraw the newcomer tier, list it.
    mine = accepted('mine', await client().requestMine());
    const coins = Number.parseInt(String(mine.jf), 10);
    const amount = coins - (coins % 1000);
    accepted('jdh', await client().requestJdh(amount));
    accepted('cash', await client().requestCash(30));
    const calst = accepted('calst', await client().requestCalst());
    // Only a record whose transfer waits for the player carries transfer_confirm.
    itemsHave(sentItems(), WITHDRAWAL_RECORD, ['transfer_confirm', 'confirm_by']);
    expect(calst.result.length).toBe(1);
    mine = accepted('mine', await client().requestMine());
    expect(String(mine.first_cashed)).not.toBe('0');

    expect([...covered].sort()).toEqual([...ENDPOINT_NAMES].sort());
  });

  it('hands a refusal back as refused with its text, storing nothing', async () => {
    await services().user.setAsyncUid('f'.repeat(32));
    const refused = await client().requestMine();
    expect(refused.kind === 'refused' && refused.errmsg).toMatch(/[\u4e00-\u9fff]/);
    await services().user.setAsyncUid(null);
    const replay = await client().requestAppCheck('devwx_x', 'a'.repeat(32), '');
    expect(replay.kind).toBe('refused');
    expect(await services().user.getAsyncUid()).toBeUndefined();
  });

  it('hands a guest\'s withdrawal back with what is missing first, then, the rest met, r 5 and the text that binding WeChat keeps everything', async () => {
    accepted('glogin', await client().requestAppGlogin());
    expect(await client().requestCash(30)).toEqual({ kind: 'refused', r: 3, errmsg: '猜对5张图片才能提现，当前已猜对0张' });
    for (let q = 0; q < 5; q++) accepted('splay', await client().requestSplay(q + 1, 1));
    const cashTask = accepted('stlst', await client().requestStlst()).result.find((t) => t.cash === '1')!;
    accepted('ssign', await client().requestSsign(String(cashTask.id)));
    accepted('vplay', await client().requestVplay(String(cashTask.id), '1', 'st', '1'));
    const coins = Number.parseInt(String(accepted('mine', await client().requestMine()).jf), 10);
    accepted('jdh', await client().requestJdh(coins - (coins % 1000)));
    const refused = await client().requestCash(30);
    expect(refused).toEqual({ kind: 'refused', r: 5, errmsg: '绑定微信后即可提现，金币和现金都会保留' });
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
      const auth = accepted('appauth', await client().requestAppAuth('lumifox'));
      const login = accepted('appcheck', await client().requestAppCheck('devwx_payee', String(auth.result.state), ''));
      await storage.transaction(async (tx) => {
        const a = (await tx.accountByUid(login.uid))!;
        await tx.updateAccount(a.id, { pcnt: 5 });
        await tx.move(a.id, 'cash', 30, 'test:credit', 'seed', Date.now());
      });
      accepted('cash', await client().requestCash(30));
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
      const calst = accepted('calst', await client().requestCalst());
      itemsHave(sentItems(), WITHDRAWAL_RECORD);
      const [record] = calst.result;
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
    const state = String(accepted('appauth', await client().requestAppAuth()).result.state);
    const check = accepted('appcheck', await client().requestAppCheck('any-code', state, 'Mozilla/5.0'));
    expect([check.username, check.picurl]).toEqual(['小明', avatar]);
    const store = services().user;
    expect([await store.getAsyncNickName(), await store.getAsyncHeadImgurl()]).toEqual(['小明', avatar]);
  });
});
