/** Amounts as players and operators read them; the server keeps every amount in fen. */

/** Yuan with two decimals, from fen, without floating-point rounding. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
