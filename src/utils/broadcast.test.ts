/*
 * Drives Broadcast under fake timers, because add only schedules a delivery and nothing arrives
 * until the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Broadcast', () => {
  it('gives a failing listener its error without keeping the record from the others', () => {
    const channel = new Broadcast<number>();
    const got: number[] = [];
    channel.subscribe(() => {
      throw new Error('boom');
    });
    channel.subscribe((n) => got.push(n));
    channel.add(1);
    // The rethrow is a second timer set while the first one runs, and fake timers place it 1 ms
    // later, so this step delivers 1 and runAllTimers meets the error.
    vi.advanceTimersByTime(0);
    expect(got).toEqual([1]);
    expect(() => vi.runAllTimers()).toThrow('boom');
  });

  it('delivers twice to a function subscribed twice, and a disposer removes only its own entry', () => {
    const channel = new Broadcast<string>();
    const got: string[] = [];
    const listener = (s: string) => got.push(s);
    const first = channel.subscribe(listener);
    channel.subscribe(listener);
    channel.add('a');
    vi.advanceTimersByTime(0);
    first();
    // The second call finds its entry already gone and must not take the other subscription of the
    // same function.
    first();
    channel.add('b');
    vi.advanceTimersByTime(0);
    expect(got).toEqual(['a', 'a', 'b']);
    expect(channel.listenerCount).toBe(1);
  });

  it('drops a record nobody listens to', () => {
    const channel = new Broadcast<number>();
    channel.add(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
