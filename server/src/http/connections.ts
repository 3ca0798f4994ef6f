/**
 * Guards on the connections themselves, below HTTP: how many one client address holds at once,
 * how many the process takes in all, and replies that wait on a reader who takes nothing. Every
 * open connection holds a descriptor, and a process that runs out of them cannot accept the next
 * player, open a file or reach its database.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { RESERVED_DESCRIPTORS } from '../game/rules';

/** The full eight groups of an IPv6 address, as numbers; undefined when it is none. */
function ipv6Groups(address: string): number[] | undefined {
  const plain = address.split('%')[0]!;
  if (isIP(plain) !== 6) return undefined;
  // A trailing dotted quad is the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(plain);
  const text = quad ? `${plain.slice(0, quad.index)}${((+quad[1]! << 8) | +quad[2]!).toString(16)}:${((+quad[3]! << 8) | +quad[4]!).toString(16)}` : plain;
  const [head = '', tail] = text.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * What a client's connections count under: its address, and an IPv6 address by its /64, the
 * network of one subscriber, who may use any of its addresses.
 */
export function clientKey(address: string | undefined): string {
  const a = (address ?? '').toLowerCase();
  if (a.startsWith('::ffff:') && isIP(a.slice(7)) === 4) return a.slice(7);
  const groups = ipv6Groups(a);
  if (!groups) return a;
  if (groups.slice(0, 6).every((g, i) => g === (i === 5 ? 0xffff : 0))) {
    return groups.slice(6).flatMap((g) => [g >> 8, g & 0xff]).join('.');
  }
  return `${groups.slice(0, 4).map((g) => g.toString(16)).join(':')}::/64`;
}

export interface ConnectionGuardOptions {
  /** Connections one client may hold at once; 0 for no cap. */
  readonly perAddress: number;
  /** Addresses that carry many clients (the trusted proxies), which the cap leaves alone. */
  readonly exempt: (address: string) => boolean;
  /** A connection whose reply waits and of which nothing has been taken for this long is cut. */
  readonly sendMs: number;
}

/** What the guard did since it was last asked. */
export interface GuardCounts {
  /** Connections closed because their address held its cap. */
  readonly overCap: number;
  /** Connections cut because their reader took nothing of a waiting reply. */
  readonly stalled: number;
  /** Connections the server refused because it held its most at once. */
  readonly dropped: number;
}

export interface ConnectionGuard {
  /** The counts since the last call, which start again from 0. */
  takeCounts(): GuardCounts;
  stop(): void;
}

export function guardConnections(server: Server, o: ConnectionGuardOptions): ConnectionGuard {
  const perClient = new Map<string, number>();
  /** Every open connection, with how much had been written to it when it was last found waiting. */
  const open = new Map<Socket, number | undefined>();
  let counts = { overCap: 0, stalled: 0, dropped: 0 };

  server.on('drop', () => counts.dropped++);
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (o.perAddress > 0 && !o.exempt(address)) {
      const key = clientKey(address);
      const held = perClient.get(key) ?? 0;
      // The newest goes: the connections already open may carry requests that are nearly done.
      if (held >= o.perAddress) {
        counts.overCap++;
        socket.destroy();
        return;
      }
      perClient.set(key, held + 1);
      socket.once('close', () => {
        const left = (perClient.get(key) ?? 1) - 1;
        if (left === 0) perClient.delete(key);
        else perClient.set(key, left);
      });
    }
    open.set(socket, undefined);
    socket.once('close', () => open.delete(socket));
  });

  // A reply goes out a chunk at a time, the next one only once the reader has taken the last, so
  // an unchanged count of bytes written while data waits means the reader took nothing.
  const watch = setInterval(() => {
    for (const [socket, before] of open) {
      if (socket.writableLength === 0) {
        open.set(socket, undefined);
        continue;
      }
      const written = socket.bytesWritten;
      if (written === before) {
        counts.stalled++;
        // A reset also drops what the kernel still holds for this reader.
        socket.resetAndDestroy();
      } else {
        open.set(socket, written);
      }
    }
  }, o.sendMs);
  watch.unref();

  return {
    takeCounts() {
      const taken = counts;
      counts = { overCap: 0, stalled: 0, dropped: 0 };
      return taken;
    },
    stop() {
      clearInterval(watch);
    },
  };
}

export interface OpenFiles {
  readonly soft: number;
  readonly hard: number;
}

/**
 * The process's limit on open files where the system tells it (Linux), else null. Node raises the
 * soft limit to the hard one as it starts, so the soft figure is the one that holds.
 */
export function openFilesLimit(read: () => string = () => fs.readFileSync('/proc/self/limits', 'utf8')): OpenFiles | null {
  let text: string;
  try {
    text = read();
  } catch {
    return null;
  }
  const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!m) return null;
  const figure = (v: string) => (v === 'unlimited' ? Infinity : Number(v));
  const soft = figure(m[1]!);
  const hard = figure(m[2]!);
  return Number.isNaN(soft) || Number.isNaN(hard) ? null : { soft, hard };
}

/**
 * The connections to take at once with `descriptors` open files: each may need a second
 * descriptor for the file it sends, and the database, the log and the runtime keep some for themselves.
 */
export function connectionsFor(descriptors: number): number {
  return Math.max(16, Math.floor((descriptors - RESERVED_DESCRIPTORS) / 2));
}
