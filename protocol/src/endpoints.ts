/**
 * The wire contract of the game server: one entry per endpoint, with its request fields in wire
 * order and the reply fields the app reads. The app's request client and the server's routes are
 * both built from this table, so the two ends cannot drift apart.
 */

export type FieldType = 'text' | 'int';

/** Where a reply field's JSON type is loose, the app only reads its text form. */
export type ReplyType = 'int' | 'text' | 'number|text' | 'object' | 'list' | 'any';

export interface FieldSpec {
  readonly name: string;
  readonly type: FieldType;
  /**
   * A field that clients older than it do not send: left out, sent without a value or empty, it
   * reads as not given. Optional fields come after the others, so an old client's body stays valid.
   */
  readonly optional?: boolean;
}

/** One item of a list reply: its fields, none of them a list. */
export type ItemShape = Readonly<Record<string, Exclude<ReplyType, 'list'>>>;

export interface EndpointSpec {
  readonly name: EndpointName;
  readonly path: string;
  readonly method: 'GET' | 'POST';
  readonly fields: readonly FieldSpec[];
  /** undefined: no loading dialog; '' a dialog without text; otherwise the dialog's text. */
  readonly loading?: string;
  /** Whether the app tests `r` on this reply. */
  readonly checksR: boolean;
  readonly reply: Readonly<Record<string, ReplyType>>;
  /** The fields of each item of the reply's `result` list. */
  readonly items?: ItemShape;
}

const text = <const N extends string>(name: N) => ({ name, type: 'text' }) as const;
const int = <const N extends string>(name: N) => ({ name, type: 'int' }) as const;
const optionalText = <const N extends string>(name: N) => ({ name, type: 'text', optional: true }) as const;

const identityReply = { r: 'int', uid: 'text', fuid: 'int', username: 'text', picurl: 'text' } as const;

/**
 * One record of calst's `result`. A withdrawal paid by WeChat Pay's merchant transfer and waiting
 * for the player to accept it carries `transfer_confirm`: what the app opens WeChat's confirmation
 * page with (`mchId`, `appId`, `package`, all texts). Records without it need nothing of the player.
 */
export const WITHDRAWAL_RECORD = {
  desc: 'text', status_desc: 'text', createtime: 'text', amount: 'number|text', transfer_confirm: 'object',
  state: 'text', confirm_by: 'text',
} as const satisfies ItemShape;

/** One picture task of stlst: `cash` "1" marks the cash-out task; `status` "0" open, "1" claimable, else claimed. */
export const PICTURE_TASK = {
  id: 'number|text', name: 'text', desc: 'text', money_desc: 'text', cash: 'number|text', count: 'int', cur_count: 'int',
  status: 'number|text',
} as const satisfies ItemShape;

/** One day of evlst's sign-in strip: its coins and the text shown under it. */
export const SIGNIN_DAY = { jf: 'number|text', status: 'number|text', status_desc: 'text' } as const satisfies ItemShape;

/** One daily task of evlst, after the sign-in days: coins for right answers or videos today. */
export const DAILY_TASK = {
  id: 'number|text', name: 'text', jf: 'number|text', count: 'int', cur_count: 'int', status: 'number|text',
} as const satisfies ItemShape;

/** The sign-in days lead evlst's list. */
export const SIGNIN_DAYS = 5;

/** evlst's list holds both kinds, sign-in days first: each item is read with the fields of both. */
export const EVLST_ITEM = { ...SIGNIN_DAY, ...DAILY_TASK } as const satisfies ItemShape;

export const ENDPOINTS = {
  /** Guest login: makes a new guest account and hands out its uid, display number, name and avatar. */
  glogin: { path: '/yb/glogin/', method: 'POST', fields: [], checksR: true, reply: identityReply },
  /**
   * WeChat login, second step: spends the state and turns WeChat's code into that user's account.
   * A binding state whose WeChat user has an account already is refused with r 3, changing nothing.
   */
  appcheck: {
    path: '/yb/appcheck/', method: 'POST', fields: [text('code'), text('state'), text('ua')],
    loading: '请求登录中...', checksR: true, reply: identityReply,
  },
  /**
   * WeChat login, first step: issues a one-time state and the scope to ask WeChat's consent for.
   * With the uid of a guest account the state binds: appcheck then gives that account the WeChat
   * identity, keeping everything it earned, and answers with the same uid. Without a uid, or with
   * one of no account or of an account that has WeChat already, the state is a plain login.
   */
  appauth: {
    path: '/yb/appauth/', method: 'POST', fields: [text('channel'), optionalText('uid')], loading: '请求授权中...',
    checksR: true, reply: { r: 'int', result: 'object' },
  },
  /**
   * The account summary: balances, answer counters, login days, whether the newcomer tier is used,
   * and whether the account has a WeChat identity (`wx` 1) or is a guest's (0).
   */
  mine: {
    path: '/yb/mine/', method: 'POST', fields: [text('uid')], loading: '', checksR: true,
    reply: {
      r: 'int', errmsg: 'text', jf: 'text', money: 'number|text', pcnt: 'int', next_play_count: 'int',
      tcnt: 'int', login_cs_count: 'number|text', today_play_count: 'number|text', first_cashed: 'number|text',
      wx: 'int', tiers: 'list', confirm_count: 'int',
    },
  },
  /** Device report: keeps the device's identifiers and user agent, the latest report per account. */
  iom: {
    path: '/yb/iom/', method: 'POST',
    fields: [text('uid'), text('imei'), text('oaid'), text('mac'), text('ua')], checksR: false, reply: {},
  },
  /** The advert shares: percent of splash, reward, full-screen and banner adverts that go to Pangle. */
  pt: {
    path: '/yb/pt/', method: 'GET', fields: [], checksR: false,
    reply: { psr: 'int', prr: 'int', pvr: 'int', pbr: 'int' },
  },
  /** Video bonus: after a watched reward video, a reward just granted pays 3 to 5 times in all, once. */
  vplay: {
    path: '/yb/vplay/', method: 'POST', fields: [text('uid'), text('spid'), text('dbl'), text('type'), text('vid')],
    loading: '', checksR: true, reply: { r: 'int', money_str: 'text' },
  },
  /** Answer report for question sid (status 1 right, 0 wrong); a right answer pays coins. */
  splay: {
    path: '/yb/splay/', method: 'POST', fields: [text('uid'), int('sid'), int('status')], loading: '',
    checksR: true, reply: { r: 'int', spid: 'number|text', money_str: 'text' },
  },
  /** The picture tasks with progress and status, and the right answers still needed to cash out. */
  stlst: {
    path: '/yb/stlst/', method: 'POST', fields: [text('uid')], loading: '', checksR: true,
    reply: { r: 'int', stcnt: 'int', next_play_count: 'int', result: 'list' }, items: PICTURE_TASK,
  },
  /** The five-day sign-in strip, then today's daily tasks with progress and status. */
  evlst: {
    path: '/yb/evlst/', method: 'POST', fields: [text('uid')], loading: '', checksR: true,
    reply: { r: 'int', evcnt: 'int', result: 'list' }, items: EVLST_ITEM,
  },
  /** Claims a completed picture task: pays its cash reward, once. */
  ssign: {
    path: '/yb/ssign/', method: 'POST', fields: [text('uid'), text('id')], loading: '', checksR: true,
    reply: { r: 'int', errmsg: 'text' },
  },
  /** Claims a completed daily task: pays its coins, once a day. */
  esign: {
    path: '/yb/esign/', method: 'POST', fields: [text('uid'), text('id')], loading: '', checksR: true,
    reply: { r: 'int', errmsg: 'text' },
  },
  /** Today's sign-in: pays its coins and names the reward (spid) that a video may multiply. */
  tsign: {
    path: '/yb/tsign/', method: 'POST', fields: [text('uid')], loading: '', checksR: true,
    reply: { r: 'int', spid: 'number|text', errmsg: 'text' },
  },
  /** Exchanges coins into cash in whole thousands: 1000 coins make 1 fen. */
  jdh: {
    path: '/yb/jdh/', method: 'POST', fields: [text('uid'), int('jf')], loading: '', checksR: true,
    reply: { r: 'int', errmsg: 'text' },
  },
  /**
   * Withdrawal request for one tier's amount in fen; WeChat accounts only, paid out by the operator.
   * A guest is refused with r 5: binding WeChat (appauth with its uid) opens withdrawals.
   */
  cash: {
    path: '/yb/cash/', method: 'POST', fields: [text('uid'), int('money')], loading: '', checksR: true,
    reply: { r: 'int', errmsg: 'text' },
  },
  /** The account's withdrawal records with their status, newest first. */
  calst: {
    path: '/yb/calst/', method: 'POST', fields: [text('uid')], loading: '', checksR: true,
    reply: { r: 'int', errmsg: 'text', result: 'list' }, items: WITHDRAWAL_RECORD,
  },
} as const satisfies Record<string, Omit<EndpointSpec, 'name'>>;

export type EndpointName = keyof typeof ENDPOINTS;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as EndpointName[];

/** Endpoints that change an account, and those that log in or create one; every other one only reads. */
export const WRITE_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['splay', 'vplay', 'ssign', 'esign', 'tsign', 'jdh', 'cash', 'iom']);
export const LOGIN_ENDPOINTS: ReadonlySet<EndpointName> = new Set<EndpointName>(['glogin', 'appauth', 'appcheck']);

export function endpoint(name: EndpointName): EndpointSpec {
  return { name, ...ENDPOINTS[name] } as EndpointSpec;
}

/** A field value as the client sends it: text, integer, or absent. */
export type FieldValue = string | number | null | undefined;

type FieldsOf<N extends EndpointName> = (typeof ENDPOINTS)[N]['fields'][number];
type ValueOf<F> = F extends { type: 'int' } ? number : string | null;

/**
 * The request parameters of one endpoint, keyed by field name; a wrong field does not compile, and
 * an optional field may be left out.
 */
export type Params<N extends EndpointName> = {
  [F in FieldsOf<N> as F extends { optional: true } ? never : F['name']]: ValueOf<F>;
} & {
  [F in FieldsOf<N> as F extends { optional: true } ? F['name'] : never]?: ValueOf<F>;
};

/** The channel value the WeChat login start always sends. */
export const APPAUTH_CHANNEL = 'lumifox';
/** The `dbl` value of every video-doubled claim. */
export const VPLAY_DBL = '1';
/** The kinds of reward a video can multiply, by where it was earned. */
export const REWARD_TYPES = ['sp', 'st', 'ev', 'ts'] as const;
export type RewardType = (typeof REWARD_TYPES)[number];
/** The network that played a rewarded video: "1" Pangle, "2" the TX network. */
export const VIDEO_NETWORK = { pangle: '1', tx: '2' } as const;

/** Content-Type of every request, body or not. */
export const REQUEST_CONTENT_TYPE = 'text/json';

/** Agreement pages under the server base URL. */
export const AGREEMENT_PATHS = { user: '/protocol/user.html', privacy: '/protocol/privacy.html' } as const;
