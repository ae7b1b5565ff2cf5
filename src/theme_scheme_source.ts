import { hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { ACCENT_ARGB } from './theme';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The dark Material 3 scheme generated from the accent, as `--md-sys-color-*` custom properties (development only). */
export function darkSchemeFromLibrary(): Record<string, string> {
  const scheme = themeFromSourceColor(ACCENT_ARGB).schemes.dark.toJSON() as Record<string, number>;
  const properties: Record<string, string> = {};
  for (const [name, argb] of Object.entries(scheme))
    properties[`--md-sys-color-${kebab(name)}`] = hexFromArgb(argb);
  return properties;
}
