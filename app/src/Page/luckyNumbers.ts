import type { Random } from '../platform/types';

/** Lucky numbers run from 0 to 59. */
export const LUCKY_NUMBER_COUNT = 60;
export const RED_COUNT = 5;
export const BLUE_COUNT = 1;

/** A slot of a pick or a draw: a number, or empty. */
export type Slot = number | null;

export function isLuckyNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < LUCKY_NUMBER_COUNT;
}

/** A generous bound on redraws of one slot; a working generator needs a handful at most. */
const MAX_REDRAWS = 1000;

function randomNumber(random: Random): number {
  const n = Math.trunc(random.nextInt(LUCKY_NUMBER_COUNT));
  return Number.isFinite(n) ? ((n % LUCKY_NUMBER_COUNT) + LUCKY_NUMBER_COUNT) % LUCKY_NUMBER_COUNT : 0;
}

/**
 * `count` distinct numbers in draw order: each slot is drawn again while it repeats an earlier one.
 * A generator stuck on used numbers must not hang the screen, so after many redraws the slot takes
 * the next free number above its last draw.
 */
export function drawDistinct(count: number, random: Random): number[] {
  const drawn: number[] = [];
  for (let slot = 0; slot < Math.min(count, LUCKY_NUMBER_COUNT); slot++) {
    let n = randomNumber(random);
    for (let tries = 0; drawn.includes(n) && tries < MAX_REDRAWS; tries++) n = randomNumber(random);
    while (drawn.includes(n)) n = (n + 1) % LUCKY_NUMBER_COUNT;
    drawn.push(n);
  }
  return drawn;
}
