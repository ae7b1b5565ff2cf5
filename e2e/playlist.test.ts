// @vitest-environment node
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../devserver/png';
import { launchChromium } from './chromium';
import {
  itemJson,
  mediaJson,
  type PlaylistFixture,
  showContent,
  startPlaylistFixture,
} from './fixtures/playlist_fixture';
import { type Stack, startStack } from './harness';
import { usePlayer } from './player_session';

/**
 * Counts read from the fixture page. The last three must return to 0 after `unmount`, which shows
 * that object URLs and video elements are released.
 */
interface FixtureStats {
  starts: number;
  liveObjectUrls: number;
  videosActive: number;
  videosInDocument: number;
}
/**
 * A snapshot of the video element, copied out of the page; it does not follow later changes, so
 * each check asks again.
 */
interface VideoState {
  volume: number;
  muted: boolean;
  paused: boolean;
  time: number;
  src: string;
}
/**
 * What the fixture page offers on `window`. The tests reach it through `page.evaluate`, so
 * arguments and results cross between two processes as plain data; file contents, for instance,
 * travel as number arrays.
 */
interface PageFixture {
  ready: Promise<void>;
  /**
   * Item ids in the order their showings were counted; an id comes again when the loop returns to
   * its item.
   */
  starts: number[];
  cache(name: string, source?: string): Promise<void>;
  /**
   * An empty array makes a zero-byte file, the case in which a name is cached but has nothing to
   * play.
   */
  cacheBytes(name: string, bytes: number[]): void;
  unmount(): void;
  setMasterVolume(volume: number): void;
  stats(): FixtureStats;
  video(): VideoState | null;
}
/**
 * Types only. The tests themselves run in Node, where no `window` exists, so it may be used only
 * inside functions sent to the page.
 */
declare const window: { fixture: PageFixture; keyLog: string[] };

/**
 * The fixture server and the browser last for the whole first suite; `page` and `consoleLines` are
 * replaced before each of its tests, and the helpers below read `page` when called.
 */
let fixture: PlaylistFixture;
let browser: Browser;
let page: Page;
let consoleLines: string[];

const show = (content: unknown) => showContent(page, content);
const starts = () => page.evaluate(() => window.fixture.starts.slice());
const stats = () => page.evaluate(() => window.fixture.stats());
const video = () => page.evaluate(() => window.fixture.video());
/**
 * During a cross-fade the outgoing item can still be in the document, so the state `in` picks the
 * one on top. Playwright's single-element reads throw if more than one element matches.
 */
const TOP = '[data-testid="playlist-player"] > div > [data-fade-state="in"]';
const topKey = () => page.locator(TOP).getAttribute('data-fade-key');

/** The colours at `points` of a screenshot of the page, as "r,g,b". */
async function pixels(target: Page, points: [number, number][]): Promise<string[]> {
  // The screenshot is taken from Node but decoded in the page, which has an image decoder and a
  // canvas at hand. Points are pixels of the screenshot, equal to CSS pixels at the default scale
  // of 1.
  const shot = (await target.screenshot()).toString('base64');
  return target.evaluate(
    async ([png, at]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = new OffscreenCanvas(image.width, image.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(image, 0, 0);
      return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)].join(','));
    },
    [shot, points] as const,
  );
}

/** Records every identity key that comes on top of the cross-fade, in order. */
function recordKeys(target: Page): Promise<void> {
  // The log lives on the page's `window`, so a navigation would lose it: call this after the page
  // has loaded.
  return target.evaluate((selector) => {
    window.keyLog = [];
    const record = () => {
      const key = document.querySelector(selector)?.getAttribute('data-fade-key');
      // Skips moments without a key and repeats of the last one, since one change can trigger
      // several mutations: a, a, b, a is logged as a, b, a.
      if (key && window.keyLog[window.keyLog.length - 1] !== key) window.keyLog.push(key);
    };
    // Attributes are watched too, because an element already in the document can come on top by a
    // change of its fade state alone.
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, attributes: true });
    // The observer reports only later changes, so whatever is on top already is recorded by hand.
    record();
  }, TOP);
}

describe('PlaylistPlayer on a fixture page in Chromium', () => {
  beforeAll(async () => {
    fixture = await startPlaylistFixture();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });

  beforeEach(async () => {
    consoleLines = [];
    // The area is 16:9, the shape that the video backdrop test and the canvas sizes below count
    // on.
    page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    // Attached before `goto`, so that lines logged during loading are kept too.
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(fixture.pageUrl);
    // `fixture` has to exist before its `ready` promise can be awaited.
    await page.waitForFunction(() => window.fixture !== undefined);
    await page.evaluate(() => window.fixture.ready);
  });

  afterEach(async () => {
    await page.close();
  });

  it('plays a mixed playlist through one full loop from the cache and the network, counting every shown item', async () => {
    // Sets up the different sources: three files with content, one empty file, and the rest left
    // to the network.
    await page.evaluate(async () => {
      await window.fixture.cache('sample-sunrise.png');
      await window.fixture.cache('clip-a.webm');
      await window.fixture.cache('folder-1.png');
      window.fixture.cacheBytes('clip-zero.webm', []);
    });
    // Cleared once the cache is filled, so the requests checked at the end are those made for
    // playback.
    fixture.mediaHits.length = 0;
    const origin = fixture.origin;
    // Started before the playlist is shown, or the first key could be missed.
    await recordKeys(page);
    // Items 8 and 9 must be passed over, one not included and the other with its schedule window
    // long over. Item 7 fails and shows an error, and item 10 plays without a report. That leaves
    // 1, 2, 3, 4, 5, 6 and 10 as counted showings before the loop returns to 1.
    await show({
      type: 'playlist',
      id: 1,
      items: [
        itemJson(1, 'image', { media_details: mediaJson('sample-sunrise.png', 'image/png') }),
        itemJson(2, 'image', { media_details: mediaJson('sample-ocean.png', 'image/png') }),
        itemJson(3, 'video', { muted: true, media_details: mediaJson('clip-a.webm', 'video/webm') }),
        itemJson(4, 'video', { media_details: mediaJson('clip-zero.webm', 'video/webm') }),
        itemJson(5, 'utility-clock'),
        itemJson(6, 'utility-folder', {
          duration: 3,
          media_details: mediaJson('gallery', 'folder', {
            other_a: '{"itemDuration": 1}',
            folder_items: [mediaJson('folder-1.png', 'image/png'), mediaJson('folder-2.png', 'image/png')],
          }),
        }),
        itemJson(7, 'video', { media_details: mediaJson('missing.webm', 'video/webm') }),
        itemJson(8, 'image', {
          is_included: false,
          media_details: mediaJson('sample-hidden.png', 'image/png'),
        }),
        itemJson(9, 'image', {
          is_scheduled: true,
          schedule_start: 1577836800,
          schedule_end: 1577923200,
          media_details: mediaJson('sample-night.png', 'image/png'),
        }),
        itemJson(10, 'image', {
          is_report_require: false,
          media_details: mediaJson('sample-forest.png', 'image/png'),
        }),
      ],
    });

    // The cached picture, drawn from the file once its path is resolved: a blob: picture, then its canvas.
    await expect.poll(topKey).toBe('local_sample-sunrise.png');
    await expect
      .poll(() => page.locator(`${TOP} img[src^="blob:"], ${TOP} canvas`).count())
      .toBeGreaterThan(0);

    // The picture that is not cached comes from the network.
    await expect.poll(topKey, { timeout: 5000 }).toBe(`net_${origin}/media/uploads/sample-ocean.png`);

    // The cached video plays muted from a blob: URL.
    await expect.poll(topKey, { timeout: 5000 }).toBe('clip-a.webm');
    // A playback position past 0.3 s shows that the video really runs, which `paused: false` alone
    // would not.
    await expect.poll(async () => (await video())?.time ?? 0).toBeGreaterThan(0.3);
    expect(await video()).toMatchObject({ volume: 0, paused: false, src: expect.stringMatching(/^blob:/) });
    expect((await stats()).videosInDocument).toBe(1);

    // A zero-byte cached file streams, with sound.
    await expect.poll(topKey, { timeout: 8000 }).toBe('clip-zero.webm');
    expect(await video()).toMatchObject({ volume: 1, src: `${origin}/media/uploads/clip-zero.webm` });
    // The master volume must reach the video that is already playing: an item volume of 1 becomes
    // 0.5.
    await page.evaluate(() => window.fixture.setMasterVolume(0.5));
    expect((await video())?.volume).toBe(0.5);

    await expect.poll(topKey, { timeout: 5000 }).toBe('clock');
    expect(await page.locator(TOP).textContent()).toMatch(/\d\d:\d\d/);
    await expect.poll(topKey, { timeout: 5000 }).toBe('folder_6');

    // The stream that fails shows its error in red for 3 seconds.
    await expect.poll(topKey, { timeout: 8000 }).toBe('error_missing.webm');
    // Taken when the poll notices the error, a little after it appeared, so the measured span can
    // fall short of the full 3 seconds; hence the lower limit of 2500 ms.
    const shownAt = Date.now();
    // A locator is looked up afresh on each use, so these checks must finish while the error is
    // still on top.
    const error = page.locator(TOP);
    expect(await error.textContent()).toMatch(/^Video Error: /);
    expect(
      await error
        .locator('div')
        .last()
        .evaluate((el) => getComputedStyle(el).color),
    ).toBe('rgb(255, 82, 82)');

    await expect.poll(topKey, { timeout: 6000 }).toBe(`net_${origin}/media/uploads/sample-forest.png`);
    expect(Date.now() - shownAt).toBeGreaterThan(2500);
    await expect.poll(topKey, { timeout: 5000 }).toBe('local_sample-sunrise.png');

    // The video that failed to stream (7) showed no frame, so it is not counted.
    expect(await starts()).toEqual([1, 2, 3, 4, 5, 6, 10, 1]);
    // The cached first picture is looked up before it is drawn: never from the network first.
    expect(await page.evaluate(() => window.keyLog)).toEqual([
      'local_sample-sunrise.png',
      `net_${origin}/media/uploads/sample-ocean.png`,
      // Each video comes on top at its first frame, over the item before it: no loading indicator between.
      'clip-a.webm',
      'clip-zero.webm',
      'clock',
      'folder_6',
      'error_missing.webm',
      `net_${origin}/media/uploads/sample-forest.png`,
      'local_sample-sunrise.png',
    ]);
    // `arrayContaining` ignores order and other lines. The total is kept per item: item 1 reaches
    // 2 on its second showing, while item 5 stands at 1.
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        '[PlayReportService] Logged playback for item 1 (Total: 1)',
        '[PlayReportService] Logged playback for item 5 (Total: 1)',
        '[PlayReportService] Logged playback for item 1 (Total: 2)',
        '[PlaylistPlayer] 📁 Playing local file: clip-a.webm',
        `[PlaylistPlayer] 🌐 Streaming from network: ${origin}/media/uploads/clip-zero.webm`,
        `[PlaylistPlayer] 🌐 Streaming from network: ${origin}/media/uploads/missing.webm`,
        expect.stringMatching(/^\[PlaylistPlayer\] ❌ Network initialization failed for missing\.webm: /),
        expect.stringMatching(/^\[PlaylistPlayer\] StackTrace: /),
      ]),
    );
    // The space after the number ends the id, so a search for item 1 written this way would not
    // match item 10. Item 10 was counted as started above, yet must leave no report.
    expect(consoleLines.filter((l) => l.includes('for item 10 '))).toEqual([]);
    // The stream that failed is not reported as played.
    expect(consoleLines.filter((l) => l.includes('for item 7 '))).toEqual([]);
    expect(consoleLines.filter((l) => l.includes('Playing local file: clip-zero.webm'))).toEqual([]);
    const hits = fixture.mediaHits.map((path) => path.replace('/media/uploads/', ''));
    expect(hits).not.toContain('sample-hidden.png');
    expect(hits).not.toContain('sample-night.png');
    expect(hits).not.toContain('clip-a.webm');
    expect(hits).toContain('folder-2.png');

    // Unmounting while a picture is on screen must still release everything, including what was
    // prepared for later items.
    await page.evaluate(() => window.fixture.unmount());
    expect(await stats()).toMatchObject({ liveObjectUrls: 0, videosActive: 0, videosInDocument: 0 });
  });

  it('keeps playing on new content with the same id and starts over on another id', async () => {
    // The default of 30 seconds keeps the first item on screen throughout, so a change can only
    // come from new content.
    const picture = (id: number, name: string, duration = 30) =>
      itemJson(id, 'image', { duration, media_details: mediaJson(name, 'image/png') });
    await show({
      type: 'playlist',
      id: 5,
      items: [picture(1, 'sample-ocean.png'), picture(2, 'sample-forest.png')],
    });
    await expect.poll(starts).toEqual([1]);
    // The position is kept, not the item: the first place now holds item 3, so its picture appears
    // although item 1 is still in the list, and no new start is counted.
    await show({
      type: 'playlist',
      id: 5,
      items: [picture(3, 'sample-night.png'), picture(1, 'sample-ocean.png')],
    });
    // A poll for `[1]` would pass at once, so a fixed pause gives an unwanted restart time to show
    // itself.
    await page.waitForTimeout(300);
    expect(await starts()).toEqual([1]);
    expect(await topKey()).toBe(`net_${fixture.origin}/media/uploads/sample-night.png`);
    // Another id starts at the first item again: item 4 for its one second, then item 5.
    await show({
      type: 'playlist',
      id: 6,
      items: [picture(4, 'sample-forest.png', 1), picture(5, 'sample-sunrise.png')],
    });
    await expect.poll(starts).toEqual([1, 4]);
    await expect.poll(starts, { timeout: 4000 }).toEqual([1, 4, 5]);
  });

  it.each([
    ['a screen of its own shape: no backdrop', { width: 960, height: 540 }, 'rgba(0, 0, 0, 0)'],
    ['a screen of another shape: black bars', { width: 720, height: 540 }, 'rgb(0, 0, 0)'],
  ])('draws a cached 16:9 video on %s', async (_, viewport, background) => {
    // At 720 × 540 a 16:9 video is 720 × 405, which leaves 135 pixels of height for the bars; at
    // 960 × 540 nothing is left over.
    await page.setViewportSize(viewport);
    await page.evaluate(() => window.fixture.cache('clip-a.webm'));
    await show({
      type: 'playlist',
      id: 1,
      items: [itemJson(1, 'video', { muted: true, media_details: mediaJson('clip-a.webm', 'video/webm') })],
    });
    await expect.poll(topKey).toBe('clip-a.webm');
    const drawn = page.locator(`${TOP} video`);
    expect(await drawn.evaluate((v) => getComputedStyle(v).backgroundColor)).toBe(background);
  });

  it('shows the waiting text when nothing is scheduled and "Playlist is empty" when nothing is included', async () => {
    // A window that is already over, so the item is included but can never be due.
    const never = { is_scheduled: true, schedule_start: 1577836800, schedule_end: 1577923200 };
    await show({
      type: 'playlist',
      id: 1,
      items: [itemJson(1, 'video', { ...never, media_details: mediaJson('clip-a.webm', 'video/webm') })],
    });
    await expect.poll(() => page.locator(TOP).textContent()).toBe('No items currently scheduled to play');
    expect(await starts()).toEqual([]);
    // An item that is not included does not count as part of the playlist, so the text differs
    // from the one for items waiting on their schedule.
    await show({ type: 'playlist', id: 2, items: [itemJson(1, 'image', { is_included: false })] });
    await expect
      .poll(() => page.locator('[data-testid="playlist-player"]').textContent())
      .toBe('Playlist is empty');
  });

  it('draws a cached still into an opaque canvas at the area size, fitted on black, redrawn on resize; a GIF stays a picture', async () => {
    // 400 × 100: the left half transparent, the right half white.
    const rgba = new Uint8Array(400 * 100 * 4);
    // `i % 400` is the column and `i * 4` the byte offset: pixel 200 is the first white one, at
    // bytes 800 to 803. Untouched bytes stay 0, which is transparent.
    for (let i = 0; i < 400 * 100; i++) if (i % 400 >= 200) rgba.set([255, 255, 255, 255], i * 4);
    const gif = [...Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')];
    // Both files cross to the page as plain number arrays, the form that `cacheBytes` takes.
    await page.evaluate(
      ([wide, dot]) => {
        window.fixture.cacheBytes('wide.png', wide);
        window.fixture.cacheBytes('dot.gif', dot);
      },
      [[...encodePng(400, 100, rgba)], gif],
    );
    const picture = (name: string) => mediaJson(name, name.endsWith('.gif') ? 'image/gif' : 'image/png');
    // The first item is drawn straight from its look-up; the ones after it are made ready while it shows.
    await show({
      type: 'playlist',
      id: 1,
      items: [
        itemJson(1, 'image', { duration: 1, media_details: picture('dot.gif') }),
        itemJson(2, 'image', { duration: 60, media_details: picture('wide.png') }),
      ],
    });
    // Reads the canvas's own pixel size, not its CSS size, and gives null while there is no
    // canvas, so a poll simply goes on.
    const size = () =>
      page.evaluate((top) => {
        const canvas = document.querySelector(`${top} canvas`) as HTMLCanvasElement | null;
        return canvas && `${canvas.width}x${canvas.height}`;
      }, TOP);
    await expect.poll(topKey, { timeout: 5000 }).toBe('local_wide.png');
    // The canvas covers the whole area, bars included. The picture is scaled by 960 / 400 = 2.4 to
    // a height of 240, from y 150 to 390.
    await expect.poll(size).toBe('960x540');
    expect(await page.locator(`${TOP} img`).count()).toBe(0);
    // Fitted to 960 × 240 in the middle: bars and the transparent half are black, the rest is the picture.
    await expect
      .poll(() =>
        pixels(page, [
          [480, 60],
          [100, 270],
          [800, 270],
          [800, 480],
        ]),
      )
      .toEqual(['0,0,0', '0,0,0', '255,255,255', '0,0,0']);

    await page.setViewportSize({ width: 480, height: 540 });
    // The width now sets a scale of 1.2. Of the points below, y 200 lies 10 pixels above the
    // picture and x 400 is in its white half.
    await expect.poll(size).toBe('480x540');
    // Now 480 × 120, from y 210.
    expect(
      await pixels(page, [
        [400, 200],
        [400, 270],
      ]),
    ).toEqual(['0,0,0', '255,255,255']);

    // Resized away and back while the picture is still being scaled for the size in between: that drawing
    // comes last, yet must not win.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { createImageBitmap: (...args: unknown[]) => Promise<unknown> };
      // The real function is kept before it is replaced; otherwise the wrapper would call itself.
      const scale = scope.createImageBitmap.bind(scope);
      scope.createImageBitmap = (...args) =>
        new Promise((wait) => setTimeout(wait, 300)).then(() => scale(...args));
    });
    await page.setViewportSize({ width: 960, height: 540 });
    // Shorter than the 300 ms delay, so the scaling for 960 × 540 is still pending when the size
    // changes back.
    await page.waitForTimeout(100);
    await page.setViewportSize({ width: 480, height: 540 });
    // The delayed scaling falls due about 300 ms after the first resize, and this pause runs to
    // about 700 ms, so a late drawing would have done its work by the check.
    await page.waitForTimeout(600);
    expect(await size()).toBe('480x540');

    // The same two files in the other order, so that the GIF is now the item made ready in
    // advance; it must stay an `img` and get no canvas.
    await show({
      type: 'playlist',
      id: 2,
      items: [
        itemJson(1, 'image', { duration: 1, media_details: picture('wide.png') }),
        itemJson(2, 'image', { duration: 60, media_details: picture('dot.gif') }),
      ],
    });
    await expect.poll(topKey, { timeout: 5000 }).toBe('local_dot.gif');
    await expect.poll(() => page.locator(`${TOP} img[src^="blob:"]`).count()).toBe(1);
    expect(await page.locator(`${TOP} canvas`).count()).toBe(0);
  });
});

describe('the sample playlist on the player page', () => {
  // This suite plays on the real player page, so it has a stack of its own and uses neither the
  // fixture page nor its browser.
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
  });

  /** A key without the picture's source (network or cache), which the sync decides, and loading merged in. */
  function normalise(keys: string[]): string[] {
    // Strips the prefix that tells the source: `local_sample-ocean.png` and
    // `loading_sample-ocean.png` both become `sample-ocean.png`.
    const names = keys.map((key) =>
      key.replace(/^net_.*\/media\/uploads\//, '').replace(/^(local|loading)_/, ''),
    );
    // Neighbours are compared after stripping, so loading followed by playing counts once, while
    // an item that returns after others is kept.
    return names.filter((name, i) => name !== names[i - 1]);
  }

  // The limit has to exceed the waits inside, 30 s for the player and 100 s for the loop.
  it('plays one full loop, counting the items that ask for proof of play', { timeout: 150_000 }, async () => {
    const code = 620601;
    stack.activate(code, 'playlist');
    await usePlayer(stack, { code }, async (player) => {
      const { page } = player;
      await page.waitForSelector('[data-testid="playlist-player"]', { timeout: 30_000 });
      // The playlist may already be running here; the recorder's first look takes in the item on
      // top at this moment.
      await recordKeys(page);
      // The second report for item 1001 marks the end of one full loop.
      await player.waitForConsole('[PlayReportService] Logged playback for item 1001 (Total: 2)', 100_000);
      const logged = player.consoleLines.filter((line) =>
        line.startsWith('[PlayReportService] Logged playback'),
      );
      expect(logged).toEqual([
        '[PlayReportService] Logged playback for item 1001 (Total: 1)',
        '[PlayReportService] Logged playback for item 1002 (Total: 1)',
        '[PlayReportService] Logged playback for item 1003 (Total: 1)',
        '[PlayReportService] Logged playback for item 1009 (Total: 1)',
        '[PlayReportService] Logged playback for item 1001 (Total: 2)',
      ]);
      // Seven different items come on top but only four were reported above: being shown and being
      // reported are separate matters.
      expect(normalise(await page.evaluate(() => window.keyLog))).toEqual([
        'sample-sunrise.png',
        'sample-clip.webm',
        'clock',
        'weather',
        'folder_1005',
        'sample-ocean.png',
        'sample-forest.png',
        'sample-sunrise.png',
      ]);
    });
  });
});
