import { afterEach, beforeEach, expect, vi } from 'vitest';
import { storeTracking } from '../src/utils/lifecycle';

/**
 * Suite-wide check: a test fails when it leaves a disposable store undisposed or, under fake timers, a timer
 * pending. Whatever a test starts it must also end, as the view it stands for would on removal.
 */

/** Timers still pending when the test (or its clean-up) went back to real timers, which forgets them. */
let pendingAtSwitch = 0;
let timersAllowed = false;

/**
 * Lets the current test end with fake timers pending, for timers that are not the player's to cancel: a
 * library's own while real I/O runs under fake timers, or a one-shot action that by design outlives its view.
 */
export function allowPendingTimers(_why: string): void {
  timersAllowed = true;
}

const useRealTimers = vi.useRealTimers.bind(vi);
vi.useRealTimers = () => {
  if (vi.isFakeTimers()) pendingAtSwitch = vi.getTimerCount();
  return useRealTimers();
};

beforeEach(() => {
  pendingAtSwitch = 0;
  timersAllowed = false;
  storeTracking.start();
});

// Registered first, so it runs after the test file's own clean-up: what that disposes does not count.
afterEach(() => {
  const open = storeTracking.stop();
  const pending = vi.isFakeTimers() ? vi.getTimerCount() : pendingAtSwitch;
  expect(open, `stores left undisposed, created at:\n${open.join('\n\n')}`).toEqual([]);
  // The stand-in's tests drive database clients whose own timers run on under fake time.
  const standIn = /[\\/]devserver[\\/]/.test(expect.getState().testPath ?? '');
  if (!timersAllowed && !standIn) expect(pending, 'fake timers left pending at the end of the test').toBe(0);
});
