/**
 * Reply codes: `r` is 0 on success and one of these on refusal. Both ends read them from here, so a
 * screen that reacts to one refusal (a guest's withdrawal) names the same number the server sends.
 */
export const R = {
  ok: 0,
  /** A field is missing, of the wrong type or out of range. */
  badInput: 1,
  /** The uid names no account. */
  noUser: 2,
  /** The request is well formed but the game's rules refuse it. */
  refused: 3,
  /** Too many requests from one address or for one account: the client may try again later. */
  tooFrequent: 4,
  /** A guest's withdrawal: the account must bind WeChat first, which keeps what it earned. */
  needsWeChat: 5,
  /**
   * A reward video that its network has not confirmed to the server (yet): nothing was paid, and a
   * later claim of the same reward may be, once the confirmation has come. The player is told.
   */
  unconfirmed: 6,
  /** Something failed on the server; nothing was changed. */
  serverError: 9,
} as const;

export type ReplyCode = (typeof R)[keyof typeof R];
