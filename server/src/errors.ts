/** Reply codes: `r` is 0 on success and one of these on refusal. */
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
  /** Something failed on the server; nothing was changed. */
  serverError: 9,
} as const;

/** A refusal carried out of a transaction, which it rolls back, into the reply. */
export class Refusal extends Error {
  constructor(
    readonly r: number,
    readonly errmsg: string,
  ) {
    super(errmsg);
  }
}

export const badInput = (errmsg: string) => new Refusal(R.badInput, errmsg);
export const refused = (errmsg: string) => new Refusal(R.refused, errmsg);
