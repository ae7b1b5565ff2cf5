/*
 * Pins down when timers and other resources are released, and that each release happens once. Fake
 * timers let very long delays pass at once, and their count of pending timers shows whether
 * anything was left running. The tests go from a single long timer to a store that owns many
 * items, then to a slot that owns one value at a time, and end with the tracking that reports
 * stores nobody disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DisposableStore,
  longTimeout,
  MAX_TIMER_MS,
  MutableDisposable,
  storeTracking,
  toDisposable,
} from './lifecycle';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('longTimeout', () => {
  it.each([
    ['a short delay', 1_000],
    ['exactly the browser limit', MAX_TIMER_MS],
    ['beyond the browser limit', MAX_TIMER_MS * 2 + 5],
  ])('fires once after %s, not before', (_name, ms) => {
    const fn = vi.fn();
    longTimeout(fn, ms);
    // Stopping 1 ms short and then adding it shows that the links of a chained delay add up to
    // exactly ms; MAX_TIMER_MS * 2 + 5 needs at least three of them.
    vi.advanceTimersByTime(ms - 1);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledOnce();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled by dispose, also between two links of its chain', () => {
    const fn = vi.fn();
    const timer = longTimeout(fn, MAX_TIMER_MS + 10);
    // This lands 1 ms into the second link, with 9 ms left, so dispose has to cancel the timer
    // pending now and not the one first created.
    vi.advanceTimersByTime(MAX_TIMER_MS + 1);
    timer.dispose();
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(fn).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([-5, Number.NaN])('fires on the next turn for a delay of %s', (ms) => {
    const fn = vi.fn();
    longTimeout(fn, ms);
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledOnce();
  });
});

describe('DisposableStore', () => {
  it('releases everything it holds, newest first, and each only once', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('unsubscribe'));
    store.add(toDisposable(() => order.push('player')));
    const fired = vi.fn();
    store.timeout(fired, 1_000);
    store.interval(fired, 500);
    store.frame(fired);
    const controller = store.abortController();
    store.dispose();
    // The second dispose must be harmless: a repeated release would add further names to order.
    store.dispose();
    // Ten seconds is well past the 1000 ms timeout and the 500 ms interval, so a surviving timer
    // would have called fired.
    vi.advanceTimersByTime(10_000);
    expect(fired).not.toHaveBeenCalled();
    expect(controller.signal.aborted).toBe(true);
    expect(order).toEqual(['player', 'unsubscribe']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('forgets one-shot timers and frames once they have fired', () => {
    const store = new DisposableStore();
    const fn = vi.fn();
    store.timeout(fn, 10);
    store.frame(fn);
    expect(store.size).toBe(2);
    vi.advanceTimersByTime(20);
    expect(fn).toHaveBeenCalledTimes(2);
    // A store that kept fired timers would grow for as long as its owner lives.
    expect(store.size).toBe(0);
    store.dispose();
  });

  it('releases at once what is added after it was disposed', () => {
    const store = new DisposableStore();
    store.dispose();
    const release = vi.fn();
    store.add(release);
    const fn = vi.fn();
    store.timeout(fn, 10);
    vi.advanceTimersByTime(20);
    expect(release).toHaveBeenCalledOnce();
    expect(fn).not.toHaveBeenCalled();
    expect(store.isDisposed).toBe(true);
  });

  it('releases the others when one release throws, then reports the failure', () => {
    const store = new DisposableStore();
    const release = vi.fn();
    store.add(release);
    store.add(() => {
      throw new Error('boom');
    });
    // Release runs newest first, so the throwing item comes before the other one; that release is
    // still called shows the error was held back until the end.
    expect(() => store.dispose()).toThrow('boom');
    expect(release).toHaveBeenCalledOnce();
  });

  it('releases a single item on request', () => {
    const store = new DisposableStore();
    const release = vi.fn();
    const item = store.add(release);
    store.release(item);
    // The item must have left the store when it was released, or this would release it a second
    // time.
    store.dispose();
    expect(release).toHaveBeenCalledOnce();
  });
});

describe('MutableDisposable', () => {
  it('disposes the old value when a new one is set, and the last one with itself', () => {
    const slot = new MutableDisposable();
    const first = toDisposable(vi.fn());
    const second = toDisposable(vi.fn());
    const spyFirst = vi.spyOn(first, 'dispose');
    const spySecond = vi.spyOn(second, 'dispose');
    slot.value = first;
    // Setting the value already held must not dispose it, or the slot would go on holding a dead
    // object.
    slot.value = first;
    expect(spyFirst).not.toHaveBeenCalled();
    slot.value = second;
    expect(spyFirst).toHaveBeenCalledOnce();
    slot.dispose();
    expect(spySecond).toHaveBeenCalledOnce();
    expect(slot.value).toBeNull();
  });

  it('disposes at once a value set after it was disposed', () => {
    const slot = new MutableDisposable();
    slot.dispose();
    const late = toDisposable(vi.fn());
    const spy = vi.spyOn(late, 'dispose');
    slot.value = late;
    expect(spy).toHaveBeenCalledOnce();
    // The late value is disposed and not kept, so nothing can leak through a slot whose owner is
    // gone.
    expect(slot.value).toBeNull();
  });
});

describe('storeTracking', () => {
  it('names the stores left open, but not long-lived or disposed ones', () => {
    storeTracking.start();
    // All three stores are created while tracking runs, yet only this one is neither long-lived
    // nor disposed when it stops.
    const open = new DisposableStore();
    new DisposableStore({ longLived: true });
    new DisposableStore().dispose();
    const left = storeTracking.stop();
    expect(left).toHaveLength(1);
    expect(left[0]).toContain('store created');
    open.dispose();
  });
});
