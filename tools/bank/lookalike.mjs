// Flags that are hard to tell apart at the size of the quiz picture (ISO 3166 codes, lower case). Two of them
// are never offered in one record, whatever the region: the player could not know which one is meant.
export const LOOKALIKE_FLAGS = [
  ['td', 'ro'], // same blue-yellow-red tricolour
  ['id', 'mc'], // red over white
  ['ad', 'md'], // blue-yellow-red with a small coat of arms
  ['nl', 'lu'], // red-white-blue, only the blue differs
  ['sv', 'ni'], // blue-white-blue with a small emblem
  ['au', 'nz'], // blue ensign with the Southern Cross
  ['ie', 'ci'], // green-white-orange and its mirror
  ['ml', 'gn'], // green-yellow-red and its mirror
  ['ml', 'sn'], // Senegal adds only a small star
  ['co', 'ec'], // Ecuador adds only a coat of arms
  ['ru', 'sk'], // white-blue-red, Slovakia adds a shield
  ['ru', 'si'], // white-blue-red, Slovenia adds a small shield
  ['sk', 'si'],
  ['jo', 'ps'], // Jordan adds only a small star
  ['qa', 'bh'], // serrated white band, maroon against red
];

/** A lookup `clash(a, b)` over items whose `key` is a country code. */
export function lookalikeClash(pairs = LOOKALIKE_FLAGS) {
  const set = new Set(pairs.flatMap(([a, b]) => [`${a} ${b}`, `${b} ${a}`]));
  return (a, b) => set.has(`${a.key} ${b.key}`);
}
