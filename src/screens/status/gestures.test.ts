/*
 * Drives StatusGestures directly with made-up key presses and taps under fake timers, without a
 * page. Each test gets a new instance whose callback appends to a shared list, so the order of
 * openings and closings can be compared as well as the final state. Time moves only when a test
 * advances it, which lets the hold, the tap window and the idle limit be checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyPress } from '../../platform/status_host';
import { HOLD_TO_OPEN_MS, IDLE_CLOSE_MS, StatusGestures } from './gestures';

/**
 * The shorter side gives a corner of 0.15 × 1080 = 162 px, so a tap at 20 is inside it and one at
 * 400 is outside.
 */
const W = 1920;
const H = 1080;

function press(key: string, repeat = false): KeyPress & { consumed: boolean } {
  const p = {
    key,
    repeat,
    consumed: false,
    // Writes to p rather than to this, so the flag is set even if consume is called detached from
    // its object.
    consume() {
      p.consumed = true;
    },
  };
  return p;
}

let gestures: StatusGestures;
let changes: boolean[];

beforeEach(() => {
  // Installed before the gestures are built, so the timers they start are the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 4, 6, 14, 0, 0));
  changes = [];
  gestures = new StatusGestures((open) => changes.push(open));
});

afterEach(() => {
  gestures.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * There is no wait before the first tap, so n taps span n − 1 gaps: five at 700 ms take 2,800 ms
 * and fit the window, five at 800 ms take 3,200 ms and the first has dropped out.
 */
function taps(n: number, everyMs: number, x = 20, y = 20): void {
  for (let i = 0; i < n; i++) {
    if (i > 0) vi.advanceTimersByTime(everyMs);
    gestures.tap(x, y, W, H);
  }
}

describe('opening and closing', () => {
  it.each(['i', 'I', 'F1', 'Info'])(
    '%s opens, the same again closes, and the key is kept from the page',
    (key) => {
      const first = press(key);
      gestures.keyDown(first);
      expect(gestures.isOpen).toBe(true);
      expect(first.consumed).toBe(true);
      // An auto-repeat is still consumed but must not toggle, or a key held down would make the
      // panel flicker.
      gestures.keyDown(press(key, true));
      expect(gestures.isOpen).toBe(true);
      gestures.keyUp(key);
      gestures.keyDown(press(key));
      expect(changes).toEqual([true, false]);
    },
  );

  it('OK held for 3 s opens, and held again closes', () => {
    const down = press('Enter');
    gestures.keyDown(down);
    // 29 repeats bring the hold to 2,900 ms. They must not restart the timer; the 99 ms that
    // follow end one millisecond short of opening.
    for (let t = 0; t < 29; t++) {
      vi.advanceTimersByTime(100);
      gestures.keyDown(press('Enter', true));
    }
    vi.advanceTimersByTime(HOLD_TO_OPEN_MS - 2_900 - 1);
    expect(gestures.isOpen).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gestures.isOpen).toBe(true);
    // Releasing the key clears the remembered hold; until then another OK key would be ignored.
    gestures.keyUp('Enter');
    gestures.keyDown(press('Select'));
    vi.advanceTimersByTime(HOLD_TO_OPEN_MS);
    expect(changes).toEqual([true, false]);
    expect(down.consumed).toBe(false);
  });

  it('a short OK press keeps its meaning: passed on, nothing opens and no timer stays', () => {
    for (const held of [0, 500, HOLD_TO_OPEN_MS - 1]) {
      const down = press('Enter');
      gestures.keyDown(down);
      vi.advanceTimersByTime(held);
      gestures.keyUp('Enter');
      expect(down.consumed).toBe(false);
    }
    vi.advanceTimersByTime(10 * HOLD_TO_OPEN_MS);
    expect(changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'five corner taps within 3 s toggle', n: 5, every: 700, x: 20, y: 20, opens: true },
    { name: 'four taps do not', n: 4, every: 100, x: 20, y: 20, opens: false },
    { name: 'five taps spread over more than 3 s do not', n: 5, every: 800, x: 20, y: 20, opens: false },
    { name: 'taps outside the corner do not', n: 5, every: 100, x: 400, y: 20, opens: false },
  ])('$name', ({ n, every, x, y, opens }) => {
    taps(n, every, x, y);
    expect(gestures.isOpen).toBe(opens);
  });

  it('a tap elsewhere starts the count again, and five more taps close the open panel', () => {
    taps(3, 100);
    // This tap lands outside the corner and empties the count, so the three before it and the two
    // after it do not add up to five.
    gestures.tap(900, 500, W, H);
    taps(2, 100);
    expect(gestures.isOpen).toBe(false);
    taps(5, 100);
    expect(gestures.isOpen).toBe(true);
    taps(5, 100);
    expect(changes).toEqual([true, false]);
  });

  it('Escape and Back close the open panel; while closed they pass untouched', () => {
    const early = press('Escape');
    gestures.keyDown(early);
    gestures.back();
    expect(early.consumed).toBe(false);
    expect(changes).toEqual([]);
    gestures.open();
    const closing = press('Escape');
    gestures.keyDown(closing);
    expect(closing.consumed).toBe(true);
    gestures.open();
    gestures.back();
    expect(changes).toEqual([true, false, true, false]);
  });

  it('closes after 30 s without a key; any key or tap starts the 30 s again', () => {
    gestures.open();
    // 29 s pass, a key, 29 s more, then a tap: the panel outlives 30 s in total because each input
    // starts the idle time afresh.
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1_000);
    const arrow = press('ArrowLeft');
    gestures.keyDown(arrow);
    expect(arrow.consumed).toBe(false);
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1_000);
    gestures.tap(900, 500, W, H);
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1);
    expect(gestures.isOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gestures.isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
