import type { ReactElement } from 'react';
import { HttpError, type HttpResponse } from '../src/platform/types';
import { settings } from '../src/settings';
import {
  checkServerBaseUrl, NETWORK_ERROR_TEXT, type FailureReason, type JsonMap, type RequestResult, type RequestTools,
} from '../src/Tools/Request';
import { fake, flush, recordingContext, toastsAndIdentityWrites } from './helpers';
import { services } from './services';

const BASE = 'http://127.0.0.1:8080/';

beforeEach(() => {
  settings.serverBaseUrl = BASE;
});

function client(): RequestTools {
  return services().request;
}

/** The app's user store, where the client keeps the identity. */
const userStore = () => services().user;

describe('what goes on the wire', () => {
  // The client reads the uid from the store itself; none stored sends the field without a value.
  it.each<[string, string | null, (rt: RequestTools) => Promise<RequestResult>, string]>([
    ['glogin sends an empty body', 'u1', (rt) => rt.requestAppGlogin(), ''],
    ['a space and an ampersand stay inside one field', 'a b&c', (rt) => rt.requestMine(), 'uid=a+b%26c'],
    ['an absent value sends its name alone', null, (rt) => rt.requestMine(), 'uid'],
    ['an absent device identifier is sent as ""', 'u1', (rt) => rt.requestIom('8650', null, null, 'UA/1.0 (X)'),
      'uid=u1&imei=8650&oaid=&mac=&ua=UA%2F1.0+%28X%29'],
    ['UTF-8 bytes as upper-case escapes, unreserved marks kept', 'u1', (rt) => rt.requestAppCheck('码 ~*', 's-1._', "it's"),
      'code=%E7%A0%81+~%2A&state=s-1._&ua=it%27s'],
    ['every absent device identifier as ""', 'u', (rt) => rt.requestIom(null, null, null, null), 'uid=u&imei=&oaid=&mac=&ua='],
    ['a lone surrogate as U+FFFD, a pair as its four bytes', 'u1', (rt) => rt.requestAppCheck('\uD800x', 'a\uDC00', '😀'),
      'code=%EF%BF%BDx&state=a%EF%BF%BD&ua=%F0%9F%98%80'],
    ['integers in decimal', 'u', (rt) => rt.requestJdh(12000), 'uid=u&jf=12000'],
    ['the fixed channel, without the stored uid', 'u1', (rt) => rt.requestAppAuth(), 'channel=lumifox'],
    ['a binding state with the stored uid', 'g 1', (rt) => rt.requestAppAuth('lumifox', true), 'channel=lumifox&uid=g+1'],
  ])('%s', async (_name, uid, call, body) => {
    await userStore().setAsyncUid(uid);
    await call(client());
    const sent = fake().http.last;
    expect(sent.method).toBe('POST');
    expect(sent.body).toBe(body);
    expect(sent.headers).toEqual({ 'Content-Type': 'text/json' });
  });

  it.each<[string, (rt: RequestTools) => Promise<RequestResult>, string]>([
    ['/yb/stlst/', (rt) => rt.requestStlst(), 'uid=u1'],
    ['/yb/evlst/', (rt) => rt.requestEvlst(), 'uid=u1'],
    ['/yb/ssign/', (rt) => rt.requestSsign('3'), 'uid=u1&id=3'],
    ['/yb/esign/', (rt) => rt.requestEsign('101'), 'uid=u1&id=101'],
    ['/yb/tsign/', (rt) => rt.requestTsign(), 'uid=u1'],
    ['/yb/cash/', (rt) => rt.requestCash(30000), 'uid=u1&money=30000'],
    ['/yb/calst/', (rt) => rt.requestCalst(), 'uid=u1'],
    ['/yb/mine/', (rt) => rt.requestMine(), 'uid=u1'],
    ['/yb/iom/', (rt) => rt.requestIom('i', 'o', 'm', 'a'), 'uid=u1&imei=i&oaid=o&mac=m&ua=a'],
  ])('%s is posted with its fields and the stored uid', async (path, call, body) => {
    await userStore().setAsyncUid('u1');
    await call(client());
    expect(fake().http.last).toMatchObject({ method: 'POST', url: BASE + path, body });
  });

  it('reads the stored uid for splay and sends uid, sid, status in that order', async () => {
    await userStore().setAsyncUid('u 7');
    await client().requestSplay(12, 1);
    expect(fake().http.last.body).toBe('uid=u+7&sid=12&status=1');
    await client().requestVplay('99', '1', 'sp', '2');
    expect(fake().http.last.body).toBe('uid=u+7&spid=99&dbl=1&type=sp&vid=2');
  });

  it('joins base and path with a doubled slash; pt is a GET with the same header and no body', async () => {
    await client().requestPt();
    expect(fake().http.last).toMatchObject({
      method: 'GET',
      url: 'http://127.0.0.1:8080//yb/pt/',
      headers: { 'Content-Type': 'text/json' },
      body: undefined,
    });
  });

  it('gives every request the time-out setting', async () => {
    await client().requestPt();
    expect(fake().http.last.timeoutMs).toBe(settings.requestTimeoutMs);
  });
});

describe('the loading dialog', () => {
  it('opens with the endpoint text and closes when the reply arrives', async () => {
    const ctx = recordingContext();
    fake().http.reply({ r: 0, result: { scope: 'snsapi_userinfo', state: 'st' } });
    const result = await client().requestAppAuth();
    expect(ctx.dialogs.dialogs).toHaveLength(1);
    expect(ctx.dialogs.dialogs[0].options.barrierDismissible).toBe(true);
    expect(ctx.dialogs.dialogs[0].closedBy).toBe('code');
    expect(result).toMatchObject({ kind: 'ok', reply: { r: 0, result: { state: 'st' } } });
  });

  it.each<[string, (rt: RequestTools) => Promise<RequestResult>, string | undefined]>([
    ['appcheck', (rt) => rt.requestAppCheck('c', 's', 'ua'), '请求登录中...'],
    ['appauth', (rt) => rt.requestAppAuth(), '请求授权中...'],
    ['mine', (rt) => rt.requestMine(), undefined],
  ])('%s shows the text %s', async (_name, call, text) => {
    const ctx = recordingContext();
    await call(client());
    const shown = ctx.dialogs.dialogs[0].options.builder(() => undefined) as ReactElement<{ text?: string }>;
    expect(shown.props.text).toBe(text);
  });

  it('is up while splay reads the uid', async () => {
    const ctx = recordingContext();
    fake().http.responder = () => {
      expect(ctx.dialogs.showing).toHaveLength(1);
      return { status: 200, text: '{"r":0}' };
    };
    await client().requestSplay(1, 0);
    expect(ctx.dialogs.showing).toHaveLength(0);
  });

  it('a reply after the player dismissed it closes nothing else', async () => {
    const ctx = recordingContext();
    let answer!: (r: HttpResponse) => void;
    fake().http.responder = () => new Promise((r) => (answer = r));
    const call = client().requestMine();
    await flush();
    const other = ctx.dialogs.open({ barrierDismissible: false, builder: () => null });
    ctx.dialogs.dialogs[0].dismiss();
    answer({ status: 200, text: '{"r":0,"jf":"5"}' });
    expect(await call).toMatchObject({ kind: 'ok', reply: { jf: '5' } });
    expect(ctx.dialogs.dialogs[0].closedBy).toBe('player');
    expect(other.showing).toBe(true);
  });

  it('background calls show none', async () => {
    const ctx = recordingContext();
    await client().requestAppGlogin();
    await client().requestPt();
    await client().requestIom(null, null, null, null);
    expect(ctx.dialogs.dialogs).toHaveLength(0);
  });
});

describe('identity side effects', () => {
  it('glogin stores uid, fuid as decimal text, nickname and avatar', async () => {
    fake().http.reply({ r: 0, uid: 'abc', fuid: 100042, username: '星芽玩家', picurl: 'https://x/a.png' });
    await client().requestAppGlogin();
    const store = userStore();
    expect(await store.getAsyncUid()).toBe('abc');
    expect(await store.getAsyncFUid()).toBe('100042');
    expect(await store.getAsyncNickName()).toBe('星芽玩家');
    expect(await store.getAsyncHeadImgurl()).toBe('https://x/a.png');
    expect(fake().toast.shown).toEqual([]);
  });

  it('appcheck without picurl removes the stored avatar and says 登录成功', async () => {
    const store = userStore();
    await store.setAsyncHeadImgurl('https://old/avatar.png');
    fake().http.reply({ r: 0, uid: 'wx1', fuid: 7, username: 'n' });
    await client().requestAppCheck('c', 's', 'ua');
    expect(await store.getAsyncHeadImgurl()).toBeUndefined();
    expect(await store.getAsyncUid()).toBe('wx1');
    expect(fake().toast.shown).toEqual(['登录成功']);
    await flush();
    expect(fake().prefs.data.has('heaImgurl')).toBe(false);
  });

  it.each<[string, ((rt: RequestTools) => Promise<unknown>), string]>([
    ['a plain login', (rt) => rt.requestAppCheck('c', 's', 'ua'), '登录成功'],
    ['a caller with its own words', (rt) => rt.requestAppCheck('c', 's', 'ua', (reply) => `绑定 ${reply.uid}`), '绑定 wx1'],
  ])('appcheck (%s) shows its toast first, then starts the identity writes in order', async (_name, check, text) => {
    const seen = toastsAndIdentityWrites();
    fake().http.reply({ r: 0, uid: 'wx1', fuid: 7, username: 'n', picurl: 'https://x/a.png' });
    await check(client());
    expect(seen).toEqual([`toast ${text}`, 'setAsyncUid wx1', 'setAsyncFUid 7', 'setAsyncNickName n', 'setAsyncHeadImgurl https://x/a.png']);
  });

  it('the identity of a WeChat login is marked as WeChat\'s; a guest login\'s and a cleared store are not', async () => {
    const store = userStore();
    for (const [login, expected] of [
      [() => client().requestAppCheck('c', 's', 'ua'), true],
      [() => client().requestAppGlogin(), false],
      [() => client().requestAppCheck('c', 's', 'ua'), true],
    ] as const) {
      fake().http.reply({ r: 0, uid: 'u', fuid: 1, username: 'n', picurl: '' });
      await login();
      expect(await store.getAsyncWx()).toBe(expected);
    }
    // Kept on the device for later launches.
    await new Promise((done) => setTimeout(done, 0));
    expect(fake().prefs.data.get('wx')).toBe('1');
    await store.clear();
    expect(await store.getAsyncWx()).toBe(false);
    // A refused check leaves the mark as it was.
    fake().http.reply({ r: 1, errmsg: '授权已过期' });
    await client().requestAppCheck('c', 's', 'ua');
    expect(await store.getAsyncWx()).toBe(false);
  });

  it('a field sent as null removes its key, as a missing one does', async () => {
    const store = userStore();
    await store.setAsyncNickName('old');
    fake().http.reply({ r: 0, uid: 'g1', fuid: 3, username: null, picurl: null });
    await client().requestAppGlogin();
    expect([await store.getAsyncUid(), await store.getAsyncNickName(), await store.getAsyncHeadImgurl()]).toEqual(['g1', undefined, undefined]);
  });

  it('a refusal stores nothing and shows nothing', async () => {
    fake().http.reply({ r: 1, errmsg: '授权已过期' });
    const result = await client().requestAppCheck('c', 's', 'ua');
    expect(result).toEqual({ kind: 'refused', r: 1, errmsg: '授权已过期' });
    expect(await userStore().getAsyncUid()).toBeUndefined();
    expect(fake().toast.shown).toEqual([]);
  });
});

describe('what a read made earlier still says', () => {
  it.each<[string, (rt: RequestTools) => Promise<unknown>, boolean]>([
    ['reads only', (rt) => Promise.all([rt.requestMine(), rt.requestStlst(), rt.requestEvlst(), rt.requestCalst(), rt.requestPt()]), true],
    ['a write', (rt) => rt.requestSplay(1, 1), false],
    ['a write that failed', (rt) => rt.requestJdh(1000), false],
  ])('after %s, a mark taken before tells whether nothing was written since', async (name, calls, unchanged) => {
    fake().http.reply(name === 'a write that failed' ? 'oops' : { r: 0 }, name === 'a write that failed' ? 502 : 200);
    const rt = client();
    const mark = rt.writeMark();
    expect(mark).toBeDefined();
    await calls(rt);
    expect(rt.noWritesSince(mark)).toBe(unchanged);
  });

  it('while a write is unanswered there is no mark to take, and a mark taken before it does not hold', async () => {
    let answer!: (r: HttpResponse) => void;
    fake().http.responder = () => new Promise((done) => (answer = done));
    const rt = client();
    const before = rt.writeMark();
    const splay = rt.requestSplay(1, 1);
    await flush();
    expect(rt.writeMark()).toBeUndefined();
    expect(rt.noWritesSince(before)).toBe(false);
    expect(rt.noWritesSince(undefined)).toBe(false);
    answer({ status: 200, text: '{"r":0}' });
    await splay;
    expect(rt.writeMark()).toBeDefined();
  });

  it('a mine read ahead opens no loading dialog and says nothing when it fails', async () => {
    const ctx = recordingContext();
    fake().http.reply('oops', 502);
    expect((await client().requestMine(true)).kind).toBe('failed');
    expect(ctx.dialogs.dialogs).toHaveLength(0);
    expect(fake().toast.shown).toEqual([]);
  });
});

describe('transport failures', () => {
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, FailureReason]>([
    ['status 500', () => ({ status: 500, text: '{"r":0,"uid":"x"}' }), 'status'],
    ['a body that is not JSON', () => ({ status: 200, text: '<html>' }), 'undecodable'],
    ['JSON that is not an object', () => ({ status: 200, text: '[1,2]' }), 'undecodable'],
    ['JSON null', () => ({ status: 200, text: 'null' }), 'undecodable'],
    ['a JSON number', () => ({ status: 200, text: '0' }), 'undecodable'],
    ['a JSON text', () => ({ status: 200, text: '"r"' }), 'undecodable'],
    ['a time-out', () => Promise.reject(new HttpError('timeout', 'no reply within 15000 ms')), 'timeout'],
    ['a refused connection', () => Promise.reject(new TypeError('Network request failed')), 'connection'],
  ])('%s: closes the dialog, tells the player, logs, stores nothing', async (_name, responder, reason) => {
    const ctx = recordingContext();
    fake().http.responder = responder;
    const result = await client().requestAppCheck('c', 's', 'ua');
    expect(result.kind === 'failed' && result.reason).toBe(reason);
    expect(ctx.dialogs.showing).toHaveLength(0);
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);
    expect(fake().log.lines.join('\n')).toContain('appcheck');
    expect(await userStore().getAsyncUid()).toBeUndefined();
  });

  it.each<[number, boolean]>([
    [199, false],
    [200, true],
    [299, true],
    [300, false],
    [404, false],
    [499, false],
  ])('status %d with a JSON body reaches the caller as a reply: %s', async (status, isReply) => {
    fake().http.reply({ r: 0, uid: 'u-status', fuid: 1, username: 'n', picurl: 'https://x/a.png' }, status);
    const result = await client().requestAppCheck('c', 's', 'ua');
    expect(result.kind).toBe(isReply ? 'ok' : 'failed');
    if (result.kind === 'failed') expect(result.reason).toBe('status');
    expect(await userStore().getAsyncUid()).toBe(isReply ? 'u-status' : undefined);
  });

  it('the start-up guest login, the device report and the advert shares fail silently, and no log line carries the uid', async () => {
    fake().http.reply('oops', 502);
    await userStore().setAsyncUid('secret-uid-123');
    for (const quiet of [() => client().requestAppGlogin(), () => client().requestIom(null, null, null, null), () => client().requestPt()]) {
      expect((await quiet()).kind).toBe('failed');
    }
    expect(fake().toast.shown).toEqual([]);
    fake().http.reply('oops', 502);
    await client().requestMine();
    expect(fake().toast.shown).toEqual(['网络异常，请稍后重试']);
    expect(fake().log.lines.join('\n')).not.toContain('secret-uid-123');
  });

  it.each(['http://192.0.2.7/', 'HTTP://game.example.com/', 'Http://10.0.2.2:8080/'])(
    'refuses to send the uid in the clear to the remote host of %s',
    async (base) => {
      settings.serverBaseUrl = base;
      const result = await client().requestMine();
      expect(result.kind === 'failed' && result.reason).toBe('config');
      expect(fake().http.requests).toHaveLength(0);
    },
  );
});

describe('one result for every endpoint', () => {
  const json = (body: unknown, status = 200) => (): HttpResponse => ({ status, text: JSON.stringify(body) });
  const mine = (rt: RequestTools) => rt.requestMine();
  const ssign = (rt: RequestTools) => rt.requestSsign('1');
  it.each<[string, () => HttpResponse | Promise<HttpResponse>, (rt: RequestTools) => Promise<RequestResult>, unknown, number]>([
    ['r 0: ok, with the decoded reply', json({ r: 0, jf: 5 }), mine, { kind: 'ok', reply: expect.objectContaining({ r: 0, jf: '5', errmsg: '' }) }, 1],
    ['r "0" as text: ok', json({ r: '0' }), ssign, { kind: 'ok', reply: { r: 0, errmsg: '' } }, 1],
    ['r 3: refused, with the words for the player', json({ r: 3, errmsg: '已领取' }), ssign, { kind: 'refused', r: 3, errmsg: '已领取' }, 1],
    ['r "1" as text: refused', json({ r: '1' }), ssign, { kind: 'refused', r: 1, errmsg: '' }, 1],
    ['no r where the app tests it: refused, without a code', json({}), ssign, { kind: 'refused', r: undefined, errmsg: '' }, 1],
    ['no r from pt, whose r the app does not test: ok', json({ psr: 10 }), (rt) => rt.requestPt(),
      { kind: 'ok', reply: expect.objectContaining({ r: undefined, psr: 10 }) }, 0],
    ['an r other than 0 from pt: still ok', json({ r: 1, psr: 10 }), (rt) => rt.requestPt(),
      { kind: 'ok', reply: expect.objectContaining({ r: 1, psr: 10 }) }, 0],
    ['an r other than 0 from iom: still ok', json({ r: 2 }), (rt) => rt.requestIom(null, null, null, null),
      { kind: 'ok', reply: { r: 2, errmsg: '' } }, 0],
    ['status 503: failed', json({ r: 0 }, 503), mine, { kind: 'failed', reason: 'status', message: 'HTTP 503' }, 1],
    ['a body that is no JSON: failed', () => ({ status: 200, text: 'oops' }), mine, { kind: 'failed', reason: 'undecodable', message: expect.any(String) }, 1],
    ['an r that is no number: failed', json({ r: 'x' }), mine, { kind: 'failed', reason: 'undecodable', message: expect.any(String) }, 1],
    ['a time-out: failed', () => Promise.reject(new HttpError('timeout', 'late')), mine, { kind: 'failed', reason: 'timeout', message: 'late' }, 1],
    ['no connection: failed', () => Promise.reject(new TypeError('Network request failed')), ssign,
      { kind: 'failed', reason: 'connection', message: 'Network request failed' }, 1],
  ])('%s; the loading dialog opened and closed as before', async (_name, responder, call, expected, dialogs) => {
    const ctx = recordingContext();
    fake().http.responder = responder;
    expect(await call(client())).toEqual(expected);
    expect(ctx.dialogs.dialogs.map((d) => d.closedBy)).toEqual(Array(dialogs).fill('code'));
  });

  it('a store that cannot be read sends no uid and is logged, without the call hanging', async () => {
    jest.spyOn(userStore(), 'getAsyncUid').mockRejectedValue(new Error('disk gone'));
    const result = await client().requestSplay(3, 1);
    expect(result.kind).toBe('ok');
    expect(fake().http.last.body).toBe('uid&sid=3&status=1');
    expect(fake().log.lines.join('\n')).toContain('uid read failed');
    expect(recordingContext().dialogs.showing).toEqual([]);
  });

  // What a screen tells the player of a result: a refusal's words; with `acceptedAndTold` an acceptance's too.
  it.each<[string, () => HttpResponse, 'accepted' | 'acceptedAndTold', boolean, string[]]>([
    ['ok', json({ r: 0, errmsg: '兑换成功' }), 'accepted', true, []],
    ['refused', json({ r: 3, errmsg: '金币不足' }), 'accepted', false, ['金币不足']],
    ['failed', json({}, 500), 'accepted', false, [NETWORK_ERROR_TEXT]],
    ['ok', json({ r: 0, errmsg: '兑换成功' }), 'acceptedAndTold', true, ['兑换成功']],
    ['refused', json({ r: 3, errmsg: '金币不足' }), 'acceptedAndTold', false, ['金币不足']],
    ['failed', json({}, 500), 'acceptedAndTold', false, [NETWORK_ERROR_TEXT]],
  ])('%s through %s: %s, toasts %j', async (_kind, responder, helper, accepted, toasts) => {
    fake().http.responder = responder;
    const result = await client().requestJdh(1000);
    expect(client()[helper](result)).toBe(accepted);
    expect(fake().toast.shown).toEqual(toasts);
  });
});

describe('reply decoding', () => {
  const mine = (json: JsonMap) => {
    fake().http.reply({ r: 0, ...json });
    return client().requestMine();
  };
  const field = (result: RequestResult, name: string): unknown => {
    if (result.kind !== 'ok') throw new Error(`no reply: ${JSON.stringify(result)}`);
    return (result.reply as unknown as JsonMap)[name];
  };

  it.each<[string, () => Promise<RequestResult>, string, unknown]>([
    ['an int sent as a number', () => mine({ pcnt: 7 }), 'pcnt', 7],
    ['an int sent as its digits', () => mine({ pcnt: '7' }), 'pcnt', 7],
    ['an int sent as a negative number', () => mine({ pcnt: -2 }), 'pcnt', -2],
    ['an int with a fraction', () => mine({ pcnt: 12.5 }), 'pcnt', undefined],
    ['an int sent as other text', () => mine({ pcnt: '7 apples' }), 'pcnt', undefined],
    ['an int sent as a truth value', () => mine({ pcnt: true }), 'pcnt', undefined],
    ['an int not sent', () => mine({}), 'pcnt', undefined],
    ['a text sent as a number', () => mine({ jf: 5 }), 'jf', '5'],
    ['a text sent as text', () => mine({ jf: '0' }), 'jf', '0'],
    ['a text not sent', () => mine({}), 'jf', ''],
    ['a text sent as null', () => mine({ jf: null }), 'jf', ''],
    ['a text sent as a map', () => mine({ jf: { v: 1 } }), 'jf', ''],
    ['a number-or-text sent as a fraction', () => mine({ money: 0.3 }), 'money', '0.3'],
    ['errmsg not sent', () => mine({}), 'errmsg', ''],
    ['a list with items that are not maps', () => {
      fake().http.reply({ r: 0, result: [{ id: 1 }, 3, 'x', null, [{ id: 9 }], { id: 2 }] });
      return client().requestStlst();
    }, 'result', [{ id: '1', name: '', desc: '', money_desc: '', cash: '', count: undefined, cur_count: undefined, status: '' }, { id: '2', name: '', desc: '', money_desc: '', cash: '', count: undefined, cur_count: undefined, status: '' }]],
    ['a list item by its shape: its fields decoded, nothing else kept', () => {
      fake().http.reply({ r: 0, result: [{ id: 7, name: '猜对10张', cash: 1, count: '10', cur_count: 12.5, status: 1, extra: 'x' }] });
      return client().requestStlst();
    }, 'result', [{ id: '7', name: '猜对10张', desc: '', money_desc: '', cash: '1', count: 10, cur_count: undefined, status: '1' }]],
    ['a sign-in day and a daily task in one evlst list, each with the fields of both', () => {
      fake().http.reply({ r: 0, result: [{ jf: 2000, status: 2, status_desc: '已签到' }, { id: 101, name: '看视频', jf: '1000', count: 3, cur_count: 1, status: 0 }] });
      return client().requestEvlst();
    }, 'result', [
      { jf: '2000', status: '2', status_desc: '已签到', id: '', name: '', count: undefined, cur_count: undefined },
      { jf: '1000', status: '0', status_desc: '', id: '101', name: '看视频', count: 3, cur_count: 1 },
    ]],
    ['a withdrawal record without a transfer to accept', () => {
      fake().http.reply({ r: 0, result: [{ desc: '提现', status_desc: '审核中', createtime: '2024-05-01 10:00', amount: 0.3 }] });
      return client().requestCalst();
    }, 'result', [{ desc: '提现', status_desc: '审核中', createtime: '2024-05-01 10:00', amount: '0.3', transfer_confirm: {}, state: '', confirm_by: '' }]],
    ['a list not sent', () => {
      fake().http.reply({ r: 0 });
      return client().requestCalst();
    }, 'result', []],
    ['a list sent as a map', () => {
      fake().http.reply({ r: 0, result: { id: 1 } });
      return client().requestEvlst();
    }, 'result', []],
    ['an object not sent', () => {
      fake().http.reply({ r: 0 });
      return client().requestAppAuth();
    }, 'result', {}],
    ['an object sent as a list', () => {
      fake().http.reply({ r: 0, result: [{ state: 's' }] });
      return client().requestAppAuth();
    }, 'result', {}],
    ['an object sent as a map', () => {
      fake().http.reply({ r: 0, result: { state: 's' } });
      return client().requestAppAuth();
    }, 'result', { state: 's' }],
    ['r not sent', () => {
      fake().http.reply({ psr: 10 });
      return client().requestPt();
    }, 'r', undefined],
    ['r sent as null', () => {
      fake().http.reply({ r: null, psr: 10 });
      return client().requestPt();
    }, 'r', undefined],
  ])('%s', async (_name, call, name, expected) => {
    expect(field(await call(), name)).toEqual(expected);
    expect(fake().toast.shown).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['text', 'x'],
    ['a map', {}],
    ['a list', [0]],
    ['a fraction', 0.5],
    ['a truth value', true],
  ])('an r sent as %s is no reply of ours: undecodable, told to the player only where they asked', async (_name, r) => {
    fake().http.reply({ r, uid: 'abc', fuid: 1, username: 'n', picurl: 'https://x/a.png' });
    const loud = await client().requestMine();
    expect(loud.kind === 'failed' && loud.reason).toBe('undecodable');
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);

    for (const quiet of [() => client().requestAppGlogin(), () => client().requestIom(null, null, null, null)]) {
      const result = await quiet();
      expect(result.kind === 'failed' && result.reason).toBe('undecodable');
    }
    expect(fake().toast.shown).toEqual([NETWORK_ERROR_TEXT]);
    // A glogin that is not a reply stores no identity.
    expect(await userStore().getAsyncUid()).toBeUndefined();
  });
});

describe('server base URL', () => {
  it.each([
    ['https://game.example.com/', true],
    ['https://game.example.com:8443/', true],
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:8080/', true],
    ['http://[::1]:8080/', true],
    ['HTTP://127.0.0.1:8080/', true],
    ['http://LOCALHOST:8080/', true],
    ['HTTPS://game.example.com/', true],
    ['HTTP://game.example.com/', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://localhost.example.com:8080/', false],
    ['http://notlocalhost:8080/', false],
    ['http://127.0.0.12:8080/', true],
    ['xhttps://game.example.com/', false],
    ['http://10.0.2.2:8080/', false],
    ['http://game.example.com/', false],
    ['https://game.example.com', false],
    ['https://game.example.com/api/', false],
    ['ftp://game.example.com/', false],
  ])('%s accepted: %s', (url, ok) => {
    expect(checkServerBaseUrl(url) === undefined).toBe(ok);
  });

  // A development build for a phone on the developer's network may use plain http to a private address.
  it.each([
    ['http://10.0.2.2:8080/', true],
    ['http://172.16.0.9:8080/', true],
    ['http://172.31.255.1/', true],
    ['http://192.168.1.20:8080/', true],
    ['http://172.32.0.1:8080/', false],
    ['http://11.0.0.1/', false],
    ['http://192.168.1.20.example.com/', false],
    ['http://game.example.com/', false],
  ])('with private http allowed, %s accepted: %s', (url, ok) => {
    expect(checkServerBaseUrl(url, true) === undefined).toBe(ok);
  });
});
