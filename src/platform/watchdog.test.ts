/*
 * Drives the page heartbeat on fake timers with a fake plugin that counts beats and can be told to
 * fail. Console lines go into a shared list that is emptied before each test, so the log checks
 * see only their own run. Real timers and the console come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorPageWatchdog } from './capacitor_watchdog';
import { noPageWatchdog, PAGE_HEARTBEAT_INTERVAL_MS } from './watchdog';

/** A stand-in for the plugin's heartbeat: counts the beats; `failure` makes the next ones reject. */
function fakePlugin() {
  const state = { beats: 0, failure: null as Error | null };
  const plugin = {
    heartbeat: async () => {
      state.beats++;
      if (state.failure) throw state.failure;
    },
  };
  return { plugin, state };
}

let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CapacitorPageWatchdog', () => {
  it('beats at once and every 10 seconds until its disposer stops it', async () => {
    const { plugin, state } = fakePlugin();
    const stop = new CapacitorPageWatchdog(plugin).start();
    expect(state.beats).toBe(1);
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS - 1);
    expect(state.beats).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.beats).toBe(2);
    await vi.advanceTimersByTimeAsync(5 * PAGE_HEARTBEAT_INTERVAL_MS);
    // The first beat came from the start itself and the second after one interval, so five more
    // intervals give 2 + 5 = 7.
    expect(state.beats).toBe(7);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * PAGE_HEARTBEAT_INTERVAL_MS);
    expect(state.beats).toBe(7);
    expect(PAGE_HEARTBEAT_INTERVAL_MS).toBe(10_000);
  });

  it('keeps beating through host failures and logs each run of them once', async () => {
    const { plugin, state } = fakePlugin();
    state.failure = new Error('"LumaroSystem" plugin is not implemented on android');
    const stop = new CapacitorPageWatchdog(plugin).start();
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    state.failure = null;
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    state.failure = new Error('bridge gone');
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    stop();
    // One beat at the start, two failing intervals, a good one and two failing ones make 1 + 2 + 1
    // + 2 = 6. Five of them fail, but the good beat splits them into two runs, hence two lines.
    expect(state.beats).toBe(6);
    expect(logs).toEqual([
      '[PageWatchdog] Heartbeat to the host failed: "LumaroSystem" plugin is not implemented on android',
      '[PageWatchdog] Heartbeat to the host failed: bridge gone',
    ]);
  });

  it('gives every start its own beats, so stopping one leaves the other running', async () => {
    const { plugin, state } = fakePlugin();
    const watchdog = new CapacitorPageWatchdog(plugin);
    const stopFirst = watchdog.start();
    const stopSecond = watchdog.start();
    stopFirst();
    // Calling the same disposer again must do nothing, above all not stop the timer of the second
    // start.
    stopFirst();
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    // Both starts beat at once and only the second is left for the interval: 2 + 1 = 3.
    expect(state.beats).toBe(3);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('noPageWatchdog', () => {
  it('keeps no timer on the web, where no host watches the page', () => {
    const stop = noPageWatchdog.start();
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });
});
