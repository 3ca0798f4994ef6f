// Pure helpers of the question bank: the record format, the seeded random source and the choice of wrong
// answers. Nothing here reads the packages or touches the disk, so the tests run without node_modules.

export const RECORD_SEPARATOR = ',\n';
export const NAME_SEPARATOR = '/';
export const CHOICES = 4;

/** Deterministic 32-bit generator (mulberry32): the same seed gives the same bank on every machine. */
export function seededRandom(seed) {
  let a = hashSeed(seed);
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashSeed(text) {
  let h = 2166136261;
  for (const ch of String(text)) {
    h ^= ch.codePointAt(0);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Fisher-Yates on a copy. */
export function shuffled(items, random) {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** True when one name holds the other: such names give the answer away or read as the same thing. */
export function namesOverlap(a, b) {
  return a.includes(b) || b.includes(a);
}

/**
 * Why a name cannot stand in a record: the app cuts records at ",\n", lines at "\n" and names at "/",
 * so none of these may occur inside a name, and a line may not end in "," (it would join the separator).
 * Returns null for a usable name.
 */
export function nameProblem(name) {
  if (typeof name !== 'string' || name.length === 0) return 'empty';
  if (name !== name.trim()) return 'surrounding space';
  if (name.includes(NAME_SEPARATOR)) return 'contains "/"';
  if (/[\r\n]/.test(name)) return 'contains a line break';
  if (name.endsWith(',')) return 'ends with ","';
  return null;
}

/**
 * Picks `count` wrong answers for `item` from the candidate tiers, nearest tier first (same subregion, then the
 * region, then everything). A candidate is skipped when its name overlaps a name already in the record or when
 * `clash(a, b)` says the two must never be offered together (flags that look alike). Throws when there are
 * not enough candidates: a short record would be a silent fault in the bank.
 */
export function pickWrongAnswers(item, tiers, random, { count = CHOICES - 1, clash = () => false } = {}) {
  const chosen = [item];
  for (const tier of tiers) {
    for (const candidate of shuffled(tier, random)) {
      if (chosen.length > count) break;
      if (chosen.some((c) => c.key === candidate.key)) continue;
      if (chosen.some((c) => namesOverlap(c.name, candidate.name) || clash(c, candidate))) continue;
      chosen.push(candidate);
    }
    if (chosen.length > count) break;
  }
  if (chosen.length <= count) {
    throw new Error(`only ${chosen.length - 1} wrong answers for ${item.key} (${item.name})`);
  }
  return chosen.slice(1);
}

/**
 * Merges the lists in a random order that keeps their items in order and never puts more than `maxRun`
 * items of one list in a row while another list still has items, so the kinds of question alternate.
 */
export function interleave(lists, random, maxRun = 2) {
  const queues = lists.map((l) => [...l]);
  const out = [];
  let last = -1;
  let run = 0;
  for (;;) {
    const open = queues.map((q, i) => (q.length ? i : -1)).filter((i) => i >= 0);
    if (open.length === 0) return out;
    const allowed = open.length > 1 && run >= maxRun ? open.filter((i) => i !== last) : open;
    const total = allowed.reduce((s, i) => s + queues[i].length, 0);
    let r = random() * total;
    let pick = allowed[allowed.length - 1];
    for (const i of allowed) {
      r -= queues[i].length;
      if (r < 0) {
        pick = i;
        break;
      }
    }
    out.push(queues[pick].shift());
    run = pick === last ? run + 1 : 1;
    last = pick;
  }
}

/** Writes the bank: one record per question, names on the first line, the picture URL on the last. */
export function formatBank(records) {
  for (const { names, url } of records) {
    if (names.length !== CHOICES) throw new Error(`record for ${url} has ${names.length} names`);
    if (new Set(names).size !== names.length) throw new Error(`record for ${url} repeats a name`);
    for (const n of names) {
      const problem = nameProblem(n);
      if (problem) throw new Error(`name "${n}" for ${url}: ${problem}`);
    }
    if (!/^\/media\/[a-z0-9/_.-]+\.png$/.test(url)) throw new Error(`bad picture URL ${url}`);
  }
  // No separator and no line feed after the last record: either would leave an empty record or an empty URL.
  return records.map(({ names, url }) => `${names.join(NAME_SEPARATOR)}\n${url}`).join(RECORD_SEPARATOR);
}

/** Reads the bank the way the app does: records at ",\n", lines at "\n", names at "/" on the first line. */
export function parseBank(text) {
  return text.split(RECORD_SEPARATOR).map((record) => {
    const lines = record.split('\n');
    return { names: lines[0].split(NAME_SEPARATOR), url: lines[lines.length - 1], lines: lines.length };
  });
}
