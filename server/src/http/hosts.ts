/**
 * The addresses this server answers under, so that a URL handed out (an avatar's `picurl`) names
 * this server and never a host that a request merely claimed in its Host header.
 */
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { isLoopbackHost } from '../settings/settings';

const WILDCARDS = new Set(['0.0.0.0', '::']);

/** An address as it stands in a Host header: IPv6 in brackets. */
const hostForm = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** The interface addresses a wildcard listener is reached at; link-local IPv6 needs a zone no URL carries. */
function interfaceAddresses(): { address: string; internal: boolean }[] {
  return Object.values(os.networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => !(i.family === 'IPv6' && i.address.toLowerCase().startsWith('fe80:')))
    .map((i) => ({ address: i.address, internal: i.internal }));
}

export interface OwnAddresses {
  /** Host header values ("127.0.0.1:8080", "[::1]:8080", "localhost:8080") that name this server. */
  readonly hosts: ReadonlySet<string>;
  /** The host to use when a request names another one. */
  readonly fallback: string;
}

export function ownAddresses(bound: AddressInfo | string | null): OwnAddresses {
  if (bound === null || typeof bound === 'string') return { hosts: new Set(['localhost']), fallback: 'localhost' };
  const wildcard = WILDCARDS.has(bound.address);
  const found = wildcard ? interfaceAddresses() : [{ address: bound.address, internal: isLoopbackHost(bound.address) }];
  const names = found.map((a) => hostForm(a.address.toLowerCase()));
  if (wildcard || isLoopbackHost(bound.address)) names.push('localhost');
  const port = bound.port;
  const hosts = new Set(names.map((n) => `${n}:${port}`));
  if (port === 80) for (const n of names) hosts.add(n);
  const external = found.find((a) => !a.internal && !a.address.includes(':'));
  const first = wildcard ? (external?.address ?? '127.0.0.1') : bound.address;
  return { hosts, fallback: `${hostForm(first)}${port === 80 ? '' : `:${port}`}` };
}

/**
 * Scheme and host for URLs handed to a client: PUBLIC_URL when set, else the Host the request named
 * if it is one of this server's own, else this server's own address. The scheme is http or https
 * only: behind a trusted proxy it comes from X-Forwarded-Proto, which a client may have written.
 */
export function baseUrlFor(publicUrl: string, protocol: string, host: string | undefined, own: OwnAddresses): string {
  if (publicUrl !== '') return publicUrl;
  const named = (host ?? '').toLowerCase();
  const scheme = protocol.toLowerCase() === 'https' ? 'https' : 'http';
  return `${scheme}://${own.hosts.has(named) ? named : own.fallback}`;
}

/** The host name of a Host header, without its port. */
function hostOf(header: string): string {
  const bracketed = /^(\[[^\]]*\])(:[0-9]*)?$/.exec(header);
  if (bracketed) return bracketed[1]!;
  return header.replace(/:[0-9]*$/, '');
}

/** What tells whether a request came straight from this machine. */
export interface RequestOrigin {
  readonly headers: Record<string, string | string[] | undefined>;
  readonly remoteAddress: string | undefined;
}

/**
 * A request straight from this machine: from a loopback address, to a loopback name, and with no
 * header in which a proxy names the client it forwards. A proxy on this machine that forwards
 * players from elsewhere always names them, or asks for its public name.
 */
export function fromThisMachine(o: RequestOrigin): boolean {
  const h = o.headers;
  if (h['x-forwarded-for'] !== undefined || h['forwarded'] !== undefined || h['x-real-ip'] !== undefined) return false;
  const host = typeof h.host === 'string' ? hostOf(h.host.trim()) : '';
  return host !== '' && isLoopbackHost(host) && isLoopbackHost(o.remoteAddress ?? '');
}
