/*
 * Checks `isScheduledAt` against a table of bounds and instants, for both readings of a schedule:
 * seconds since local midnight, with both ends included, and Unix seconds, with both ends left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { picture } from './engine_fakes';
import { isScheduledAt } from './schedule';

describe('schedule test', () => {
  // Built from local time, as the code reads local hours, so the time-of-day rows hold in any time
  // zone.
  const at = (h: number, m: number, s = 0) => new Date(2024, 5, 3, h, m, s).getTime();
  const scheduled = (start: bigint | null, end: bigint | null, isScheduled = true) =>
    picture(1, 'a.png', { isScheduled, scheduleStart: start, scheduleEnd: end });
  const H = (h: number) => BigInt(h * 3600);
  const S = 1_700_000_000n;

  // From 22 to 06 the range wraps: 05:00 is 18000, not past the end of 21600, so it passes, while
  // 06:00:01 is 21601 and below the start of 79200. The start alone picks the reading: with start
  // 3600 and end `S`, noon is 43200 and lies between. Adding 0.001 ms moves an instant by one
  // microsecond.
  it.each([
    ['not scheduled ignores bounds', scheduled(H(1), H(2), false), at(12, 0), true],
    ['start absent', scheduled(null, H(2)), at(12, 0), true],
    ['end absent', scheduled(H(1), null), at(12, 0), true],
    ['08-18 at 07:59:59', scheduled(H(8), H(18)), at(7, 59, 59), false],
    ['08-18 at 08:00:00', scheduled(H(8), H(18)), at(8, 0, 0), true],
    ['08-18 at 18:00:00', scheduled(H(8), H(18)), at(18, 0, 0), true],
    ['08-18 at 18:00:01', scheduled(H(8), H(18)), at(18, 0, 1), false],
    ['22-06 at 23:00', scheduled(H(22), H(6)), at(23, 0), true],
    ['22-06 at 05:00', scheduled(H(22), H(6)), at(5, 0), true],
    ['22-06 at 12:00', scheduled(H(22), H(6)), at(12, 0), false],
    ['22-06 at 06:00:01', scheduled(H(22), H(6)), at(6, 0, 1), false],
    ['start 1000000000 is a time of day', scheduled(1_000_000_000n, 4_000_000_000n), at(12, 0), false],
    ['start 1000000001 is a Unix time', scheduled(1_000_000_001n, 4_000_000_000n), at(12, 0), true],
    ['end read in the mode of start', scheduled(H(1), S), at(12, 0), true],
    ['Unix: at the start instant', scheduled(S, S + 3600n), Number(S) * 1000, false],
    ['Unix: a microsecond after start', scheduled(S, S + 3600n), Number(S) * 1000 + 0.001, true],
    ['Unix: a microsecond before end', scheduled(S, S + 3600n), Number(S + 3600n) * 1000 - 0.001, true],
    ['Unix: at the end instant', scheduled(S, S + 3600n), Number(S + 3600n) * 1000, false],
  ])('%s', (_name, item, now, expected) => {
    expect(isScheduledAt(item, now)).toBe(expected);
  });
});
