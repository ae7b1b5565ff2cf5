/*
 * Runs clampText on small texts around both limits and on one very large input.
 */
import { describe, expect, it } from 'vitest';
import { clampText } from './clamp_text';

const limits = { maxLines: 3, maxChars: 20 };

describe('clampText', () => {
  // The character limit applies before trailing blanks are trimmed: in the blanks case the 20 kept
  // characters are ten letters and ten spaces, so only the letters precede the ellipsis.
  it.each([
    ['a short text, unchanged', 'Evacuate now', 'Evacuate now'],
    ['exactly the limits, unchanged', 'one\ntwo\nthree', 'one\ntwo\nthree'],
    ['too many lines', 'one\ntwo\nthree\nfour', 'one\ntwo\nthree…'],
    ['Windows and old Mac line breaks', 'one\r\ntwo\rthree\r\nfour', 'one\ntwo\nthree…'],
    ['too many characters', 'abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrst…'],
    ['a cut that ends in blanks', 'abcdefghij          klmnop', 'abcdefghij…'],
    ['characters outside the BMP', '😀'.repeat(25), `${'😀'.repeat(20)}…`],
    ['an empty text', '', ''],
  ])('%s', (_, text, drawn) => {
    expect(clampText(text, limits)).toBe(drawn);
  });

  it('draws a bounded text from a megabyte of input', () => {
    const huge = 'line of text\n'.repeat(80_000);
    const drawn = clampText(huge, { maxLines: 12, maxChars: 600 });
    expect(drawn.split('\n')).toHaveLength(12);
    expect(drawn.endsWith('…')).toBe(true);
    // Here the line limit cuts first: 12 lines of 12 characters plus 11 breaks and the ellipsis
    // make 156.
    expect(drawn.length).toBeLessThanOrEqual(601);
  });
});
