/** The rules of paying withdrawals by WeChat Pay merchant transfer: how long each step may take, and the transfer's remark. */

/** How long a player has to confirm a transfer in WeChat before it is cancelled and the money returned. */
export const TRANSFER_CONFIRM_WINDOW_MS = 24 * 60 * 60 * 1000;
/** From this amount on, WeChat Pay needs the payee's real name with the transfer. */
export const TRANSFER_NAME_NEEDED_FEN = 200_000;
/** How often every unfinished transfer is asked about (also once at start-up). */
export const RECONCILE_INTERVAL_MS = 60 * 1000;
/**
 * A transfer that WeChat Pay does not know yet is asked for again only this long after its last
 * request, so that a request still on its way is never sent twice in a row for nothing.
 */
export const TRANSFER_RESEND_GRACE_MS = 60 * 1000;
/** A transfer still unfinished this long after its approval is listed as stuck for the operator (setting TRANSFER_STUCK_MINUTES). */
export const TRANSFER_STUCK_LIST_MINUTES = 60;
/** A transfer accepted but not moving for this long is asked for again with the same bill (原单重试). */
export const TRANSFER_STUCK_MS = 10 * 60 * 1000;
/**
 * A bill whose request WeChat Pay refused is still asked about this long after the refusal: should
 * WeChat Pay make it after all, the operator hears of it before paying the withdrawal otherwise.
 */
export const REVERTED_WATCH_MS = 2 * 24 * 60 * 60 * 1000;
/**
 * The codes with which WeChat Pay refuses a request it did not accept: the parameters' format
 * (PARAM_ERROR), the business rules (INVALID_REQUEST), the merchant's rights (NO_AUTH). Only after
 * one of them, and a query that finds no bill, is a withdrawal pending again; after any other
 * refusal (NOT_ENOUGH, a code new to us) the same bill is asked for again.
 */
export const NOT_ACCEPTED_CODES: ReadonlySet<string> = new Set(['PARAM_ERROR', 'INVALID_REQUEST', 'NO_AUTH']);
/** The merchant's balance is short: once it is topped up, the same bill is asked for again (原单重试). */
export const NOT_ENOUGH = 'NOT_ENOUGH';
/** What the player reads in WeChat beside the money, at most 32 characters. */
export const transferRemark = (yuanText: string) => `星芽图册提现${yuanText}元`;
