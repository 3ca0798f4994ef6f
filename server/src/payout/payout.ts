/**
 * Paying withdrawals through WeChat Pay's merchant transfer. An approved withdrawal becomes a
 * transfer whose out_bill_no is made from the withdrawal, so that asking again, from any process,
 * asks for the same transfer and can never pay twice. The withdrawal follows WeChat Pay's state from
 * three sources: the answer to the request, the notifications WeChat Pay sends, and the reconciler
 * that asks about every unfinished transfer at start-up and on a timer. Every step is one
 * transaction that moves the state only forwards and from the state it read; a transfer that
 * failed, was cancelled or was never confirmed returns its money to the balance once, with a ledger
 * entry (the ledger also allows only one such entry per withdrawal).
 *
 * Nothing is concluded from a call whose outcome is unknown (no answer, a 5xx, an answer whose
 * signature did not verify): the reconciler asks again. Money goes back only on WeChat Pay's word
 * that the transfer is over without paying (FAIL, CANCELLED).
 */
import { FUID_BASE } from '../shared/accounts';
import { yuan } from '../shared/money';
import {
  FINAL_TRANSFER_STATES,
  RETURNED_TRANSFER_STATES,
  TRANSFER_RETURNED_REASON,
  WITHDRAWAL_PENDING_TEXT,
  withdrawalText,
} from '../shared/withdrawals';
import type { Account, Storage, Withdrawal } from '../storage/types';
import {
  NOT_ACCEPTED_CODES,
  NOT_ENOUGH,
  RECONCILE_INTERVAL_MS,
  REVERTED_WATCH_MS,
  TRANSFER_CONFIRM_WINDOW_MS,
  TRANSFER_NAME_NEEDED_FEN,
  TRANSFER_RESEND_GRACE_MS,
  TRANSFER_STUCK_MS,
  transferRemark,
} from './transfer-rules';
import {
  decryptResource,
  encryptSensitive,
  MAX_CLOCK_SKEW_SECONDS,
  WeChatPayClient,
  type PayAnswer,
  type SignatureHeaders,
  type TransferBill,
  type TransferRequest,
  type WeChatPayConfig,
} from './wechatpay';

/** Forwards only: a later answer about an earlier state never moves a transfer back. */
const RANK: Readonly<Record<string, number>> = {
  STARTING: 0,
  ACCEPTED: 1,
  PROCESSING: 2,
  WAIT_USER_CONFIRM: 3,
  TRANSFERING: 4,
  CANCELING: 4,
  SUCCESS: 9,
  FAIL: 9,
  CANCELLED: 9,
};
const isFinal = (state: string | null) => state !== null && (FINAL_TRANSFER_STATES as readonly string[]).includes(state);
/** States in which the player can open WeChat's confirmation page (again). */
const CONFIRMABLE = new Set(['WAIT_USER_CONFIRM', 'TRANSFERING']);
/** WeChat Pay cancels a transfer the player has not confirmed yet. */
const CANCELLABLE = new Set(['ACCEPTED', 'PROCESSING', 'WAIT_USER_CONFIRM']);
/** WeChat Pay allows the same bill to be asked for again in these (原单重试). */
const RETRYABLE = new Set(['ACCEPTED', 'PROCESSING']);
const RETURNED = new Set<string>(RETURNED_TRANSFER_STATES);
/** The fail_reason of a bill WeChat Pay closed because the player did not confirm it in time. */
const OVERDUE_CLOSE = 'OVERDUE_CLOSE';
/** When WeChat Pay made the bill (its RFC 3339 create_time), in milliseconds; undefined when it does not say. */
function createdAt(bill: TransferBill): number | undefined {
  const ms = typeof bill.create_time === 'string' ? Date.parse(bill.create_time) : Number.NaN;
  return Number.isFinite(ms) ? ms : undefined;
}
/** The only notification of a transfer: it reached a final state. */
export const TRANSFER_NOTIFICATION_EVENT = 'MCHTRANSFER.BILL.FINISHED';
/** Where WeChat Pay posts its notifications on this server. */
export const WECHAT_PAY_NOTIFY_PATH = '/wechatpay/notify';
const RECONCILE_BATCH = 200;
/**
 * A round holds the transfers it asks about this long at most, so that another instance asks about
 * others meanwhile; one that ended without letting them go gives them up after it.
 */
const RECONCILE_HOLD_MS = 2 * 60 * 1000;
/** A notification's nonce is remembered longer than the time its timestamp is accepted for. */
const NONCE_MEMORY_MS = 4 * MAX_CLOCK_SKEW_SECONDS * 1000;
const REAL_NAME = /^[^\u0000-\u001f\u007f]{1,40}$/;

/**
 * The transfer's bill number: from the withdrawal's id and the instant it was made, letters and
 * digits only. Every request for a withdrawal names the same one, and another database's
 * withdrawal of the same id was made at another instant.
 */
export function outBillNoOf(w: Pick<Withdrawal, 'id' | 'createdAt'>): string {
  return `XYW${w.id}T${w.createdAt}`;
}

/** An operator's request that cannot be carried out; nothing was changed. */
export class PayoutRefusal extends Error {}

/** Where a withdrawal's transfer stands after a step, for the operator. */
export interface TransferOutcome {
  readonly id: number;
  readonly status: string;
  readonly state: string | null;
  readonly outBillNo: string;
  /** What happened, in a line: what WeChat Pay answered, or that the answer is not known yet. */
  readonly detail: string;
}

export interface NotificationReply {
  readonly status: number;
  readonly body?: { code: string; message: string };
}

export interface PayoutsOptions {
  readonly storage: Storage;
  readonly config: WeChatPayConfig;
  readonly clock: () => number;
  readonly client?: WeChatPayClient;
  readonly log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  /** See TRANSFER_RESEND_GRACE_MS; tests shorten it. */
  readonly resendGraceMs?: number;
  readonly stuckMs?: number;
  readonly confirmWindowMs?: number;
}

const fail = (message: string): NotificationReply => ({ status: 400, body: { code: 'FAIL', message } });
/** A notification taken: 200 with an empty body, as the documentation answers one. */
const ACKNOWLEDGED: NotificationReply = { status: 200 };

export class Payouts {
  readonly config: WeChatPayConfig;
  private readonly storage: Storage;
  private readonly client: WeChatPayClient;
  private readonly now: () => number;
  private readonly log: (level: 'info' | 'warn' | 'error', message: string) => void;
  private readonly graceMs: number;
  private readonly stuckMs: number;
  private readonly confirmWindowMs: number;
  private running: Promise<ReconcileReport> | null = null;
  /** Automatic approvals under way, which closing waits for. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(o: PayoutsOptions) {
    this.storage = o.storage;
    this.config = o.config;
    this.now = o.clock;
    this.client = o.client ?? new WeChatPayClient(o.config, undefined, o.clock, (line) => this.log('info', line), (line) => this.log('warn', line));
    this.log = o.log ?? (() => undefined);
    this.graceMs = o.resendGraceMs ?? TRANSFER_RESEND_GRACE_MS;
    this.stuckMs = o.stuckMs ?? TRANSFER_STUCK_MS;
    this.confirmWindowMs = o.confirmWindowMs ?? TRANSFER_CONFIRM_WINDOW_MS;
  }

  /**
   * Approves a pending withdrawal: marks it STARTING with its bill number in one transaction (which
   * only one of many approvals at once can do), then asks WeChat Pay for the transfer.
   */
  async approve(id: number, o: { realName?: string; by: 'operator' | 'auto' }): Promise<TransferOutcome> {
    const realName = o.realName?.trim() || undefined;
    if (realName !== undefined && !REAL_NAME.test(realName)) throw new PayoutRefusal('the real name must be 1 to 40 characters');
    const started = await this.storage.transaction(async (tx) => {
      const w = await tx.withdrawalById(id);
      if (!w) throw new PayoutRefusal(`no withdrawal #${id}`);
      if (w.state !== 'pending') {
        throw new PayoutRefusal(`withdrawal #${id} is "${withdrawalText(w)}", not "${WITHDRAWAL_PENDING_TEXT}"`);
      }
      const account = await tx.accountById(w.accountId);
      const fuid = FUID_BASE + w.accountId;
      if (!account?.payOpenid) {
        throw new PayoutRefusal(`fuid ${fuid} has no openid under the app's AppID yet: it is stored at the player's next WeChat login (or pay by hand)`);
      }
      if (w.fen >= TRANSFER_NAME_NEEDED_FEN && realName === undefined) {
        throw new PayoutRefusal(`a transfer of ${yuan(w.fen)}元 needs the payee's real name: approve ${id} <real name>`);
      }
      // Encrypted for WeChat Pay alone, so that a request made again carries it too.
      const cipher = realName === undefined ? null : encryptSensitive(realName, this.client.encryptionKey().key);
      const at = this.now();
      const bill = outBillNoOf(w);
      if (!(await tx.startTransfer(id, bill, account.payOpenid, cipher, at))) {
        throw new PayoutRefusal(`withdrawal #${id} changed meanwhile`);
      }
      await tx.move(w.accountId, 'cash', 0, 'transfer:approved', String(id), at);
      await tx.recordAdminAction(o.by === 'auto' ? 'auto-approve' : 'approve', JSON.stringify({ withdrawal: id, fen: w.fen, outBillNo: bill }), at);
      return (await tx.withdrawalById(id))!;
    });
    this.log('info', `withdrawal ${id} approved (${o.by}): transfer ${started.transfer!.outBillNo}`);
    return this.send(started);
  }

  /** Approves a withdrawal just made when it is within the automatic limit; never throws. */
  autoApprove(id: number, fen: number): void {
    if (this.config.autoApproveFen <= 0 || fen > this.config.autoApproveFen) return;
    const p = this.approve(id, { by: 'auto' }).catch((e: unknown) => {
      this.log('warn', `withdrawal ${id} waits for an operator: ${e instanceof Error ? e.message : String(e)}`);
    });
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
  }

  /** Resolves once no reconciliation and no automatic approval is under way. */
  async idle(): Promise<void> {
    await Promise.all([this.running?.catch(() => undefined), ...this.inFlight]);
  }

  /** Cancels a transfer the player has not confirmed; its money comes back once WeChat Pay has cancelled it. */
  async cancel(id: number, note = 'operator'): Promise<TransferOutcome> {
    const w = await this.storage.transaction(async (tx) => {
      const found = await tx.withdrawalById(id);
      if (!found) throw new PayoutRefusal(`no withdrawal #${id}`);
      const t = found.transfer;
      if (!t || t.state === null || !CANCELLABLE.has(t.state)) {
        throw new PayoutRefusal(`withdrawal #${id} is "${withdrawalText(found)}"${t?.state ? ` (${t.state})` : ''}: only a transfer the player has not confirmed can be cancelled`);
      }
      const at = this.now();
      await tx.updateTransfer(id, t.state, { state: t.state, note, at });
      if (note === 'operator') await tx.recordAdminAction('cancel', JSON.stringify({ withdrawal: id, outBillNo: t.outBillNo }), at);
      return found;
    });
    const t = w.transfer!;
    const answer = await this.client.cancelTransfer(t.outBillNo);
    if (answer.kind === 'ok') return this.apply(id, answer.value, `WeChat Pay answered the cancellation: ${answer.value.state}`);
    // Refused (the player may have confirmed meanwhile) or unknown: what WeChat Pay holds now decides.
    return this.check(w, answer.kind === 'refused' ? `the cancellation was refused (${answer.code || answer.status})` : `the cancellation got ${answer.why}`);
  }

  /**
   * Settles a transfer that stands still, on the operator's word, after asking WeChat Pay about it:
   * a final answer is applied (once, as any answer is); a bill WeChat Pay does not have, asked for
   * longer ago than a request can take, makes the withdrawal pending again with its bill watched;
   * anything else (a state still moving, no answer, a refusal) changes nothing.
   */
  async settle(id: number): Promise<TransferOutcome> {
    const w = await this.storage.read((tx) => tx.withdrawalById(id));
    if (!w) throw new PayoutRefusal(`no withdrawal #${id}`);
    const t = w.transfer;
    if (!t || t.state === null || isFinal(t.state)) throw new PayoutRefusal(`withdrawal #${id} is "${withdrawalText(w)}": it has no unfinished transfer`);
    const found = await this.client.queryTransfer(t.outBillNo);
    let outcome: TransferOutcome;
    if (found.kind === 'ok' && isFinal(found.value.state)) {
      outcome = await this.apply(id, found.value, `WeChat Pay holds it in ${found.value.state}`);
    } else if (found.kind === 'ok') {
      throw new PayoutRefusal(`WeChat Pay holds transfer ${t.outBillNo} in ${found.value.state}, not a final state: wait, or cancel <id> while the player has not confirmed`);
    } else if (found.kind === 'notFound' && t.state === 'STARTING' && this.now() - t.updatedAt >= this.graceMs) {
      outcome = await this.revert(id, 'NOT_FOUND', 'WeChat Pay has no bill of it');
    } else if (found.kind === 'notFound') {
      throw new PayoutRefusal(`WeChat Pay does not know transfer ${t.outBillNo} (${t.state})${t.state === 'STARTING' ? ': it was asked for just now, try again in a minute' : ': check it with WeChat Pay'}`);
    } else {
      throw new PayoutRefusal(`WeChat Pay could not be asked about transfer ${t.outBillNo} (${found.kind === 'refused' ? found.code || `HTTP ${found.status}` : found.why}): try again later`);
    }
    await this.storage.transaction((tx) => tx.recordAdminAction('settle', JSON.stringify({ withdrawal: id, outBillNo: t.outBillNo, state: outcome.state }), this.now()));
    return outcome;
  }

  /**
   * Before a withdrawal that had a refused transfer is refused or paid by hand: makes sure WeChat
   * Pay has no transfer of it, so that the money never leaves twice.
   */
  async ensureNoTransfer(w: Withdrawal): Promise<void> {
    if (!w.transfer) return;
    const answer = await this.client.queryTransfer(w.transfer.outBillNo);
    if (answer.kind === 'notFound') return;
    if (answer.kind === 'ok') {
      const after = await this.apply(w.id, answer.value, 'WeChat Pay has its transfer');
      throw new PayoutRefusal(`withdrawal #${w.id} has a transfer after all: ${after.status} (${after.state})`);
    }
    throw new PayoutRefusal(`withdrawal #${w.id} had a transfer, and WeChat Pay could not be asked whether it holds it: try again later`);
  }

  /**
   * Certificate mode: downloads the platform certificates now, without holding up the start, and
   * then every `intervalMs`; the result stops it. Nothing to do in the public-key mode.
   */
  keepCertificates(intervalMs?: number): () => void {
    return this.client.certificates?.start(intervalMs) ?? (() => undefined);
  }

  /** Asks WeChat Pay about every unfinished transfer and moves each on; one run at a time per process. */
  reconcile(): Promise<ReconcileReport> {
    this.running ??= this.reconcileAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** A notification from WeChat Pay: verified, decrypted, checked against the withdrawal, applied once. */
  async notification(headers: SignatureHeaders, body: string): Promise<NotificationReply> {
    const verified = await this.client.verify(headers, body);
    if (!verified.ok) {
      this.log('warn', `a transfer notification was refused: ${verified.why}`);
      return { status: 401, body: { code: 'FAIL', message: '签名验证失败' } };
    }
    let event: { event_type?: unknown; resource?: unknown };
    try {
      event = JSON.parse(body) as typeof event;
    } catch {
      return fail('通知格式错误');
    }
    if (event === null || typeof event !== 'object') return fail('通知格式错误');
    // Only transfers are ours to read; anything else is acknowledged and left alone.
    if (event.event_type !== TRANSFER_NOTIFICATION_EVENT) return ACKNOWLEDGED;
    let bill: TransferBill | undefined;
    try {
      const plain = JSON.parse(decryptResource((event.resource ?? {}) as object, this.config.apiV3Key)) as Record<string, unknown>;
      if (typeof plain.out_bill_no === 'string' && typeof plain.state === 'string') bill = plain as unknown as TransferBill;
    } catch {
      this.log('warn', 'a transfer notification could not be decrypted');
      return fail('解密失败');
    }
    if (!bill) return fail('通知内容错误');
    const w = await this.storage.read((tx) => tx.withdrawalByOutBillNo(bill.out_bill_no));
    if (!w) {
      this.log('warn', `a transfer notification names the unknown bill ${bill.out_bill_no}`);
      return ACKNOWLEDGED;
    }
    const outcome = await this.apply(w.id, bill, `WeChat Pay notified ${bill.state}`, headers.nonce!);
    return outcome.detail.startsWith('refused:') ? fail('通知与转账单不符') : ACKNOWLEDGED;
  }

  /** Forgets the nonces of notifications older than any that could still be accepted. */
  async sweep(): Promise<void> {
    await this.storage.transaction((tx) => tx.sweepNotifications(this.now() - NONCE_MEMORY_MS));
  }

  private transferRequest(w: Withdrawal, openid: string): TransferRequest {
    const t = w.transfer!;
    return {
      appid: this.config.appId,
      out_bill_no: t.outBillNo,
      transfer_scene_id: this.config.sceneId,
      openid,
      ...(t.userNameCipher ? { user_name: t.userNameCipher } : {}),
      transfer_amount: w.fen,
      transfer_remark: transferRemark(yuan(w.fen)),
      notify_url: this.config.notifyUrl,
      user_recv_perception: this.config.userRecvPerception,
      transfer_scene_report_infos: this.config.sceneReport,
    };
  }

  /** Asks WeChat Pay for the withdrawal's transfer (again), always with the same bill number. */
  private async send(w: Withdrawal): Promise<TransferOutcome> {
    // Always the openid the transfer was first asked for with: a later login may change the account's.
    const openid = w.transfer!.payeeOpenid ?? (await this.storage.read((tx) => tx.accountById(w.accountId)))?.payOpenid;
    if (!openid) return this.outcomeOf(w.id, 'the account has no openid to pay to');
    const answer = await this.client.createTransfer(this.transferRequest(w, openid));
    if (answer.kind === 'ok') return this.apply(w.id, answer.value, `WeChat Pay answered ${answer.value.state}`);
    if (answer.kind === 'refused') {
      this.log('warn', `WeChat Pay refused the transfer of withdrawal ${w.id}: HTTP ${answer.status} ${answer.code}`);
      return this.check(w, `WeChat Pay refused it (${answer.code || `HTTP ${answer.status}`}: ${answer.message})`, answer.code || `HTTP ${answer.status}`);
    }
    this.log('warn', `the transfer of withdrawal ${w.id} got ${answer.why}: the reconciler will find out what became of it`);
    return this.outcomeOf(w.id, `sent, and got ${answer.why}: the reconciler asks WeChat Pay again`);
  }

  /**
   * After a refused or unanswered request: what WeChat Pay holds decides. A transfer it does not
   * have after refusing the request to create it was never made, and the withdrawal is pending again.
   */
  private async check(w: Withdrawal, what: string, refusedCode?: string): Promise<TransferOutcome> {
    const t = w.transfer!;
    const found = await this.client.queryTransfer(t.outBillNo);
    if (found.kind === 'ok') return this.apply(w.id, found.value, `${what}; WeChat Pay has it in ${found.value.state}`);
    if (found.kind === 'notFound' && refusedCode !== undefined && NOT_ACCEPTED_CODES.has(refusedCode)) return this.revert(w.id, refusedCode, what);
    if (found.kind === 'notFound' && refusedCode === NOT_ENOUGH) {
      await this.storage.transaction(async (tx) => {
        if ((await tx.withdrawalById(w.id))?.transfer?.state === 'STARTING') await tx.updateTransfer(w.id, 'STARTING', { state: 'STARTING', note: NOT_ENOUGH, at: this.now() });
      });
      return this.outcomeOf(w.id, `${what}; the merchant's balance is short: top it up, and the reconciler asks for the same bill again`);
    }
    if (found.kind === 'notFound') return this.outcomeOf(w.id, `${what}; WeChat Pay has no bill of it yet: the reconciler asks for the same bill again`);
    return this.outcomeOf(w.id, `${what}; its state could not be asked yet: the reconciler will`);
  }

  /** A transfer that was never made: the withdrawal is pending again, its bill number kept for the next approval. */
  private async revert(id: number, code: string, what: string): Promise<TransferOutcome> {
    await this.storage.transaction(async (tx) => {
      const w = await tx.withdrawalById(id);
      if (w?.transfer?.state !== 'STARTING') return;
      const at = this.now();
      if (await tx.updateTransfer(id, 'STARTING', { state: null, note: code.slice(0, 64), watchUntil: at + REVERTED_WATCH_MS, at })) {
        await tx.move(w.accountId, 'cash', 0, 'transfer:refused', String(id), at);
      }
    });
    return this.outcomeOf(id, `${what}; WeChat Pay has no transfer of it, so it is pending again`);
  }

  /**
   * Moves the withdrawal to what WeChat Pay says of its bill, in one transaction: only forwards,
   * only from the state read, never out of a final state. A bill that does not match the withdrawal
   * (amount, payee, merchant) changes nothing. `nonce` is a notification's, remembered once.
   */
  private async apply(id: number, bill: TransferBill, what: string, nonce?: string): Promise<TransferOutcome> {
    const state = bill.state;
    // Own keys only: a received "toString" or "__proto__" is no state of ours.
    if (!Object.hasOwn(RANK, state) || state === 'STARTING') {
      this.log('warn', `withdrawal ${id}: WeChat Pay named the unknown state "${state.slice(0, 40)}"`);
      return this.outcomeOf(id, `${what}: an unknown state, nothing changed`);
    }
    const result = await this.storage.transaction(async (tx): Promise<string> => {
      const w = await tx.withdrawalById(id);
      const t = w?.transfer;
      if (!w || !t) return 'no transfer';
      const account = await tx.accountById(w.accountId);
      const mchId = bill.mch_id ?? bill.mchid;
      const mismatch =
        bill.out_bill_no !== t.outBillNo ? 'bill number'
        : bill.transfer_amount !== undefined && bill.transfer_amount !== w.fen ? 'amount'
        : bill.openid !== undefined && bill.openid !== (t.payeeOpenid ?? account?.payOpenid) ? 'payee'
        : mchId !== undefined && mchId !== this.config.mchId ? 'merchant'
        : undefined;
      if (mismatch) {
        this.log('error', `withdrawal ${id}: WeChat Pay's bill differs in its ${mismatch}; nothing changed`);
        return `refused: its ${mismatch} differs`;
      }
      if (nonce !== undefined && !(await tx.rememberNotification(nonce, this.now()))) return 'a notification seen before';
      const from = t.state;
      if (from === null && w.state !== 'pending') {
        this.log('error', `withdrawal ${id} is "${withdrawalText(w)}", yet WeChat Pay holds its transfer in ${state}: check it with WeChat Pay`);
        return 'settled otherwise';
      }
      if (isFinal(from)) {
        if (from !== state) this.log('error', `withdrawal ${id}: WeChat Pay says ${state} of a transfer that was ${from}: check it with WeChat Pay`);
        return `already ${from}`;
      }
      if (from !== null && RANK[state]! < RANK[from]!) return `stale (${from} already)`;
      const packageInfo = CONFIRMABLE.has(state) ? (bill.package_info ?? t.packageInfo) : null;
      const transferBillNo = bill.transfer_bill_no ?? t.transferBillNo;
      if (state === from && packageInfo === t.packageInfo && transferBillNo === t.transferBillNo) return 'nothing new';
      const at = this.now();
      if (from === null) this.log('error', `withdrawal ${id}: WeChat Pay made transfer ${t.outBillNo} (${state}) after refusing the request for it; the withdrawal follows it`);
      const moved = await tx.updateTransfer(id, from, {
        state,
        // WeChat Pay closes a bill the player did not confirm in time itself; it reads as ours would.
        ...(state === 'FAIL' && bill.fail_reason === OVERDUE_CLOSE ? { note: 'expired' } : from === 'STARTING' && t.note !== null ? { note: null } : {}),
        ...(from === null ? { watchUntil: null } : {}),
        transferBillNo,
        packageInfo,
        failReason: bill.fail_reason ?? t.failReason,
        at,
      });
      if (!moved) return 'changed meanwhile';
      if (state !== from) await tx.move(w.accountId, 'cash', 0, `transfer:${state}`, String(id), at);
      if (RETURNED.has(state)) await tx.move(w.accountId, 'cash', w.fen, TRANSFER_RETURNED_REASON, String(id), at);
      return 'moved';
    });
    if (result === 'moved') this.log('info', `withdrawal ${id}: transfer ${state}`);
    return this.outcomeOf(id, result === 'moved' ? what : `${result.startsWith('refused') ? result : `${what}: ${result}`}`);
  }

  private async outcomeOf(id: number, detail: string): Promise<TransferOutcome> {
    const w = await this.storage.read((tx) => tx.withdrawalById(id));
    return { id, status: w ? withdrawalText(w) : '', state: w?.transfer?.state ?? null, outBillNo: w?.transfer?.outBillNo ?? '', detail };
  }

  private async reconcileAll(): Promise<ReconcileReport> {
    const list = await this.storage.transaction(async (tx) => {
      const at = this.now();
      const held: Withdrawal[] = [];
      for (const w of await tx.unfinishedTransfers(RECONCILE_BATCH, at)) {
        if (await tx.holdTransfer(w.id, at, at + RECONCILE_HOLD_MS)) held.push(w);
      }
      return held;
    });
    let moved = 0;
    for (const w of list) {
      try {
        if (await this.reconcileOne(w)) moved++;
      } catch (e) {
        this.log('warn', `withdrawal ${w.id} could not be reconciled: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await this.storage.transaction((tx) => tx.releaseTransfer(w.id)).catch(() => undefined);
      }
    }
    await this.sweep().catch(() => undefined);
    return { checked: list.length, moved };
  }

  /** One unfinished transfer: asked about, moved on, asked for again or cancelled where that is due. */
  private async reconcileOne(w: Withdrawal): Promise<boolean> {
    const t = w.transfer!;
    const now = this.now();
    const found = await this.client.queryTransfer(t.outBillNo);
    if (t.state === null) return this.watchRefused(w, found);
    if (found.kind === 'notFound') {
      if (t.state === 'STARTING' && now - t.updatedAt >= this.graceMs) {
        // Asked for and never made (the process ended before the request, or it was lost): ask again,
        // unless the withdrawal moved on since it was read (refused, paid by hand, approved again).
        const claimed = await this.claim(w);
        if (!claimed) return false;
        const after = await this.send(claimed);
        return after.state !== 'STARTING';
      }
      if (t.state !== 'STARTING') this.log('warn', `WeChat Pay does not know transfer ${t.outBillNo} of withdrawal ${w.id} (${t.state}): check it with WeChat Pay`);
      return false;
    }
    if (found.kind !== 'ok') return false;
    const before = t.state;
    const applied = await this.apply(w.id, found.value, `WeChat Pay holds it in ${found.value.state}`);
    const fresh = await this.storage.read((tx) => tx.withdrawalById(w.id));
    const ft = fresh?.transfer;
    if (!fresh || !ft || ft.state === null) return applied.state !== before;
    if ((CONFIRMABLE.has(ft.state) && ft.packageInfo === null) || (RETRYABLE.has(ft.state) && now - ft.updatedAt >= this.stuckMs)) {
      // A query names no package: asking for the same bill again answers with it. A bill accepted
      // and not moving is asked for again with the same number.
      const claimed = await this.claim(fresh);
      if (claimed) await this.send(claimed);
    }
    // The player's day to confirm runs from the bill's creation, which may come long after the approval.
    const created = createdAt(found.value) ?? ft.approvedAt;
    if (ft.state === 'WAIT_USER_CONFIRM' && now - created >= this.confirmWindowMs) {
      this.log('info', `withdrawal ${w.id} was not confirmed in time: cancelling its transfer`);
      await this.cancel(w.id, 'expired');
    }
    const last = await this.storage.read((tx) => tx.withdrawalById(w.id));
    return last?.transfer?.state !== before;
  }

  /**
   * A bill whose request WeChat Pay refused, asked about again. Should it exist after all, a pending
   * withdrawal follows it; one refused or paid by hand meanwhile has its money already, so its
   * transfer is cancelled while the player has not confirmed it, and the operator is alerted.
   */
  private async watchRefused(w: Withdrawal, found: PayAnswer<TransferBill>): Promise<boolean> {
    const t = w.transfer!;
    if (found.kind !== 'ok') return false;
    const bill = found.value;
    if (w.state === 'pending') {
      const after = await this.apply(w.id, bill, `WeChat Pay holds it in ${bill.state}`);
      return after.state !== null;
    }
    this.log('error', `withdrawal ${w.id} is "${withdrawalText(w)}", yet WeChat Pay made transfer ${t.outBillNo} after refusing the request for it (${bill.state}): check it with WeChat Pay`);
    if (CANCELLABLE.has(bill.state)) {
      const answer = await this.client.cancelTransfer(t.outBillNo);
      this.log('error', `withdrawal ${w.id}: WeChat Pay was asked to cancel transfer ${t.outBillNo}: ${answer.kind === 'ok' ? answer.value.state : answer.kind}`);
    } else if (isFinal(bill.state) || bill.state === 'TRANSFERING') {
      await this.storage.transaction((tx) => tx.endTransferWatch(w.id));
    }
    return false;
  }

  /**
   * Takes the right to ask for the transfer again: only when the withdrawal is still exactly as it
   * was read, and only by a write that moved its row (which notes the time, so that the next round
   * waits before asking once more). The row as it is now, or undefined when it changed meanwhile.
   */
  private async claim(read: Withdrawal): Promise<Withdrawal | undefined> {
    const t = read.transfer!;
    return this.storage.transaction(async (tx) => {
      const w = await tx.withdrawalById(read.id);
      const now = w?.transfer;
      if (!w || !now || w.state !== read.state || now.state !== t.state || now.state === null || now.updatedAt !== t.updatedAt) return undefined;
      if (!(await tx.updateTransfer(read.id, now.state, { state: now.state, at: this.now() }))) return undefined;
      return tx.withdrawalById(read.id);
    });
  }
}

export interface ReconcileReport {
  readonly checked: number;
  /** Transfers whose state moved. */
  readonly moved: number;
}

/** Runs the reconciler now and then every `intervalMs` until the result is called. */
export function startReconciler(payouts: Payouts, log: (m: string) => void, intervalMs = RECONCILE_INTERVAL_MS): () => void {
  const run = () => {
    payouts.reconcile().then(
      (r) => {
        if (r.moved > 0) log(`reconciler: ${r.checked} transfer(s) checked, ${r.moved} moved on`);
      },
      (e: unknown) => log(`reconciler failed: ${e instanceof Error ? e.message : String(e)}`),
    );
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
