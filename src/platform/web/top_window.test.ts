/*
 * Checks the framing test on hand-made window places and on the real test window, and that the
 * refusal line is logged once for false and not at all for true.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAMED_LINE, runsAsTopWindow } from './top_window';

afterEach(() => vi.restoreAllMocks());

describe('runsAsTopWindow', () => {
  // One shared object, because self and top are compared by identity: two separate empty objects
  // count as framed.
  const own = {};
  it.each([
    ['the top window', { self: own, top: own }, true],
    ['a framed page', { self: own, top: {} }, false],
    ['a page whose frame was removed (no top)', { self: own, top: null }, false],
  ])('%s: %s', (_, place, expected) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(runsAsTopWindow(place)).toBe(expected);
    expect(log.mock.calls).toEqual(expected ? [] : [[FRAMED_LINE]]);
  });

  it('is true for the test page itself', () => {
    expect(runsAsTopWindow()).toBe(true);
  });
});
