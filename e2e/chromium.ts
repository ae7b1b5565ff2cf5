// The one way browser tests and benchmarks start Chromium: the system browser, with background traffic off.
import { findOnPath } from '../scripts/kiosk';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** The browser to drive: CHROME_PATH, else `chromium` on PATH; never a downloaded one. */
export function chromiumPath(): string {
  const found = process.env.CHROME_PATH || findOnPath(['chromium']);
  if (found) return found;
  throw new Error(
    'No Chromium found: set CHROME_PATH or put `chromium` on PATH (Debian: apt-get install -y chromium).',
  );
}
