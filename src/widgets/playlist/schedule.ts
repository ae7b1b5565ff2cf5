import type { PlaylistItem } from '../../models/assigned_content';

/** Shortest time an item stays on screen: a duration of 0 or less would advance on every turn of the loop. */
export const MIN_ITEM_MS = 1_000;
/** Up to this value `schedule_start` counts seconds since local midnight; above it, Unix seconds. */
const TIME_OF_DAY_LIMIT = 1_000_000_000n;

/** The item's time on screen in milliseconds, never below the floor. */
export function itemTimeMs(item: Pick<PlaylistItem, 'duration'>): number {
  return Math.max(Number(item.duration) * 1000, MIN_ITEM_MS);
}

/** The schedule test at a given instant (`nowMs` may carry a fraction: it is compared to the microsecond). */
export function isScheduledAt(item: PlaylistItem, nowMs: number): boolean {
  if (!item.isScheduled) return true;
  const start = item.scheduleStart;
  const end = item.scheduleEnd;
  if (start === null || end === null) return true;
  if (start <= TIME_OF_DAY_LIMIT) {
    const now = new Date(nowMs);
    const t = BigInt(now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds());
    return start <= end ? start <= t && t <= end : t >= start || t <= end;
  }
  const nowMicros = BigInt(Math.floor(nowMs * 1000));
  return nowMicros > start * 1_000_000n && nowMicros < end * 1_000_000n;
}

/** The index of the first scheduled item after `current`, going round the list; null when none is scheduled. */
export function followingIndex(
  items: readonly PlaylistItem[],
  current: number,
  isScheduled: (item: PlaylistItem) => boolean,
): number | null {
  for (let step = 1; step <= items.length; step++) {
    const index = (current + step) % items.length;
    if (isScheduled(items[index])) return index;
  }
  return null;
}
