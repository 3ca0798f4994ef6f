/** Reading the task lists as the contract decodes them. */
import type { EVLST_ITEM, ListItem, PICTURE_TASK } from '@xingya/protocol';

/** One picture task of stlst. */
export type PictureTask = ListItem<typeof PICTURE_TASK>;
/** One item of evlst: a sign-in day or, after those, a daily task. */
export type DailyItem = ListItem<typeof EVLST_ITEM>;
export type TaskItem = PictureTask | DailyItem;

export type TaskStatus = 'open' | 'claimable' | 'claimed';

/** "0" is not done, "1" is claimable, anything else is claimed. */
export function statusOf(item: Pick<TaskItem, 'status'>): TaskStatus {
  const s = item.status;
  return s === '0' ? 'open' : s === '1' ? 'claimable' : 'claimed';
}

export function isCashOutTask(item: PictureTask): boolean {
  return item.cash === '1';
}

/** A bar's fill from 0 to 1; a total of 0 (or anything unreadable) is an empty bar. */
export function fraction(done: number, total: number): number {
  if (!Number.isFinite(done) || !Number.isFinite(total) || total <= 0) return 0;
  return Math.min(1, Math.max(0, done / total));
}
