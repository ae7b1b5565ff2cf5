/*
 * Checks what StatusPanelLogic holds and runs while closed, open and disposed, using a fake host
 * and fake sources that count their use. Input goes in through the listener the logic hands to the
 * host, as a real key would. The counters then show whether readings, timers and the hold on Back
 * start and stop together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyPress, ScreenInput, StatusHost } from '../../platform/status_host';
import { REFRESH_MS, StatusPanelLogic } from './lifecycle';
import type { StatusSources } from './records';

function press(key: string, repeat = false): KeyPress & { consumed: boolean } {
  const p = {
    key,
    repeat,
    consumed: false,
    consume() {
      p.consumed = true;
    },
  };
  return p;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 4, 6, 14, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * input is the listener currently registered, or null once it is released. backHeld goes up on
 * taking Back and down on release, so zero means every hold was given back.
 */
function fakeHost(): StatusHost & { input: ScreenInput | null; backHeld: number; listens: number } {
  const host = {
    input: null as ScreenInput | null,
    backHeld: 0,
    listens: 0,
    platformName: 'web',
    uptimeMs: () => 3_723_000,
    isOnline: () => true,
    storage: async () => ({ usage: 2048, quota: 1024 * 1024, persisted: false }),
    listen(input: ScreenInput) {
      host.input = input;
      host.listens++;
      return () => {
        host.input = null;
      };
    },
    holdBack() {
      host.backHeld++;
      return () => {
        host.backHeld--;
      };
    },
  };
  return host;
}

/**
 * reads goes up when the code is asked for, which collectStatus does once per snapshot, so it
 * counts completed passes over the sources.
 */
function fakeSources(host: StatusHost): StatusSources & { reads: number } {
  const sources = {
    reads: 0,
    host,
    screen: 'player' as const,
    alert: () => null,
    serverAddress: () => 'https://cms.example',
    code: () => {
      sources.reads++;
      return 482913;
    },
    content: () => null,
    playlist: () => null,
    appVersion: async () => '2.3.4+56',
    device: async () => 'Acme Box 1, 13',
    ipv4: async () => null,
    lastDetailsRequest: () => null,
    lastHeartbeat: () => null,
    lastPing: () => null,
    lastSubmission: () => null,
    waitingPlays: () => 0,
    listening: () => true,
    siteStorageBlocked: () => false,
    databaseConnection: () => ({ connected: true, since: 0 }),
    lastCommand: () => null,
    // Would reject if called, but with no content assigned collectStatus does not ask for cache
    // figures.
    cacheFigures: async () => {
      throw new Error('no content');
    },
    recentProblems: () => [],
  };
  return sources;
}

describe('the panel while closed and open', () => {
  it('closed it only listens: no timer, no reading, no Back; open it reads at once and every second', async () => {
    const host = fakeHost();
    const sources = fakeSources(host);
    const redraws = vi.fn();
    const logic = new StatusPanelLogic(sources, redraws);
    logic.start();
    expect(host.listens).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(sources.reads).toBe(0);
    expect(host.backHeld).toBe(0);

    host.input?.keyDown(press('i'));
    // Advancing by zero runs no refresh tick but lets the pending promises of the first reading
    // settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.backHeld).toBe(1);
    expect(sources.reads).toBe(1);
    expect(logic.snapshot?.code).toBe(482913);
    // One reading on opening plus three ticks makes four.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(sources.reads).toBe(4);

    // Closing takes effect synchronously, so the figures, the Back hold and the timers are checked
    // without waiting.
    host.input?.keyDown(press('Escape'));
    expect(logic.snapshot).toBeNull();
    expect(host.backHeld).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(sources.reads).toBe(4);

    // Disposed while open: the hold on Back and the refresh have to go even though no close came
    // first.
    host.input?.keyDown(press('i'));
    logic.dispose();
    expect(host.input).toBeNull();
    expect(host.backHeld).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slow reading is not overtaken by the next tick', async () => {
    const host = fakeHost();
    let pending = 0;
    // A promise that never settles keeps the first reading under way for good.
    host.storage = () => {
      pending++;
      return new Promise(() => {});
    };
    const logic = new StatusPanelLogic(fakeSources(host), () => {});
    logic.start();
    logic.gestures.open();
    // Opening and five ticks ask for six refreshes, yet storage is read once because the others
    // return early.
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    expect(pending).toBe(1);
    logic.dispose();
  });
});
