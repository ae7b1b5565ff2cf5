/*
 * Checks the gate that holds back start-up work until the first content is shown or a time limit
 * passes. Jobs note their names in `ran`, which shows both whether and in what order they ran, and
 * the fake timer count shows whether the limit is armed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SHOW_LIMIT_MS, FirstShow } from './first_show';

let show: FirstShow;
let ran: string[];
const job = (name: string) => () => void ran.push(name);

beforeEach(() => {
  vi.useFakeTimers();
  show = new FirstShow();
  ran = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('FirstShow', () => {
  it('holds what waits until the content is shown, then runs it once, in the order it asked', () => {
    show.afterShown(job('database'));
    show.afterShown(job('worker'));
    vi.advanceTimersByTime(FIRST_SHOW_LIMIT_MS - 1);
    expect(ran).toEqual([]);
    show.markShown();
    // The second call must find nothing left to run.
    show.markShown();
    expect(ran).toEqual(['database', 'worker']);
    expect(show.shown).toBe(true);
    // Showing the content also clears the pending limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs work asked for after the show at once', () => {
    show.markShown();
    show.afterShown(job('late'));
    expect(ran).toEqual(['late']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([0, 1000])(
    'gives up at the limit counted from the first wait, a second one asking %i ms later',
    (later) => {
      show.afterShown(job('first'));
      vi.advanceTimersByTime(later);
      show.afterShown(job('second'));
      // Stops 1 ms before the limit as counted from the first wait. With `later` at 1000 the
      // second job has then waited 1001 ms less than the limit, yet it runs along with the first.
      vi.advanceTimersByTime(FIRST_SHOW_LIMIT_MS - later - 1);
      expect(ran).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(ran).toEqual(['first', 'second']);
      expect(show.shown).toBe(true);
    },
  );

  it('arms its limit only while something waits: a run taken back never runs and leaves no timer', () => {
    expect(vi.getTimerCount()).toBe(0);
    const takeBackFirst = show.afterShown(job('first'));
    const takeBackSecond = show.afterShown(job('second'));
    takeBackFirst();
    // One timer serves both jobs, so it has to stay while the second still waits.
    expect(vi.getTimerCount()).toBe(1);
    takeBackSecond();
    expect(vi.getTimerCount()).toBe(0);
    show.markShown();
    expect(ran).toEqual([]);
  });

  it('runs everything that waits even when one of them fails, then reports the failure', () => {
    show.afterShown(() => {
      throw new Error('no database');
    });
    show.afterShown(job('worker'));
    // The error surfaces only after the remaining jobs have run, and the gate counts as shown all
    // the same.
    expect(() => show.markShown()).toThrow('no database');
    expect(ran).toEqual(['worker']);
    expect(show.shown).toBe(true);
  });

  it('counts the same function asked for twice as two runs, each taken back on its own', () => {
    const run = job('same');
    const takeBack = show.afterShown(run);
    show.afterShown(run);
    // Taking back removes one request rather than every entry of that function, so one run
    // remains.
    takeBack();
    show.markShown();
    expect(ran).toEqual(['same']);
  });
});
