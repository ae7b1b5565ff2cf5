// Playlist soak in Chromium: 10,000 item advances of a mixed playlist on an accelerated clock, checking that
// the JS heap stays flat, object URLs are revoked and at most two <video> elements are live.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import {
  itemJson,
  mediaJson,
  openWithCached,
  showContent,
  startPlaylistFixture,
} from '../e2e/fixtures/playlist_fixture';
import { snapshotSizes } from './heap_snapshot';
import { runWhenStarted, verdict } from './verdict';

/**
 * Counted in item changes, not item starts: reaching 10,000 advances takes 10,001 starts, because
 * the first item starts without an advance.
 */
const ADVANCES = 10_000;
/** Timers run this many times faster: a 2-second item lasts 5 ms, the 500 ms cross-fade just over 1 ms. */
const SPEED = 400;
/**
 * Each sample takes forced collections and a heap snapshot, so samples are sparse: 10,000 / 2,000
 * gives five. It should divide ADVANCES evenly, or the loop in `run` ends before the full count.
 */
const SAMPLE_EVERY = 2_000;

/**
 * Crosses from the page to Node as the result of `page.evaluate`, so it has to stay plain
 * serialisable data.
 */
interface SoakStats {
  starts: number;
  liveObjectUrls: number;
  videosRetained: number;
  videosActive: number;
  videosInDocument: number;
  layers: number;
}
interface SoakWindow {
  fixture: {
    ready: Promise<void>;
    cache(name: string): Promise<void>;
    unmount(): void;
    stats(): SoakStats;
  };
  gc?: () => void;
}
/**
 * Types the page's global for the callbacks given to `page.evaluate`. They run in the browser; in
 * Node this name has no value behind it.
 */
declare const window: SoakWindow;

const MB = 1024 * 1024;

const CONTENT = {
  type: 'playlist',
  id: 1,
  items: [
    itemJson(1, 'image', { media_details: mediaJson('sample-sunrise.png', 'image/png') }),
    itemJson(2, 'image', { media_details: mediaJson('sample-ocean.png', 'image/png') }),
    itemJson(3, 'video', { muted: true, media_details: mediaJson('clip-a.webm', 'video/webm') }),
    itemJson(4, 'utility-clock'),
    itemJson(5, 'utility-folder', {
      media_details: mediaJson('gallery', 'folder', {
        other_a: '{"itemDuration": 1}',
        folder_items: [mediaJson('folder-1.png', 'image/png'), mediaJson('folder-2.png', 'image/png')],
      }),
    }),
    itemJson(6, 'image', { media_details: mediaJson('sample-forest.png', 'image/png') }),
  ],
};
const ROUND = CONTENT.items.length;

/**
 * The callback is sent to the page as source text, so it can use the page's globals but no
 * variable of this module.
 */
const stats = (page: Page) => page.evaluate(() => window.fixture.stats());

interface Heap {
  /** Everything V8 holds: objects, strings, and compiled code. */
  used: number;
  /** Without compiled code and its metadata, which grows for a while as hot paths are optimised. */
  objects: number;
}

/**
 * Repeats the collection because one pass can release references that only a later pass can then
 * reclaim. `gc` exists on the page only under `--expose-gc`, hence the optional call; the CDP
 * command collects either way.
 */
async function collectGarbage(page: Page, cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => window.gc?.());
    await cdp.send('HeapProfiler.collectGarbage');
  }
}

/** The JS heap after full garbage collections. */
async function heapAfterGc(page: Page, cdp: CDPSession): Promise<Heap> {
  // Has to come before both readings, or garbage awaiting collection would count as growth.
  await collectGarbage(page, cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const sizes = await snapshotSizes(cdp);
  // "native" nodes are the browser's own objects (among them the inspector's record of every request).
  let objects = 0;
  // `run` judges growth on this sum, so code compiled as hot paths warm up can't fail the soak.
  for (const [type, size] of sizes)
    if (type !== 'code' && type !== 'native' && type !== 'synthetic') objects += size;
  return { used: usedSize, objects };
}

/**
 * Signed change against `base`, which must not be zero: 21 MB against 20 MB gives "+5.0 %".
 * Negative values already carry their own minus sign.
 */
const pct = (now: number, base: number) => {
  const value = ((now - base) / base) * 100;
  return `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;
};
const mbText = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

/**
 * Polls until at least `count` items have started. Items last about 5 ms and polls are 50 ms or
 * more apart, so the result can be several starts past `count`. `onPoll` runs before the check, so
 * the returned reading is counted in the maxima too.
 */
async function waitForStarts(page: Page, count: number, onPoll: (s: SoakStats) => void): Promise<SoakStats> {
  for (;;) {
    const now = await stats(page);
    onPoll(now);
    if (now.starts >= count) return now;
    await page.waitForTimeout(50);
  }
}

export default async function run(): Promise<void> {
  const fixture = await startPlaylistFixture();
  const browser = await launchChromium(['--js-flags=--expose-gc']);
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const errors: string[] = [];
    // Attached before the page loads, so errors during start-up count against the verdict as well.
    page.on('pageerror', (error) => errors.push(String(error)));
    await openWithCached(page, `${fixture.pageUrl}?speed=${SPEED}&quiet=1`, [
      'sample-sunrise.png',
      'clip-a.webm',
      'folder-1.png',
    ]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // Highest values over the polls of `waitForStarts`, gathered through `watch`. The readings
    // taken after each collection don't feed them.
    let maxUrls = 0;
    let maxVideos = 0;
    let maxLayers = 0;
    const watch = (s: SoakStats) => {
      maxUrls = Math.max(maxUrls, s.liveObjectUrls);
      maxVideos = Math.max(maxVideos, s.videosActive);
      maxLayers = Math.max(maxLayers, s.layers);
    };

    // Read from Node's clock, which the page's accelerated timers don't touch, so the log shows
    // real seconds.
    const began = Date.now();
    await showContent(page, CONTENT);
    // One full round and the start of the next.
    await waitForStarts(page, ROUND + 1, watch);
    // Taken only after each kind of item has been on screen once, so that first-use allocations
    // belong to the baseline and not to the growth.
    const baseline = await heapAfterGc(page, cdp);
    console.log(`playlist soak: ${ROUND} items per round, ${ADVANCES} advances, timers ×${SPEED}`);
    console.log(
      `  after the first round: JS heap ${mbText(baseline.used)}, of which objects ${mbText(baseline.objects)}`,
    );

    // With these constants the targets are 2,000, 4,000 and so on up to 10,000. The `+ 1` below
    // turns advances into starts.
    for (let target = SAMPLE_EVERY; target <= ADVANCES; target += SAMPLE_EVERY) {
      const reached = await waitForStarts(page, target + 1, watch);
      const heap = await heapAfterGc(page, cdp);
      // Read afresh because playback goes on during the collection and the snapshot; `reached` is
      // older and only supplies the advance count.
      const s = await stats(page);
      console.log(
        `  ${String(reached.starts - 1).padStart(5)} advances (${((Date.now() - began) / 1000).toFixed(0)} s): ` +
          `JS heap ${mbText(heap.used)} (${pct(heap.used, baseline.used)}), ` +
          `objects ${mbText(heap.objects)} (${pct(heap.objects, baseline.objects)}), ` +
          `object URLs ${s.liveObjectUrls}, active videos ${s.videosActive}, videos in memory ${s.videosRetained}`,
      );
    }
    // Both this heap reading and the stats after it need the playlist still mounted, as the
    // baseline did; unmounting first would hide growth.
    const final = await heapAfterGc(page, cdp);
    const running = await stats(page);
    const runningVideos = running.videosRetained;
    // Order matters: unmount, collect, then read. What `after` still counts has outlived both the
    // removal and the collection.
    await page.evaluate(() => window.fixture.unmount());
    await collectGarbage(page, cdp);
    const after = await stats(page);

    // Uses `objects` rather than `used`, whose change is printed for information only.
    const growth = ((final.objects - baseline.objects) / baseline.objects) * 100;
    console.log(
      `  JS heap at the end vs after the first round: ${mbText(final.used)} vs ${mbText(baseline.used)} ` +
        `(${pct(final.used, baseline.used)}, compiled code included)`,
    );
    console.log(
      `  JS objects at the end vs after the first round: ${mbText(final.objects)} vs ${mbText(baseline.objects)} ` +
        `(${pct(final.objects, baseline.objects)}; target ≤ +5 %)`,
    );
    console.log(
      `  object URLs while running: at most ${maxUrls} live (allowed: the current item's and a fading one's); ` +
        `left unrevoked after removal: ${after.liveObjectUrls} (target 0)`,
    );
    console.log(
      `  <video> elements: at most ${maxVideos} live at once (target ≤ 2: the one on screen and the next, or the outgoing one); ${runningVideos} still in memory ` +
        `while running, ${after.videosRetained} after removal; ${after.videosInDocument} in the document`,
    );
    console.log(`  cross-fade layers: at most ${maxLayers} at once`);
    if (errors.length > 0) console.log(`  page errors: ${errors.length}, first: ${errors[0]}`);
    // Growth of exactly 5 % still passes. Retained videos and layer counts are reported but don't
    // decide the result; a single page error fails it.
    const ok = growth <= 5 && after.liveObjectUrls === 0 && maxVideos <= 2 && errors.length === 0;
    verdict(ok);
  } finally {
    // The browser goes first, so the page is gone before the server it loads from shuts down.
    await browser.close();
    await fixture.close();
  }
}

await runWhenStarted(import.meta.url, run);
