/*
 * Compares the shipped dark scheme with what the colour library derives from the accent, then
 * applies it to a detached element and reads each property back.
 */
import { hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { ACCENT, ACCENT_ARGB, applyDarkTheme } from './theme';
import { DARK_SCHEME } from './theme_colours';
import { darkSchemeFromLibrary } from './theme_scheme_source';

describe('the dark theme', () => {
  it('ships exactly the colours the library generates from the accent (regenerate: npx tsx scripts/theme_colours.ts)', () => {
    expect(DARK_SCHEME).toEqual(darkSchemeFromLibrary());
    expect(Object.keys(DARK_SCHEME)).toContain('--md-sys-color-primary');
    // ACCENT masks off the alpha byte, so 0xff6c63ff gives #6c63ff, the same lower-case form
    // hexFromArgb returns.
    expect(ACCENT).toBe(hexFromArgb(ACCENT_ARGB));
  });

  it('sets every colour and the accent on the frame', () => {
    const frame = document.createElement('div');
    applyDarkTheme(frame);
    for (const [name, value] of Object.entries(DARK_SCHEME))
      expect(frame.style.getPropertyValue(name)).toBe(value);
    expect(frame.style.getPropertyValue('--lumaro-accent')).toBe('#6c63ff');
    expect(frame.style.colorScheme).toBe('dark');
  });
});
