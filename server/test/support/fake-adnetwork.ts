/**
 * A fake of the advert networks' servers: it makes their signed server-side reward calls to a game
 * server, the way each network's callback documentation describes them. It signs on its own
 * (node:crypto), never with the server's code that checks the signature.
 */
import { createHash, randomBytes } from 'node:crypto';

export type FakeNetwork = 'pangle' | 'tx';

/** sha256("<secret>:<transaction id>") in lower-case hex. */
export function networkSign(secret: string, transId: string): string {
  return createHash('sha256').update(`${secret}:${transId}`).digest('hex');
}

export interface RewardCall {
  readonly userId: string;
  readonly extra: string;
  /** A fresh one when not given. */
  readonly transId?: string;
  /** The secret to sign with, when it is not the network's (a forger's). */
  readonly secret?: string;
  /** A signature to send as it is instead. */
  readonly sign?: string;
}

export class FakeAdNetworks {
  /** Every call made, with what the game server answered. */
  readonly calls: { network: FakeNetwork; transId: string; status: number; body: unknown }[] = [];

  constructor(
    private readonly base: string,
    private readonly secrets: Record<FakeNetwork, string>,
  ) {}

  /** The query of a network's call. */
  query(network: FakeNetwork, c: RewardCall): { transId: string; query: URLSearchParams } {
    const transId = c.transId ?? randomBytes(16).toString('hex');
    const sign = c.sign ?? networkSign(c.secret ?? this.secrets[network], transId);
    const query =
      network === 'pangle'
        ? new URLSearchParams({ user_id: c.userId, trans_id: transId, reward_amount: '1', reward_name: '翻倍', extra: c.extra, sign })
        : new URLSearchParams({ pid: '9000000001', appid: '1200000001', transid: transId, userid: c.userId, extrainfo: c.extra, sig: sign });
    return { transId, query };
  }

  /** Makes the call; what the game server answered. */
  async reward(network: FakeNetwork, c: RewardCall): Promise<{ status: number; body: { isValid?: unknown } }> {
    const { transId, query } = this.query(network, c);
    const res = await fetch(`${this.base.replace(/\/$/, '')}/adcb/${network}?${query}`, { signal: AbortSignal.timeout(10_000) });
    const body = (await res.json()) as { isValid?: unknown };
    this.calls.push({ network, transId, status: res.status, body });
    return { status: res.status, body };
  }
}
