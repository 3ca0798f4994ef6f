import { R } from '@xingya/protocol';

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
