import { DARK_SCHEME } from './theme_colours';

/** The accent (ARGB 0xFF6C63FF): the theme's seed and the colour of indicators and highlights. */
export const ACCENT_ARGB = 0xff6c63ff;
export const ACCENT = `#${(ACCENT_ARGB & 0xffffff).toString(16).padStart(6, '0')}`;

/** The dark scheme generated from the accent at build time, as `--md-sys-color-*` custom properties. */
export function applyDarkTheme(target: HTMLElement): void {
  target.style.setProperty('--lumaro-accent', ACCENT);
  for (const [name, value] of Object.entries(DARK_SCHEME)) target.style.setProperty(name, value);
  target.style.colorScheme = 'dark';
}
