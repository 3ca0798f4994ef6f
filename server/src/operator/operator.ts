import fs from 'node:fs';
import { dayBefore, dayOf, timestampOf } from '../game/calendar';
import { applyDataSettings, checkDataSetting, DATA_SETTINGS, DATA_SETTINGS_TTL_MS, DataSettingError, dataSetting } from '../settings/data-settings';
import { DEFAULT_SETTINGS, type Settings } from '../settings/settings';
import { WECHAT_BOUND_REASON } from '../game/game';
import { PayoutRefusal, type Payouts, type TransferOutcome } from '../payout/payout';
import { NOT_ENOUGH } from '../payout/transfer-rules';
import { FUID_BASE } from '../shared/accounts';
import { yuan } from '../shared/money';
import {
  refusedText,
  statesReading,
  WITHDRAWAL_PAID_TEXT,
  WITHDRAWAL_PENDING_TEXT,
  WITHDRAWAL_STATES,
  withdrawalText,
  type WithdrawalState,
} from '../shared/withdrawals';
import type { ReadTx, Storage, Withdrawal } from '../storage/types';
import { CONTROL_CHARACTERS, HIDDEN_CHARACTERS, printable } from '../game/validate';

const MAX_REASON = 60;
const LIST_LIMIT = 200;
const LEDGER_SHOWN = 10;
/** Days the `ads` report covers by default, and the accounts it lists. */
const ADS_DAYS = 7;
const ADS_ACCOUNTS = 50;

/** An operator command that cannot be carried out; nothing was changed. */
export class OperatorError extends Error {}

export interface OperatorResult {
  readonly lines: string[];
  /** False when the command found a fault (the ledger check). */
  readonly ok: boolean;
}

export const USAGE = [
  'npm run admin -- <command>',
  `  withdrawals [status]      list withdrawals with a status (default "${WITHDRAWAL_PENDING_TEXT}") or in a state (${WITHDRAWAL_STATES.join(', ')}), oldest first`,
  `  pay <id>                  mark a pending withdrawal paid ("${WITHDRAWAL_PAID_TEXT}")`,
  '  refuse <id> <reason...>   refuse a pending withdrawal and return its money to the balance',
  '  approve <id> [--name-file <file> | --name-stdin]',
  '                            pay a pending withdrawal by WeChat Pay merchant transfer; from 2000 yuan on WeChat Pay needs',
  '                            the payee\'s real name, read from the file or standard input, never from the command line',
  '  cancel <id>               cancel a transfer the player has not confirmed; its money returns to the balance',
  '  settle <id>               ask WeChat Pay about a transfer that stands still and apply its final answer',
  '  transfers                 list the transfers still unfinished TRANSFER_STUCK_MINUTES after approval (not those waiting for the player)',
  '  reconcile                 ask WeChat Pay about every unfinished transfer now (the server does it every minute)',
  '  account <fuid>            show an account, whether and when a guest bound it to WeChat, its balances and last ledger entries',
  '  audit                     check that every balance equals the sum of its ledger',
  `  ads [days]                accounts by their share of video bonuses no network confirmed (a fraud signal), and the`,
  `                            totals per network and day, over the last ${ADS_DAYS} days (or [days], 1 to 366) of checked videos`,
  '  log                       show the last operator actions, newest first',
  '  settings                  show the settings the game reads from the database, and their values',
  `  set <NAME> <value>        change one of them on every server instance (within ${DATA_SETTINGS_TTL_MS / 1000} seconds)`,
  '  reset <NAME>              drop the stored value: the start-up setting applies again',
];

function transferLine(w: Withdrawal): string {
  const t = w.transfer;
  if (!t) return '';
  const waiting = t.state === 'STARTING' && t.note === NOT_ENOUGH ? `  waiting for the merchant's balance (${NOT_ENOUGH}): top it up, the same bill is asked for again` : '';
  return `  transfer ${t.state ?? `refused (${t.note ?? ''})`} ${t.outBillNo}${t.failReason ? ` ${t.failReason}` : ''}${waiting}`;
}

/**
 * The withdrawals in the state named, or whose words read `shown`, oldest first. A state's rows are
 * read page by page, since only some of them may read the words (a refusal by its reason, a
 * transfer by its state).
 */
async function withdrawalsShowing(tx: ReadTx, shown: string, limit: number): Promise<Withdrawal[]> {
  const named = WITHDRAWAL_STATES.find((s) => s === shown);
  if (named) return tx.withdrawalsByState(named, 0, limit);
  const found: Withdrawal[] = [];
  for (const state of statesReading(shown)) {
    for (let after = 0, kept = 0; kept < limit; ) {
      const page = await tx.withdrawalsByState(state, after, limit);
      const reading = page.filter((w) => withdrawalText(w) === shown);
      found.push(...reading);
      kept += reading.length;
      if (page.length < limit) break;
      after = page.at(-1)!.id;
    }
  }
  return found.sort((a, b) => a.id - b.id).slice(0, limit);
}

function outcomeLine(o: TransferOutcome): string {
  return `withdrawal #${o.id}: ${o.status}${o.state ? ` (${o.state})` : ''}, out_bill_no ${o.outBillNo}; ${o.detail}`;
}

/** Runs a step of the payout flow, which needs the WeChat Pay settings. */
async function onPayouts<T>(payouts: Payouts | null, step: (p: Payouts) => Promise<T>): Promise<T> {
  if (!payouts) throw new OperatorError('WeChat Pay is not set up (see the README): pay by hand and mark it with pay <id>');
  try {
    return await step(payouts);
  } catch (e) {
    if (e instanceof PayoutRefusal) throw new OperatorError(e.message);
    throw e;
  }
}

/** What a command may read besides its arguments: the command line's standard input. */
export interface OperatorInput {
  /** The first line of standard input. */
  readonly stdin?: () => Promise<string>;
}

const NAME_FILE_LIMIT = 1024;

/**
 * The payee's real name for `approve`: from a file or standard input, never from the arguments,
 * which other users of the machine and the shell's history see. Empty when none is given.
 */
async function realNameOf(args: readonly string[], input: OperatorInput): Promise<string> {
  if (args.length === 0) return '';
  if (args.length === 2 && args[0] === '--name-file') {
    let text: string;
    try {
      text = fs.readFileSync(args[1]!, 'utf8');
    } catch (e) {
      throw new OperatorError(`cannot read the real name from "${args[1]}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    if (text.length > NAME_FILE_LIMIT) throw new OperatorError(`"${args[1]}" is too long for a real name`);
    return text.split(/\r?\n/)[0]!.trim();
  }
  if (args.length === 1 && args[0] === '--name-stdin') {
    if (!input.stdin) throw new OperatorError('there is no standard input to read the real name from');
    return (await input.stdin()).trim();
  }
  throw new OperatorError('approve <id> takes the real name from a file (--name-file <file>) or standard input (--name-stdin), never from the command line, where others can read it');
}

/** Refuses arguments beyond the `count` a command takes. */
function noMore(rest: readonly string[], count: number, usage: string): void {
  if (rest.length > count) throw new OperatorError(`too many arguments: ${usage}`);
}

/**
 * A refusal's reason goes into the status the player reads and the operator's lists, so it is
 * checked as the players' own texts are, and may not reorder or hide what is shown around it.
 */
function checkReason(reason: string): void {
  if (!reason) throw new OperatorError('give the reason for refusing');
  if (reason.length > MAX_REASON) throw new OperatorError(`the reason is longer than ${MAX_REASON} characters`);
  if (CONTROL_CHARACTERS.test(reason) || HIDDEN_CHARACTERS.test(reason)) {
    throw new OperatorError('the reason holds a control or direction character (a line break, an escape, U+202E ...)');
  }
}

function positiveInt(text: string | undefined, what: string): number {
  if (text === undefined || !/^[0-9]{1,12}$/.test(text) || Number(text) <= 0) throw new OperatorError(`${what} must be a positive whole number`);
  return Number(text);
}

/**
 * Carries out one command; every change is one transaction and records itself in the operator log.
 * What it prints is made safe for a terminal: stored texts come from players, from WeChat and from
 * older servers, and a control character in them would act on the operator's terminal.
 */
export async function runCommand(
  storage: Storage,
  args: readonly string[],
  now: () => number,
  timeZone: string,
  /** The start-up settings: the values of the settings with nothing stored. */
  base: Settings = DEFAULT_SETTINGS,
  /** The WeChat Pay payout flow; null without the WeChat Pay settings. */
  payouts: Payouts | null = null,
  input: OperatorInput = {},
): Promise<OperatorResult> {
  try {
    const result = await carryOut(storage, args, now, timeZone, base, payouts, input);
    return { ...result, lines: result.lines.map(printable) };
  } catch (e) {
    if (e instanceof OperatorError) throw new OperatorError(printable(e.message));
    throw e;
  }
}

async function carryOut(
  storage: Storage,
  args: readonly string[],
  now: () => number,
  timeZone: string,
  base: Settings,
  payouts: Payouts | null,
  input: OperatorInput,
): Promise<OperatorResult> {
  const [command, ...rest] = args;
  const time = (ms: number) => timestampOf(ms, timeZone);
  switch (command) {
    case 'withdrawals': {
      const status = rest.join(' ').trim() || WITHDRAWAL_PENDING_TEXT;
      const list = await storage.read((tx) => withdrawalsShowing(tx, status, LIST_LIMIT));
      const lines = list.map(
        (w) => `#${w.id}  fuid ${FUID_BASE + w.accountId}  ${yuan(w.fen)}元  ${withdrawalText(w)}  ${time(w.createdAt)}${transferLine(w)}`,
      );
      lines.push(`${list.length} withdrawal(s) "${status}"${list.length === LIST_LIMIT ? ` (first ${LIST_LIMIT} shown)` : ''}`);
      return { lines, ok: true };
    }
    case 'pay':
    case 'refuse': {
      const id = positiveInt(rest[0], 'the withdrawal id');
      const reason = rest.slice(1).join(' ').trim();
      if (command === 'pay') noMore(rest, 1, 'pay <id>');
      else checkReason(reason);
      const before = await storage.read((tx) => tx.withdrawalById(id));
      // A transfer that WeChat Pay refused left its bill number: it must not exist there before the money moves otherwise.
      if (before?.transfer && before.state === 'pending') await onPayouts(payouts, (p) => p.ensureNoTransfer(before));
      return storage.transaction(async (tx) => {
        const w = await tx.withdrawalById(id);
        if (!w) throw new OperatorError(`no withdrawal #${id}`);
        if (w.state !== 'pending') throw new OperatorError(`withdrawal #${id} is "${withdrawalText(w)}", not "${WITHDRAWAL_PENDING_TEXT}"`);
        const state: WithdrawalState = command === 'pay' ? 'paid' : 'refused';
        const note = command === 'pay' ? null : reason;
        if (!(await tx.setWithdrawalState(id, 'pending', state, note))) throw new OperatorError(`withdrawal #${id} changed meanwhile`);
        const to = withdrawalText({ ...w, state, note });
        const at = now();
        let line = `withdrawal #${id} of ${yuan(w.fen)}元: ${to}`;
        if (command === 'refuse') {
          const balance = await tx.move(w.accountId, 'cash', w.fen, 'withdrawal refused', String(id), at);
          line += `; cash balance of fuid ${FUID_BASE + w.accountId} now ${yuan(balance)}元`;
        }
        await tx.recordAdminAction(command, JSON.stringify({ withdrawal: id, fen: w.fen, status: to }), at);
        return { lines: [line], ok: true };
      });
    }
    case 'account': {
      const fuid = positiveInt(rest[0], 'the fuid');
      noMore(rest, 1, 'account <fuid>');
      return storage.read(async (tx) => {
        const a = fuid > FUID_BASE ? await tx.accountById(fuid - FUID_BASE) : undefined;
        if (!a) throw new OperatorError(`no account with fuid ${fuid}`);
        const ledger = await tx.ledgerEntries(a.id, LEDGER_SHOWN);
        const withdrawals = await tx.withdrawals(a.id, 5);
        const bound = await tx.firstLedgerEntry(a.id, WECHAT_BOUND_REASON);
        const kind = a.openid ? `WeChat${bound ? ` (a guest account, bound to WeChat ${time(bound.createdAt)})` : ''}` : 'guest';
        return {
          ok: true,
          lines: [
            `fuid ${fuid}  ${a.nickname}  ${kind}  created ${time(a.createdAt)}`,
            `coins ${a.coins}  cash ${yuan(a.cashFen)}元  right ${a.pcnt}/${a.tcnt}  login days ${a.loginDays}`,
            `last ${ledger.length} ledger entries:`,
            ...ledger.map((e) => `  ${time(e.createdAt)}  ${e.asset}  ${e.delta > 0 ? '+' : ''}${e.delta}  → ${e.balanceAfter}  ${e.reason} ${e.ref}`),
            `last ${withdrawals.length} withdrawals:`,
            ...withdrawals.map((w) => `  #${w.id}  ${yuan(w.fen)}元  ${withdrawalText(w)}  ${time(w.createdAt)}`),
          ],
        };
      });
    }
    case 'approve': {
      const id = positiveInt(rest[0], 'the withdrawal id');
      const realName = await realNameOf(rest.slice(1), input);
      const outcome = await onPayouts(payouts, (p) => p.approve(id, { realName, by: 'operator' }));
      return { lines: [outcomeLine(outcome)], ok: true };
    }
    case 'transfers': {
      noMore(rest, 0, 'transfers');
      const minutes = applyDataSettings(base, await storage.read((tx) => tx.dataSettings()), () => undefined).transferStuckMinutes;
      const before = now() - minutes * 60_000;
      // Waiting for the player's confirmation is not standing still: the day to confirm ends it.
      const stuck = (await storage.read((tx) => withdrawalsShowing(tx, 'transferring', Number.MAX_SAFE_INTEGER)))
        .filter((w) => w.transfer!.state !== 'WAIT_USER_CONFIRM' && w.transfer!.approvedAt <= before);
      const lines = stuck.map(
        (w) => `#${w.id}  fuid ${FUID_BASE + w.accountId}  ${yuan(w.fen)}元  ${w.transfer!.state} approved ${time(w.transfer!.approvedAt)}${transferLine(w)}`,
      );
      lines.push(`${stuck.length} transfer(s) unfinished more than ${minutes} minutes after approval${stuck.length > 0 ? ': settle <id> asks WeChat Pay and applies its final answer' : ''}`);
      return { lines, ok: true };
    }
    case 'cancel':
    case 'settle': {
      noMore(rest, 1, `${command} <id>`);
      const id = positiveInt(rest[0], 'the withdrawal id');
      return { lines: [outcomeLine(await onPayouts(payouts, (p) => (command === 'cancel' ? p.cancel(id) : p.settle(id))))], ok: true };
    }
    case 'reconcile': {
      noMore(rest, 0, 'reconcile');
      const report = await onPayouts(payouts, (p) => p.reconcile());
      return { lines: [`${report.checked} unfinished transfer(s) asked about, ${report.moved} moved on`], ok: true };
    }
    case 'audit': {
      noMore(rest, 0, 'audit');
      const rows = await storage.read((tx) => tx.audit());
      const bad = rows.filter((r) => r.coins !== r.ledgerCoins || r.cashFen !== r.ledgerCashFen || r.coins < 0 || r.cashFen < 0);
      const lines = bad.map(
        (r) => `fuid ${FUID_BASE + r.accountId}: coins ${r.coins} (ledger ${r.ledgerCoins}), cash ${r.cashFen} fen (ledger ${r.ledgerCashFen})`,
      );
      lines.push(`${rows.length} account(s) checked, ${bad.length} differ from their ledger`);
      // Each transfer that ended without paying returned its money once; no other one returned any.
      const transfers = await storage.read((tx) => tx.transferAudit());
      const wrong = transfers.filter((t) =>
        t.state === 'FAIL' || t.state === 'CANCELLED' ? t.returns !== 1 || t.returnedFen !== t.fen : t.returns !== 0,
      );
      for (const t of wrong) lines.push(`withdrawal #${t.id} (${t.state}): returned ${t.returns} time(s), ${yuan(t.returnedFen)}元 of ${yuan(t.fen)}元`);
      if (transfers.length > 0) lines.push(`${transfers.length} transfer(s) checked, ${wrong.length} differ from their ledger`);
      return { lines, ok: bad.length === 0 && wrong.length === 0 };
    }
    case 'ads': {
      noMore(rest, 1, 'ads [days]');
      const days = rest[0] === undefined ? ADS_DAYS : positiveInt(rest[0], 'the number of days');
      if (days > 366) throw new OperatorError('the number of days is 1 to 366');
      let since = dayOf(now(), timeZone);
      for (let i = 1; i < days; i++) since = dayBefore(since);
      const [shares, videos, calls] = await storage.read(async (tx) =>
        Promise.all([tx.unconfirmedShares(since, ADS_ACCOUNTS), tx.videoDayTotals(since), tx.confirmationDayTotals(since)]),
      );
      const percent = (part: number, whole: number) => (whole === 0 ? '-' : `${Math.round((100 * part) / whole)}%`);
      const lines = [`video bonuses checked against the networks since ${since}, by share unconfirmed:`];
      for (const a of shares) {
        lines.push(`fuid ${FUID_BASE + a.accountId}  ${a.unconfirmed} of ${a.videos} unconfirmed (${percent(a.unconfirmed, a.videos)})`);
      }
      if (shares.length === 0) lines.push('(none)');
      lines.push('per day and network: videos paid, of them confirmed; confirmations received, of them unmatched');
      const keys = [...new Set([...videos, ...calls].map((t) => `${t.day} ${t.network}`))].sort();
      for (const key of keys) {
        const v = videos.find((t) => `${t.day} ${t.network}` === key);
        const c = calls.find((t) => `${t.day} ${t.network}` === key);
        lines.push(
          `${key}  paid ${v?.paid ?? 0}, confirmed ${v?.confirmed ?? 0} (${percent(v?.confirmed ?? 0, v?.paid ?? 0)}); received ${c?.received ?? 0}, unmatched ${c?.unmatched ?? 0}`,
        );
      }
      if (keys.length === 0) lines.push('(none)');
      return { lines, ok: true };
    }
    case 'log': {
      noMore(rest, 0, 'log');
      const actions = await storage.read((tx) => tx.adminActions(LIST_LIMIT));
      return { lines: actions.map((a) => `${time(a.createdAt)}  ${a.action.padEnd(8)} ${a.detail}`), ok: true };
    }
    case 'settings': {
      noMore(rest, 0, 'settings');
      const stored = await storage.read((tx) => tx.dataSettings());
      const problems: string[] = [];
      const effective = applyDataSettings(base, stored, (m) => problems.push(m));
      const lines = Object.entries(DATA_SETTINGS).map(([name, d]) => {
        const source = Object.hasOwn(stored, name) ? 'stored' : 'start-up';
        return `${name.padEnd(26)} ${String(d.get(effective)).padStart(8)}  (${source})  ${d.help}`;
      });
      return { lines: [...lines, ...problems], ok: problems.length === 0 };
    }
    case 'set':
    case 'reset': {
      const [name = '', value, ...extra] = rest;
      if (command === 'reset' ? value !== undefined : value === undefined || extra.length > 0) {
        throw new OperatorError(command === 'set' ? 'give a setting and one value' : 'give one setting');
      }
      let after: string | null = null;
      try {
        if (command === 'set') after = String(checkDataSetting(base, name, value!));
        else if (!dataSetting(name)) checkDataSetting(base, name, '');
      } catch (e) {
        if (e instanceof DataSettingError) throw new OperatorError(e.message);
        throw e;
      }
      return storage.transaction(async (tx) => {
        const before = (await tx.dataSettings())[name] ?? null;
        const at = now();
        await tx.putDataSetting(name, after, at);
        await tx.recordAdminAction(command, JSON.stringify({ setting: name, from: before, to: after }), at);
        const shown = after ?? `${dataSetting(name)!.get(base)} (start-up)`;
        return { lines: [`${name}: ${before ?? 'start-up'} → ${shown}; every server instance uses it within ${DATA_SETTINGS_TTL_MS / 1000} seconds`], ok: true };
      });
    }
    default:
      throw new OperatorError(command ? `unknown command "${command}"` : 'no command given');
  }
}
