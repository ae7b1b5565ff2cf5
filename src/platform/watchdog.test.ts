/*
 * Checks the page heartbeat against a fake clock: one watchdog beats through the native plugin,
 * the other through a function found on a host object, and the third does nothing. Each test
 * starts a watchdog, moves the clock by whole intervals and counts beats, then calls the disposer.
 * Console output is collected in `logs`, shared by the tests and emptied before each, because a
 * run of failures may be logged only once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSystemPlugin } from '../../test/fake_system_plugin';
import { CapacitorPageWatchdog } from './android/capacitor_watchdog';
import { KIOSK_BEAT_BINDING, noPageWatchdog, PAGE_HEARTBEAT_INTERVAL_MS } from './watchdog';
import { type BeatHost, WebPageWatchdog } from './web/web_watchdog';

let logs: string[];

beforeEach(() => {
  // The fake clock must be in place before a test calls `start`, or the interval would run on real
  // time and the advances below would not move it.
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // The real clock and `console.log` come back even after a failed test, so nothing leaks into the
  // next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CapacitorPageWatchdog', () => {
  it('beats at once and every 10 seconds until its disposer stops it', async () => {
    const { plugin, count } = fakeSystemPlugin();
    const stop = new CapacitorPageWatchdog(plugin).start();
    expect(count('heartbeat')).toBe(1);
    // One millisecond short of the interval there is still only the beat from `start`; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS - 1);
    expect(count('heartbeat')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('heartbeat')).toBe(2);
    // Five more intervals on top of two beats make 7.
    await vi.advanceTimersByTimeAsync(5 * PAGE_HEARTBEAT_INTERVAL_MS);
    expect(count('heartbeat')).toBe(7);
    stop();
    // Beyond the silent count, no timer may be left behind after the stop.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * PAGE_HEARTBEAT_INTERVAL_MS);
    expect(count('heartbeat')).toBe(7);
    expect(PAGE_HEARTBEAT_INTERVAL_MS).toBe(10_000);
  });

  it('keeps beating through host failures and logs each run of them once', async () => {
    const { plugin, failures, count } = fakeSystemPlugin();
    failures.set('heartbeat', new Error('"LumaroSystem" plugin is not implemented on android'));
    const stop = new CapacitorPageWatchdog(plugin).start();
    // Beats at 0, 10 and 20 s fail, the one at 30 s succeeds, and those at 40 and 50 s fail again:
    // six calls, two runs, two log lines. The async advance also lets each rejected promise settle
    // between beats.
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    // One success ends the run of failures, so the next failure is logged again.
    failures.delete('heartbeat');
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    failures.set('heartbeat', new Error('bridge gone'));
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    stop();
    expect(count('heartbeat')).toBe(6);
    expect(logs).toEqual([
      '[PageWatchdog] Heartbeat to the host failed: "LumaroSystem" plugin is not implemented on android',
      '[PageWatchdog] Heartbeat to the host failed: bridge gone',
    ]);
  });

  it('gives every start its own beats, so stopping one leaves the other running', async () => {
    const { plugin, count } = fakeSystemPlugin();
    const watchdog = new CapacitorPageWatchdog(plugin);
    const stopFirst = watchdog.start();
    const stopSecond = watchdog.start();
    stopFirst();
    // A second call of the same disposer must not touch the other start's timer.
    stopFirst();
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    // Two immediate beats plus one from the start still running at 10 s.
    expect(count('heartbeat')).toBe(3);
    stopSecond();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A stand-in for the launcher's binding: like the real one it takes exactly one text and throws otherwise. */
function fakeBinding() {
  const beats: unknown[][] = [];
  const binding = (...args: unknown[]) => {
    // A call with the wrong arguments throws here, so it would show up as a missing beat and a
    // logged failure.
    if (args.length !== 1 || typeof args[0] !== 'string') throw new Error('should be exactly one string');
    beats.push(args);
  };
  return { binding, beats };
}

describe('WebPageWatchdog', () => {
  it('beats the kiosk binding at once and every 10 seconds until its disposer stops it', async () => {
    const { binding, beats } = fakeBinding();
    const stop = new WebPageWatchdog({ [KIOSK_BEAT_BINDING]: binding }).start();
    expect(beats).toEqual([['']]);
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS - 1);
    expect(beats).toHaveLength(1);
    // The missing millisecond completes the second beat and five intervals follow: 7 in all.
    await vi.advanceTimersByTimeAsync(1 + 5 * PAGE_HEARTBEAT_INTERVAL_MS);
    expect(beats).toHaveLength(7);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * PAGE_HEARTBEAT_INTERVAL_MS);
    expect(beats).toHaveLength(7);
    expect(logs).toEqual([]);
  });

  it('does nothing in a browser the launcher does not watch, and finds a binding added after the start', async () => {
    const host: BeatHost = {};
    const stop = new WebPageWatchdog(host).start();
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    const { binding, beats } = fakeBinding();
    // The beats at 0, 10 and 20 s found no function and passed silently. Those at 30 and 40 s
    // reach it, which requires a lookup at every beat, not once at the start.
    host[KIOSK_BEAT_BINDING] = binding;
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    stop();
    expect(beats).toHaveLength(2);
    expect(logs).toEqual([]);
  });

  it('keeps beating through a binding that throws and logs each run of failures once', async () => {
    let failure: Error | null = new Error('binding gone');
    let beats = 0;
    const host: BeatHost = {
      [KIOSK_BEAT_BINDING]: () => {
        // Counted before the throw, so failed beats are included: three failures, one success and
        // one more failure make 5.
        beats++;
        if (failure) throw failure;
      },
    };
    const stop = new WebPageWatchdog(host).start();
    await vi.advanceTimersByTimeAsync(2 * PAGE_HEARTBEAT_INTERVAL_MS);
    failure = null;
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    failure = new Error('replaced by the page');
    await vi.advanceTimersByTimeAsync(PAGE_HEARTBEAT_INTERVAL_MS);
    stop();
    expect(beats).toBe(5);
    expect(logs).toEqual([
      '[PageWatchdog] Heartbeat to the kiosk failed: binding gone',
      '[PageWatchdog] Heartbeat to the kiosk failed: replaced by the page',
    ]);
  });
});

describe('noPageWatchdog', () => {
  // The disposer must still be callable, since callers stop every watchdog the same way.
  it('keeps no timer, for a host that watches nothing', () => {
    const stop = noPageWatchdog.start();
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });
});
