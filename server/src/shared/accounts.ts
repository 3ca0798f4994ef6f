/** Display numbers start above this, so the first account reads 100001: fuid = FUID_BASE + the account's id. */
export const FUID_BASE = 100000;
