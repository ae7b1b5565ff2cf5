/*
 * Drives a KioskWatch on a fake clock against a browser that only records calls, and checks both
 * the order of reloads and restarts and the log lines. Each test builds its watch, moves time to
 * just before or onto a deadline, then compares the two lists. Time is advanced with the async
 * form so that the promise from a restart settles and its follow-up can arm the next period within
 * the same advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KIOSK_WATCH_MS, KioskWatch } from './kiosk_watch';

const RELOAD = '[Kiosk] No heartbeat from the player for 60 s: reloading the page';
const RESTART = '[Kiosk] Still no heartbeat after a reload: restarting the browser';
const HEARD = '[Kiosk] Heartbeat from the player';

/** A browser that records what the watch did to it; `restartMs` is how long a restart takes. */
function fakeBrowser(restartMs = 0) {
  const done: string[] = [];
  const browser = {
    reload: () => void done.push('reload'),
    restart: async () => {
      done.push('restart');
      if (restartMs > 0) await new Promise((resolve) => setTimeout(resolve, restartMs));
    },
  };
  return { browser, done };
}

let logs: string[];
let watch: KioskWatch | null;

beforeEach(() => {
  // Must come before a watch is built, since its constructor arms the first timer at once.
  vi.useFakeTimers();
  logs = [];
  watch = null;
});

afterEach(() => {
  watch?.dispose();
  vi.useRealTimers();
});

function start(restartMs = 0) {
  const { browser, done } = fakeBrowser(restartMs);
  // Kept in the outer variable as well, so that afterEach disposes it even when an expectation
  // fails.
  watch = new KioskWatch(browser, KIOSK_WATCH_MS, (line) => void logs.push(line));
  return { watch, done };
}

describe('KioskWatch', () => {
  it('waits six of the page heartbeats: 60 s', () => {
    expect(KIOSK_WATCH_MS).toBe(60_000);
  });

  it('leaves a browser alone while the player beats, and says once that it hears it', async () => {
    const { watch, done } = start();
    // Each beat lands 1 ms before the deadline and rearms the full period, so about 30 minutes
    // pass without a miss.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(KIOSK_WATCH_MS - 1);
      watch.beat();
    }
    expect(done).toEqual([]);
    expect(logs).toEqual([HEARD]);
  });

  it('reloads after 60 s without a beat, restarts after 60 s more, then starts the count over', async () => {
    const { done } = start();
    await vi.advanceTimersByTimeAsync(KIOSK_WATCH_MS - 1);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['reload']);
    await vi.advanceTimersByTimeAsync(KIOSK_WATCH_MS);
    expect(done).toEqual(['reload', 'restart']);
    await vi.advanceTimersByTimeAsync(2 * KIOSK_WATCH_MS);
    expect(done).toEqual(['reload', 'restart', 'reload', 'restart']);
    expect(logs).toEqual([RELOAD, RESTART, RELOAD, RESTART]);
  });

  it('counts afresh from a beat after the reload: the next silence reloads again', async () => {
    const { watch, done } = start();
    await vi.advanceTimersByTimeAsync(KIOSK_WATCH_MS);
    // This beat at 60 s clears the miss count; without it the silence ending at 120 s would
    // restart the browser.
    watch.beat();
    await vi.advanceTimersByTimeAsync(KIOSK_WATCH_MS - 1);
    expect(done).toEqual(['reload']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['reload', 'reload']);
    expect(logs).toEqual([RELOAD, HEARD, RELOAD]);
  });

  it('gives the new browser its full period from when it runs, and ignores beats while it is being replaced', async () => {
    const { watch, done } = start(15_000);
    await vi.advanceTimersByTimeAsync(2 * KIOSK_WATCH_MS);
    expect(done).toEqual(['reload', 'restart']);
    await vi.advanceTimersByTimeAsync(10_000);
    watch.beat();
    // The restart begins at 120 s and ends at 135 s, so the next reload is due at 195 s. Had the
    // beat at 130 s counted, it would have come at 190 s.
    await vi.advanceTimersByTimeAsync(5_000 + KIOSK_WATCH_MS - 1);
    expect(done).toEqual(['reload', 'restart']);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['reload', 'restart', 'reload']);
    expect(logs).toEqual([RELOAD, RESTART, RELOAD]);
  });

  it('does nothing more once disposed, even when a restart ends afterwards', async () => {
    const { watch, done } = start(15_000);
    await vi.advanceTimersByTimeAsync(2 * KIOSK_WATCH_MS);
    watch.dispose();
    await vi.advanceTimersByTimeAsync(15_000);
    watch.beat();
    // The fake restart's own 15 s timer has fired by now, so any timer left would be one the watch
    // had armed after disposal.
    expect(vi.getTimerCount()).toBe(0);
    expect(done).toEqual(['reload', 'restart']);
  });

  it('says how long it waited when the period is set shorter', async () => {
    const { browser } = fakeBrowser();
    watch = new KioskWatch(browser, 2_500, (line) => void logs.push(line));
    await vi.advanceTimersByTimeAsync(2_500);
    expect(logs).toEqual(['[Kiosk] No heartbeat from the player for 2.5 s: reloading the page']);
  });
});
