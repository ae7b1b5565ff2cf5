// Gzip bytes of the JavaScript the player has loaded when its first frame is painted, cold, at 1920×1080.
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPlayer } from '../devserver/build_player';
import { launchChromium } from '../e2e/chromium';
import { makeBuildDir } from '../e2e/harness';
import { serveStatic } from '../e2e/static_host';
import { runWhenStarted } from './verdict';

/**
 * Compared in units of 1024 gzipped bytes, and the limit itself passes: 61,440 bytes is OK, one
 * byte more is MISSED.
 */
const GOAL_KB = 60;

/**
 * Builds the player into a temporary directory, serves it, loads it once in a fresh context and
 * sorts each script by whether its response ended before the first frame mark. Resolves to true
 * when the early scripts fit the goal; a failed step rejects instead.
 */
export default async function bundleBench(): Promise<boolean> {
  const outDir = await makeBuildDir('bundle-');
  const host = await (async () => {
    // Servers that are never reached: nothing is assigned, so only the first frame matters.
    await buildPlayer({
      outDir,
      baseUrl: 'http://127.0.0.1:9',
      databaseUrl: 'http://127.0.0.1:9?ns=bench',
      quiet: true,
    });
    return serveStatic({ dir: outDir });
  })();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Runs ahead of the page's own scripts, so the code is already stored and the observer already
    // watching when the player starts.
    await context.addInitScript(() => {
      localStorage.setItem('screen_code', '482913');
      // The first frame of the player: the one painted once its first screen is in the page.
      const seen = new MutationObserver(() => {
        // The observer fires on every change to the tree, so it passes over them until the root
        // exists, then disconnects so that the mark is set once.
        if (!document.querySelector('.scp-root')) return;
        seen.disconnect();
        // The callback runs just ahead of the next paint. Its performance.now() counts from the
        // same origin as responseEnd, so the two compare directly.
        requestAnimationFrame(() => {
          (window as unknown as { firstFrameAt: number }).firstFrameAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.locator('.scp-root').waitFor();
    // Leaves time for scripts requested later to finish and be listed; they only feed the "after"
    // figure.
    await page.waitForTimeout(1500);
    // With no mark set, paintAt is infinite and every script counts as early, so a missing mark
    // can never lower the figure.
    const { paintAt, scripts } = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        paintAt: (window as unknown as { firstFrameAt?: number }).firstFrameAt ?? Number.POSITIVE_INFINITY,
        scripts: resources
          .filter((r) => new URL(r.name).pathname.endsWith('.js'))
          .map((r) => ({ path: new URL(r.name).pathname, end: r.responseEnd })),
      };
    });
    let before = 0;
    let after = 0;
    for (const script of scripts) {
      // Sizes come from compressing the built file on disk, not from what the host sent over the
      // wire.
      const gz = gzipSync(await readFile(join(outDir, script.path))).length;
      // With a mark at 180 ms, a script that ended at 150 or 180 ms is early and one that ended at
      // 181 ms is not.
      const early = script.end <= paintAt;
      if (early) before += gz;
      else after += gz;
      console.log(
        `  ${early ? 'before' : 'after '} first frame: ${script.path} ${(gz / 1024).toFixed(1)} KB gz`,
      );
    }
    const ok = before / 1024 <= GOAL_KB;
    console.log(
      `  JS before the first frame (${paintAt.toFixed(0)} ms): ${(before / 1024).toFixed(1)} KB gz, after it ${(after / 1024).toFixed(1)} KB; ` +
        `${((before / 1024 / GOAL_KB) * 100).toFixed(0)} % of the ${GOAL_KB} KB goal ${ok ? 'OK' : 'MISSED'}`,
    );
    await context.close();
    return ok;
  } finally {
    await browser.close();
    await host.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

await runWhenStarted(import.meta.url, bundleBench);
