/*
 * Drives the deferred database client through a load that the tests control by hand. Uses made
 * before the frame wait on one shared load; `paint()` then releases the held frame callback and
 * lets the load, the client's start and the waiting uses run. A recording database logs the calls
 * that reach it, which shows their order and which ones were dropped. The tests also cover failed
 * loads, the retry by a later use, and the connection flag that is copied from the loaded client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../utils/observable';
import type { RealtimeDatabase } from '../database';
import { DeferredRealtimeDatabase } from './deferred_database';

/** A database that records what reached it. */
function recording() {
  const calls: string[] = [];
  const unsubscribed: string[] = [];
  const database: RealtimeDatabase = {
    init: vi.fn(async () => void calls.push('init')),
    // Delivers a value during the subscribe call itself, before the caller has its unsubscribe
    // function.
    onValue: (path, onData) => {
      calls.push(`onValue ${path}`);
      onData(`value of ${path}`);
      return () => unsubscribed.push(path);
    },
    set: async (path, value) => void calls.push(`set ${path} ${String(value)}`),
    keepPresence: (path) => {
      calls.push(`keepPresence ${path}`);
      return () => unsubscribed.push(`presence ${path}`);
    },
    connected: new Observable(false),
  };
  return { database, calls, unsubscribed };
}

let frame: (() => void) | null;
/**
 * Holds one callback only, which is enough because all uses before the frame share a single load
 * and so ask for a single frame.
 */
const afterFirstFrame = (run: () => void) => {
  frame = run;
};
/**
 * The zero timeout fires only after the pending promise steps have run, so load, `init` and the
 * waiting uses are through when this resolves. With no frame held it just drains those steps.
 */
const paint = async () => {
  frame?.();
  frame = null;
  await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  frame = null;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DeferredRealtimeDatabase', () => {
  it('loads nothing until the first frame, then serves the uses made before it, in order', async () => {
    const real = recording();
    const load = vi.fn(async () => real.database);
    const deferred = new DeferredRealtimeDatabase(load, afterFirstFrame);
    await deferred.init();
    const seen: unknown[] = [];
    deferred.onValue(
      'players/1/command',
      (v) => seen.push(v),
      () => {},
    );
    // Awaiting this here would hang: the write cannot finish until `paint()` lets the load begin.
    const written = deferred.set('players/1/heartbeat', 7);
    expect(load).not.toHaveBeenCalled();
    await paint();
    await written;
    expect(load).toHaveBeenCalledTimes(1);
    // Both uses wait on the same promise, whose callbacks run in the order they were attached, so
    // the subscription comes before the write.
    expect(real.calls).toEqual(['init', 'onValue players/1/command', 'set players/1/heartbeat 7']);
    expect(seen).toEqual(['value of players/1/command']);
  });

  it('an unsubscribe before the load means the subscription is never made; after it, it is released', async () => {
    const real = recording();
    const deferred = new DeferredRealtimeDatabase(async () => real.database, afterFirstFrame);
    const early = deferred.onValue(
      'a',
      () => {},
      () => {},
    );
    // Cancelling drops the subscription but not the load it has already asked for, which is why
    // 'init' is still recorded below.
    early();
    await paint();
    const late = deferred.onValue(
      'b',
      () => {},
      () => {},
    );
    // Even with the client loaded, the subscription is made a promise step later. Without this
    // wait `late()` would cancel it before it exists, and there would be nothing to release.
    await paint();
    late();
    expect(real.calls).toEqual(['init', 'onValue b']);
    expect(real.unsubscribed).toEqual(['b']);
  });

  it('keeps presence once loaded, only when it was not stopped before, and stops it after', async () => {
    const real = recording();
    const deferred = new DeferredRealtimeDatabase(async () => real.database, afterFirstFrame);
    const early = deferred.keepPresence('players/1/presence');
    early();
    const kept = deferred.keepPresence('players/2/presence');
    await paint();
    expect(real.calls).toEqual(['init', 'keepPresence players/2/presence']);
    kept();
    expect(real.unsubscribed).toEqual(['presence players/2/presence']);
  });

  it('keeps presence quietly when the client cannot be loaded', async () => {
    const deferred = new DeferredRealtimeDatabase(
      () => Promise.reject(new Error('offline')),
      afterFirstFrame,
    );
    const stop = deferred.keepPresence('players/1/presence');
    // The failed load has to be swallowed inside `keepPresence`, since it returns no promise and
    // takes no error callback; otherwise the rejection would go unhandled.
    await paint();
    stop();
  });

  it.each([
    ['the code cannot be fetched', (_real: RealtimeDatabase) => Promise.reject(new Error('offline'))],
    [
      'the client cannot start',
      async (real: RealtimeDatabase) => {
        // Fails once only, because the second attempt gets the same database and must be able to
        // start it.
        vi.mocked(real.init).mockRejectedValueOnce(new Error('offline'));
        return real;
      },
    ],
  ])('when %s, the users hear of it and the next use tries again', async (_name, firstLoad) => {
    const real = recording();
    let attempt = 0;
    const deferred = new DeferredRealtimeDatabase(
      () => (++attempt === 1 ? firstLoad(real.database) : Promise.resolve(real.database)),
      afterFirstFrame,
    );
    const errors: string[] = [];
    deferred.onValue(
      'a',
      () => {},
      (e) => errors.push(e.message),
    );
    // The handler is attached before the frame, so the rejection is never left unhandled while
    // `paint()` runs.
    const write = deferred.set('b', 1).catch((e: Error) => e.message);
    await paint();
    expect(await write).toBe('offline');
    expect(errors).toEqual(['offline']);
    // The failed load has been forgotten by now, so this write asks for a new frame and a second
    // load. The subscription to 'a' is not made again by that load; its user has only been told of
    // the error.
    const again = deferred.set('b', 2);
    await paint();
    await again;
    expect(attempt).toBe(2);
    expect(real.calls.at(-1)).toBe('set b 2');
  });

  it("is not connected before the load, then follows the loaded client's connection", async () => {
    const real = recording();
    const connected = real.database.connected as Observable<boolean>;
    connected.set(true);
    const deferred = new DeferredRealtimeDatabase(async () => real.database, afterFirstFrame);
    const seen: boolean[] = [];
    deferred.connected.subscribe((value) => seen.push(value));
    const write = deferred.set('a', 1);
    expect(deferred.connected.value).toBe(false);
    await paint();
    await write;
    expect(deferred.connected.value).toBe(true);
    connected.set(false);
    connected.set(true);
    // The first true is the client's state copied at load; the other two are later changes passed
    // on.
    expect(seen).toEqual([true, false, true]);
  });
});
