/*
 * Checks softwareTurn as a table of allowed orientations, requested angle and viewport shape
 * against the expected turn, where null means that the page is not to be turned.
 */
import { describe, expect, it } from 'vitest';
import type { Orientation, QuarterTurn } from '../display';
import { softwareTurn } from './web_display';

const PORTRAIT: Orientation[] = ['portraitUp', 'portraitDown'];
const LANDSCAPE: Orientation[] = ['landscapeLeft', 'landscapeRight'];

describe('the turn a desktop kiosk gives its own picture', () => {
  // When the shapes differ, 270 is kept and any other angle gives 90; when they match, 180 is kept
  // and any other gives 0. So landscape with 90 on a landscape screen gives 0.
  it.each<[string, Orientation[], QuarterTurn, boolean, QuarterTurn | null]>([
    ['portrait on a landscape screen', PORTRAIT, 0, false, 90],
    ['portrait the other way round', PORTRAIT, 270, false, 270],
    ['portrait on a portrait screen', PORTRAIT, 0, true, 0],
    ['portrait upside down on a portrait screen', PORTRAIT, 180, true, 180],
    ['landscape on a landscape screen: back to none', LANDSCAPE, 0, false, 0],
    ['landscape with a quarter angle on a landscape screen stays landscape', LANDSCAPE, 90, false, 0],
    ['landscape upside down', LANDSCAPE, 180, false, 180],
    ['landscape on a portrait screen', LANDSCAPE, 0, true, 90],
    ['one side only', ['portraitUp'], 0, false, 90],
    ['both shapes: the device decides, nothing turns', ['landscapeLeft', 'portraitUp'], 90, false, null],
    ['nothing allowed', [], 0, false, null],
  ])('%s', (_, orientations, angle, portraitScreen, turn) => {
    expect(softwareTurn(orientations, angle, portraitScreen)).toBe(turn);
  });
});
