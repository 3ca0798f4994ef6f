/** Calendar days as the players live them, in the configured time zone. */

export type Clock = () => number;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The last instant read per zone: every request reads the calendar, mostly within the same second. */
const lastParts = new Map<string, { second: number; parts: Record<string, string> }>();

function parts(ms: number, timeZone: string): Record<string, string> {
  const second = Math.floor(ms / 1000);
  const last = lastParts.get(timeZone);
  if (last && last.second === second) return last.parts;
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) out[p.type] = p.value;
  lastParts.set(timeZone, { second, parts: out });
  return out;
}

/** "YYYY-MM-DD" of the instant in the zone. */
export function dayOf(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/** "YYYY-MM-DD HH:MM:SS" of the instant in the zone, as withdrawal records show it. */
export function timestampOf(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** "M月D日HH:mm" of the instant in the zone, as the player reads a deadline. */
export function monthDayTimeOf(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${Number(p.month)}月${Number(p.day)}日${p.hour}:${p.minute}`;
}

/** The day before a "YYYY-MM-DD" day. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! - 1)).toISOString().slice(0, 10);
}
