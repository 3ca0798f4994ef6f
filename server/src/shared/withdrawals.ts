/**
 * A withdrawal's state, and the words the player reads for it on the records screen. The server acts
 * on the state alone; `withdrawalText` makes the words from it when they are shown, and is the only
 * place that does.
 */

/**
 * - pending: asked for, waiting for an operator (also a transfer WeChat Pay refused to make);
 * - transferring: a merchant transfer is under way, its WeChat Pay state says where;
 * - paid: paid out, by hand or by a transfer;
 * - refused: refused by an operator, its money back in the balance;
 * - returned: a transfer that failed, was cancelled or never confirmed, its money back in the balance;
 * - other: a status an operator wrote into the database by hand before withdrawals had a state; its
 *   words are kept as they were, and no command moves it.
 */
export const WITHDRAWAL_STATES = ['pending', 'transferring', 'paid', 'refused', 'returned', 'other'] as const;
export type WithdrawalState = (typeof WITHDRAWAL_STATES)[number];

/** What the text is made from: the withdrawal's state, its note, and its transfer if it has one. */
export interface ShownWithdrawal {
  readonly state: WithdrawalState;
  /** The operator's reason (refused), or the words kept (other); null otherwise. */
  readonly note: string | null;
  readonly transfer: { readonly state: string | null; readonly note: string | null } | null;
}

/** A fresh withdrawal request; an operator or the payout flow moves it on. */
export const WITHDRAWAL_PENDING_TEXT = '审核中';
/** Paid out, by hand or by a transfer. */
export const WITHDRAWAL_PAID_TEXT = '已到账';
/** A refusal's words before its reason, and the words of money gone back to the balance. */
const REFUSED_PREFIX = '未通过：';
const RETURNED_SUFFIX = '（已退回余额）';
/** A refused withdrawal shows why, and that its money went back to the balance. */
export const refusedText = (reason: string) => `${REFUSED_PREFIX}${reason}${RETURNED_SUFFIX}`;

/**
 * Merchant transfers: what the records screen says in each of WeChat Pay's states; STARTING is ours:
 * the transfer is asked for and WeChat Pay has not answered yet.
 */
export const TRANSFER_STATUS_TEXT: Readonly<Record<string, string>> = {
  STARTING: '转账处理中',
  ACCEPTED: '转账处理中',
  PROCESSING: '转账处理中',
  WAIT_USER_CONFIRM: '待确认收款',
  TRANSFERING: '收款处理中',
  SUCCESS: WITHDRAWAL_PAID_TEXT,
  FAIL: `转账失败${RETURNED_SUFFIX}`,
  CANCELING: '撤销中',
  CANCELLED: `已撤销${RETURNED_SUFFIX}`,
};
/** A transfer the player did not confirm in time, cancelled (by us or closed by WeChat Pay) and its money returned. */
export const TRANSFER_EXPIRED_TEXT = `超时未确认${RETURNED_SUFFIX}`;

/** WeChat Pay's final states: a transfer in one of them never changes again. */
export const FINAL_TRANSFER_STATES = ['SUCCESS', 'FAIL', 'CANCELLED'] as const;
/** Final states that did not pay: the money goes back to the balance. */
export const RETURNED_TRANSFER_STATES = ['FAIL', 'CANCELLED'] as const;
/** The ledger reason of a transfer's money going back to the balance; the ledger allows one per withdrawal. */
export const TRANSFER_RETURNED_REASON = 'transfer returned';

/** The words for a transfer's state. */
export function transferStatusText(state: string, note: string | null): string {
  if ((state === 'CANCELLED' || state === 'FAIL') && note === 'expired') return TRANSFER_EXPIRED_TEXT;
  // Own keys only: a stored "toString" must not read as the function inherited under that name.
  return Object.hasOwn(TRANSFER_STATUS_TEXT, state) ? TRANSFER_STATUS_TEXT[state]! : TRANSFER_STATUS_TEXT.PROCESSING!;
}

/** The state a transfer's state puts its withdrawal in; null: WeChat Pay refused to make it, pending again. */
export function stateOfTransfer(transferState: string | null): WithdrawalState {
  if (transferState === null) return 'pending';
  if (transferState === 'SUCCESS') return 'paid';
  return (RETURNED_TRANSFER_STATES as readonly string[]).includes(transferState) ? 'returned' : 'transferring';
}

/** What the records screen (and the operator) reads for a withdrawal. */
export function withdrawalText(w: ShownWithdrawal): string {
  switch (w.state) {
    case 'pending':
      return WITHDRAWAL_PENDING_TEXT;
    case 'paid':
      return WITHDRAWAL_PAID_TEXT;
    case 'refused':
      return refusedText(w.note ?? '');
    case 'transferring':
    case 'returned':
      return transferStatusText(w.transfer?.state ?? 'PROCESSING', w.transfer?.note ?? null);
    case 'other':
      return w.note ?? '';
  }
}

/**
 * The states whose withdrawals may read `text`, for finding them by their words: a kept status
 * ('other') may read anything.
 */
export function statesReading(text: string): WithdrawalState[] {
  const transferStates = Object.keys(TRANSFER_STATUS_TEXT).filter((s) => transferStatusText(s, null) === text);
  if (text === TRANSFER_EXPIRED_TEXT) transferStates.push('CANCELLED', 'FAIL');
  const states = new Set<WithdrawalState>(transferStates.map(stateOfTransfer));
  if (text === WITHDRAWAL_PENDING_TEXT) states.add('pending');
  if (text === WITHDRAWAL_PAID_TEXT) states.add('paid');
  if (text.startsWith(REFUSED_PREFIX) && text.endsWith(RETURNED_SUFFIX)) states.add('refused');
  states.add('other');
  return WITHDRAWAL_STATES.filter((s) => states.has(s));
}
