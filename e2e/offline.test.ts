import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlayer } from '../devserver/build_player';
import { launchOnProfile } from './chromium';
import { makeBuildDir, type Stack, startStack } from './harness';
import { type StaticHost, serveStatic } from './static_host';

let stack: Stack;
let outDir: string;
let host: StaticHost;
const profiles: string[] = [];

beforeAll(async () => {
  stack = await startStack();
  // Our own copy of the player on a host this test can stop, built for the same stack.
  outDir = await makeBuildDir('offline-');
  await buildPlayer({ outDir, baseUrl: stack.baseUrl, databaseUrl: stack.databaseUrl, quiet: true });
  host = await serveStatic({ dir: outDir });
});

afterAll(async () => {
  await host?.close();
  await stack?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
  for (const dir of profiles) await rm(dir, { recursive: true, force: true });
});

/** Chromium on a lasting profile, as a kiosk runs it; closing it is a browser restart. */
async function launch(profile: string): Promise<{ context: BrowserContext; page: Page; lines: string[] }> {
  const context = await launchOnProfile(profile, { viewport: { width: 1280, height: 720 } });
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { context, page, lines };
}

const samplePage = (page: Page) =>
  page.locator(`[data-capture="player"] iframe[src="${stack.baseUrl}/sample/page.html"]`);

const workerState = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);

/**
 * Restarts on `profile` with the network gone and tells whether the player's code was compiled from the code
 * cache, read from a V8 trace of that start.
 */
async function codeFromCache(
  profile: string,
  shown: (page: Page) => ReturnType<Page['locator']>,
): Promise<boolean> {
  const { context, page } = await launch(profile);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['v8'] },
      transferMode: 'ReturnAsStream',
    });
    await page.goto(host.url);
    await shown(page).waitFor({ timeout: 30_000 });
    const complete = new Promise<string | undefined>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream)),
    );
    await cdp.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (let eof = !stream; !eof; ) {
      const chunk = await cdp.send('IO.read', { handle: stream as string });
      text += chunk.data;
      eof = chunk.eof;
    }
    const events = (
      JSON.parse(text) as { traceEvents: { name: string; args?: { data?: Record<string, unknown> } }[] }
    ).traceEvents;
    return events.some(
      (e) =>
        e.name === 'v8.compile' &&
        String(e.args?.data?.url ?? '').includes('/assets/index-') &&
        Number(e.args?.data?.consumedCacheSize ?? 0) > 0,
    );
  } finally {
    await context.close();
  }
}

/** What each screen was given, and how to see on the page that it is showing it. */
const screens = [
  {
    what: 'a playlist, its first picture from the media cache',
    code: 482913,
    sample: 'playlist' as const,
    // Online the first picture may still come over the network while the cache fills.
    online: (page: Page) => page.locator('[data-capture="player"] img').first(),
    // Drawn from the cached file: first as a blob: picture, then, on its turn, into a canvas.
    shown: (page: Page) =>
      page.locator('[data-capture="player"] img[src^="blob:"], [data-capture="player"] canvas').first(),
    stored: (lines: string[]) => lines.some((l) => l.startsWith('[Cache] ✅ Cached: sample-sunrise.png (')),
  },
  {
    what: 'a web page',
    code: 482914,
    sample: 'webpage' as const,
    online: samplePage,
    shown: samplePage,
    stored: () => true,
  },
];

describe('a player restarted with no network', () => {
  it('opens from the app shell cache and shows its stored content', async () => {
    // Online: each screen is activated, shows its content, and has the shell cached for offline starts.
    for (const screen of screens) {
      const profile = await mkdtemp(join(tmpdir(), 'lumaro-offline-'));
      profiles.push(profile);
      stack.activate(screen.code, screen.sample);
      const { context, page, lines } = await launch(profile);
      try {
        await context.addInitScript((code) => {
          if (localStorage.getItem('screen_code') === null) localStorage.setItem('screen_code', code);
        }, String(screen.code));
        await page.goto(host.url);
        await screen.online(page).waitFor({ timeout: 30_000 });
        await expect.poll(() => screen.stored(lines), { timeout: 30_000 }).toBe(true);
        await expect.poll(() => workerState(page), { timeout: 15_000 }).toBe('activated');
        const stored = await page.evaluate(() => localStorage.getItem('last_assigned_content'));
        expect(String(JSON.parse(stored ?? '{}').type).toLowerCase()).toBe(screen.sample);
      } finally {
        await context.close();
      }
    }

    // The network goes: the player's host, the content-management server and the realtime database.
    await host.close();
    await stack.stopStandIn();
    await stack.database.close();

    for (const [i, screen] of screens.entries()) {
      const { context, page } = await launch(profiles[i]);
      try {
        const response = await page.goto(host.url);
        expect(response?.status(), screen.what).toBe(200);
        expect(response?.fromServiceWorker(), screen.what).toBe(true);
        await screen.shown(page).waitFor({ timeout: 30_000 });
        // The content may appear while the pairing screen still fades out beneath it.
        await expect.poll(() => page.locator('.scp-root').count(), { timeout: 5000 }).toBe(0);
        expect(await page.evaluate(() => localStorage.getItem('screen_code'))).toBe(String(screen.code));
      } finally {
        await context.close();
      }
    }
    // From the second start on, the player's code comes compiled from the worker's cache, not compiled again.
    expect(await codeFromCache(profiles[0], screens[0].shown)).toBe(true);
  });
});
