/**
 * The advert networks' server-side reward calls: when a player has earned a reward video's reward,
 * the network's server calls us with the user ID and the extra data the app gave its SDK, a unique
 * transaction ID and a signature made with the secret from the network's dashboard. This reads
 * such a call and checks its signature; what it confirms is the game's to decide (`Game.confirmVideo`).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { NetworkSecret } from '../settings/settings';
import type { AdNetwork } from '../storage/types';

/** A call whose signature held. */
export interface NetworkCall {
  readonly transId: string;
  readonly userId: string;
  readonly extra: string;
}

/** The query parameters each network sends (its callback documentation), by what they mean. */
interface CallFormat {
  readonly transId: string;
  readonly userId: string;
  readonly extra: string;
  readonly sign: string;
}

export const CALL_FORMATS: Record<AdNetwork, CallFormat> = {
  pangle: { transId: 'trans_id', userId: 'user_id', extra: 'extra', sign: 'sign' },
  tx: { transId: 'transid', userId: 'userid', extra: 'extrainfo', sign: 'sig' },
};

/** The paths the networks' dashboards are given. */
export const CALLBACK_PATHS: Record<AdNetwork, string> = { pangle: '/adcb/pangle', tx: '/adcb/tx' };

/** Longest accepted values: longer ones are no call of a network. */
const MAX_TRANS_ID = 128;
const MAX_USER_ID = 64;
const MAX_EXTRA = 256;
const SIGN = /^[0-9a-fA-F]{64}$/;

/** Both networks sign "<secret>:<transaction ID>" with SHA-256, in lower-case hex. */
function expectedSign(secret: string, transId: string): Buffer {
  return createHash('sha256').update(`${secret}:${transId}`, 'utf8').digest();
}

export type ReadCall = { ok: true; call: NetworkCall } | { ok: false; why: string };

/** One text parameter: absent, repeated or too long gives undefined. */
function param(query: Record<string, unknown>, name: string, max: number): string | undefined {
  const v = query[name];
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

/**
 * Reads a network's call from its query parameters and checks its signature in constant time.
 * The reason of a refusal names no value of the call and nothing of the secret.
 */
export function readCall(network: AdNetwork, query: Record<string, unknown>, secret: NetworkSecret): ReadCall {
  if (!secret.isSet) return { ok: false, why: 'no secret is set for this network' };
  const f = CALL_FORMATS[network];
  const transId = param(query, f.transId, MAX_TRANS_ID);
  const userId = param(query, f.userId, MAX_USER_ID);
  // A call without extra data carries it empty.
  const extra = query[f.extra] === undefined ? '' : param(query, f.extra, MAX_EXTRA);
  const sign = param(query, f.sign, 64);
  if (transId === undefined || transId === '' || userId === undefined || extra === undefined) {
    return { ok: false, why: 'a parameter is missing, repeated or too long' };
  }
  if (sign === undefined || !SIGN.test(sign)) return { ok: false, why: 'the signature is missing or malformed' };
  if (!timingSafeEqual(Buffer.from(sign, 'hex'), expectedSign(secret.reveal(), transId))) {
    return { ok: false, why: 'the signature does not match' };
  }
  return { ok: true, call: { transId, userId, extra } };
}
