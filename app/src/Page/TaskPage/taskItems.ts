/** Reading the task lists as the server sends them: every value by its text form. */
import { textOf, type JsonMap } from '@xingya/protocol';

/** A list item as received; fields are read with `textOf` and `wholeOf`. */
export type TaskItem = JsonMap;

export type TaskStatus = 'open' | 'claimable' | 'claimed';

/** "0" is not done, "1" is claimable, anything else is claimed. */
export function statusOf(item: TaskItem): TaskStatus {
  const s = textOf(item.status);
  return s === '0' ? 'open' : s === '1' ? 'claimable' : 'claimed';
}

export function isCashOutTask(item: TaskItem): boolean {
  return textOf(item.cash) === '1';
}

/** A bar's fill from 0 to 1; a total of 0 (or anything unreadable) is an empty bar. */
export function fraction(done: number, total: number): number {
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return 0;
  return Math.min(1, Math.max(0, done / total));
}
