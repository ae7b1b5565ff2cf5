// The one way browser tests and benchmarks start Chromium: the system browser, with background traffic off.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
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

/** Headless Chromium whose contexts keep nothing on disk; `extraArgs` come after the usual switches. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Chromium on the lasting profile in `profile`, as a kiosk runs it; closing the context is a browser restart. */
export function launchOnProfile(
  profile: string,
  options: { args?: readonly string[]; viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
}

/** Chromium on a new profile under `parent`, so storage (OPFS) behaves as on a kiosk; `close()` removes it. */
export async function launchOnFreshProfile(
  extraArgs: readonly string[] = [],
  parent = tmpdir(),
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = await mkdtemp(join(parent, 'lumaro-profile-'));
  const context = await launchOnProfile(profile, { args: extraArgs });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
