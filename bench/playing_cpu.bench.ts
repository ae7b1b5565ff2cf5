// Playing CPU in Chromium at 1920×1080: whole-browser CPU per minute while the player plays 1–2 s items,
// against a bare slideshow of the same files, each in its own browser, measured in alternating windows.
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import {
  itemJson,
  mediaJson,
  openWithCached,
  showContent,
  startPlaylistFixture,
} from '../e2e/fixtures/playlist_fixture';
import {
  browserCpuSplitReader,
  type CpuByType,
  cpuSplitPerMinute,
  formatSplit,
  meanSplit,
} from './browser_cpu';
import { runWhenStarted, verdict } from './verdict';

/** Alternating windows per side; 4 × 15 s stands in for ten minutes of play, scaled to a minute. */
const WINDOWS = 4;
const WINDOW_MS = 15_000;
const TARGET = 2;
const FILES: [string, string, number][] = [
  ['clip-a.webm', 'video/webm', 2],
  ['sample-sunrise.png', 'image/png', 1],
  ['clip-b.webm', 'video/webm', 1],
  ['sample-ocean.png', 'image/png', 2],
  ['sample-forest.png', 'image/png', 1],
];
const CONTENT = {
  type: 'playlist',
  id: 1,
  items: FILES.map(([name, type, seconds], i) =>
    itemJson(i + 1, type.startsWith('video') ? 'video' : 'image', {
      muted: true,
      duration: seconds,
      media_details: mediaJson(name, type),
    }),
  ),
};

// Plain text: the runner's transform would name inner functions with a helper the page lacks.
const BARE_SLIDESHOW = `(() => {
  const files = ARGS;
  const stage = document.getElementById('stage');
  let i = 0;
  const step = () => {
    const [name, type, seconds] = files[i++ % files.length];
    const media = document.createElement(type.startsWith('video') ? 'video' : 'img');
    media.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain';
    const swap = () => stage.replaceChildren(media);
    if (media instanceof HTMLVideoElement) {
      media.muted = true;
      media.addEventListener('loadeddata', swap, { once: true });
      media.src = '/media/uploads/' + name;
      media.play();
    } else {
      media.onload = swap;
      media.src = '/media/uploads/' + name;
    }
    setTimeout(step, seconds * 1000);
  };
  step();
})()`;

async function playerPage(browser: Browser, pageUrl: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  await openWithCached(
    page,
    `${pageUrl}?quiet=1`,
    FILES.map(([name]) => name),
  );
  await showContent(page, CONTENT);
  return page;
}

async function barePage(browser: Browser, origin: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  await page.route(`${origin}/bare`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<body style="margin:0;background:#000"><div id="stage"></div></body>',
    }),
  );
  await page.goto(`${origin}/bare`);
  await page.evaluate(BARE_SLIDESHOW.replace('ARGS', JSON.stringify(FILES)));
  return page;
}

export default async function run(): Promise<void> {
  const fixture = await startPlaylistFixture();
  const args = ['--autoplay-policy=no-user-gesture-required'];
  const subjectBrowser = await launchChromium(args);
  const bareBrowser = await launchChromium(args);
  try {
    const subject = await playerPage(subjectBrowser, fixture.pageUrl);
    const bare = await barePage(bareBrowser, fixture.origin);
    const readSubject = await browserCpuSplitReader(subjectBrowser);
    const readBare = await browserCpuSplitReader(bareBrowser);
    // Warm-up: the first round decodes every file once.
    await subject.waitForTimeout(8000);
    const figures = { subject: [] as number[], bare: [] as number[] };
    const splits = { subject: [] as CpuByType[], bare: [] as CpuByType[] };
    console.log(
      `playing CPU bench: ${FILES.length} items of 1–2 s at 1920×1080, ${WINDOWS} alternating windows of ` +
        `${WINDOW_MS / 1000} s per side (${((WINDOWS * WINDOW_MS) / 60_000).toFixed(0)} min each, in place of 10)`,
    );
    for (let w = 0; w < WINDOWS; w++) {
      // Alternate the order so neither side always runs on a quieter machine.
      const order = w % 2 === 0 ? (['subject', 'bare'] as const) : (['bare', 'subject'] as const);
      for (const side of order) {
        const value =
          side === 'subject'
            ? await cpuSplitPerMinute(readSubject, subject, WINDOW_MS)
            : await cpuSplitPerMinute(readBare, bare, WINDOW_MS);
        figures[side].push(value.total);
        splits[side].push(value.byType);
      }
      console.log(
        `  window ${w + 1}: player ${figures.subject[w].toFixed(2)} s/min, bare slideshow ${figures.bare[w].toFixed(2)} s/min`,
      );
      console.log(
        `    by process, player: ${formatSplit(splits.subject[w])}; bare: ${formatSplit(splits.bare[w])}`,
      );
    }
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    const ratio = mean(figures.subject) / mean(figures.bare);
    console.log(
      `  whole-browser CPU per minute: player ${mean(figures.subject).toFixed(2)} s, ` +
        `bare slideshow ${mean(figures.bare).toFixed(2)} s, ratio ${ratio.toFixed(2)} (target ≤ ${TARGET})`,
    );
    console.log(`  by process (s/min), player: ${formatSplit(meanSplit(splits.subject))}`);
    console.log(`  by process (s/min), bare slideshow: ${formatSplit(meanSplit(splits.bare))}`);
    const ok = ratio <= TARGET;
    verdict(ok);
  } finally {
    await subjectBrowser.close();
    await bareBrowser.close();
    await fixture.close();
  }
}

await runWhenStarted(import.meta.url, run);
