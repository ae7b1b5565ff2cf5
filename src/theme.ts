import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** The accent (ARGB 0xFF6C63FF): the theme's seed and the colour of indicators and highlights. */
export const ACCENT_ARGB = 0xff6c63ff;
export const ACCENT = hexFromArgb(ACCENT_ARGB);

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The dark Material 3 scheme generated from the accent, as `--md-sys-color-*` custom properties. */
function darkSchemeProperties(): Record<string, string> {
  const scheme = themeFromSourceColor(ACCENT_ARGB).schemes.dark.toJSON() as Record<string, number>;
  const properties: Record<string, string> = { '--lumaro-accent': ACCENT };
  for (const [name, argb] of Object.entries(scheme))
    properties[`--md-sys-color-${kebab(name)}`] = hexFromArgb(argb);
  return properties;
}

export function applyDarkTheme(target: HTMLElement): void {
  for (const [name, value] of Object.entries(darkSchemeProperties())) target.style.setProperty(name, value);
  target.style.colorScheme = 'dark';
}
