// Playing CPU in Chromium at 1920×1080: whole-browser CPU per minute of the real player (paired through the
// stand-in, media cached, start-up and navigator and all) against bare pages that play the same files from the
// same server with the player's fade, each in its own browser, in alternating windows; worst of three rounds.
// PLAYING_CASE=1, 2 or 3 runs one case alone.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { samplePicture } from '../devserver/png';
import { launchChromium } from '../e2e/chromium';
import { itemJson, mediaJson } from '../e2e/fixtures/playlist_fixture';
import { makeBuildDir, type PlayerPage, type Stack, startStack } from '../e2e/harness';
import {
  browserCpuSplitReader,
  type CpuByType,
  cpuSplitPerMinute,
  formatSplit,
  meanSplit,
} from './browser_cpu';
import { makeFootage } from './footage';
import { runWhenStarted, verdict } from './verdict';

const ROUNDS = 3;
/** Alternating windows per side in each round. */
const WINDOWS = 2;
const WINDOW_MS = 15_000;
/** Not measured, once the media are cached and on screen: the first turns and the start-up work left for later. */
const WARM_UP_MS = 20_000;
/** The player's item transition: a 500 ms fade in even steps at 30 a second. */
const FADE_MS = 500;
const FADE_EASING = 'steps(15, jump-end)';
const LONG_S = 30;

type Item = [name: string, type: string, seconds: number];

interface Case {
  name: string;
  baseline: string;
  goal: number;
  items: Item[];
  /** Plain text run in the bare page: the runner's transform would name inner functions with a helper it lacks. */
  bare: string;
}

const BARE_LOOP = `(() => {
  const [[name]] = ITEMS;
  const video = document.createElement('video');
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
  video.muted = true;
  video.loop = true;
  video.src = '/media/uploads/' + encodeURIComponent(name);
  document.getElementById('stage').appendChild(video);
  video.play();
})()`;

const BARE_SWAP = `(() => {
  const items = ITEMS;
  const stage = document.getElementById('stage');
  let i = 0;
  function show(layer) {
    layer.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
    const below = [...stage.children];
    stage.appendChild(layer);
    const fade = layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'FADE_EASING', fill: 'backwards' });
    fade.finished.then(() => {
      for (const old of below) {
        if (old instanceof HTMLVideoElement) { old.pause(); old.removeAttribute('src'); old.load(); }
        old.remove();
      }
    });
  }
  function step() {
    const [name, type, seconds] = items[i++ % items.length];
    const url = '/media/uploads/' + encodeURIComponent(name);
    if (type.startsWith('video')) {
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      video.addEventListener('loadeddata', () => { show(video); video.play(); setTimeout(step, seconds * 1000); }, { once: true });
      video.src = url;
    } else {
      const picture = new Image();
      picture.src = url;
      picture.decode().then(() => { show(picture); setTimeout(step, seconds * 1000); });
    }
  }
  step();
})()`
  .replace('FADE_MS', String(FADE_MS))
  .replace('FADE_EASING', FADE_EASING);

export const CASES: Case[] = [
  {
    name: 'one 1080p video playing (one long H.264 item)',
    baseline: 'bare <video loop>',
    goal: 1.1,
    items: [['bench-long.mp4', 'video/mp4', LONG_S]],
    bare: BARE_LOOP,
  },
  {
    name: '5 s videos in turn (H.264 and VP9)',
    baseline: 'bare <video> swap with a 500 ms fade',
    goal: 1.1,
    items: [
      ['bench-h264.mp4', 'video/mp4', 5],
      ['bench-vp9.webm', 'video/webm', 5],
    ],
    bare: BARE_SWAP,
  },
  {
    name: '1–2 s pictures in turn',
    baseline: 'bare <img> swap with a 500 ms fade',
    goal: 1.0,
    items: [
      ['bench-still-1.png', 'image/png', 1],
      ['bench-still-2.png', 'image/png', 2],
      ['bench-still-3.png', 'image/png', 1],
      ['bench-still-4.png', 'image/png', 2],
    ],
    bare: BARE_SWAP,
  },
];

/** Makes every file the cases play into `dir`, which the stand-in serves: clips encoded in `browser`. */
export async function makeMedia(browser: Browser, origin: string, dir: string): Promise<void> {
  const page = await browser.newPage();
  try {
    // Any page of the loopback origin is a secure context, which WebCodecs needs.
    await page.goto(`${origin}/media/uploads/`);
    const clip = (codec: 'h264' | 'vp9', seed: number, repeat = 1) =>
      makeFootage(page, { codec, seconds: 5, repeat, seed });
    await writeFile(join(dir, 'bench-long.mp4'), await clip('h264', 0, LONG_S / 5));
    await writeFile(join(dir, 'bench-h264.mp4'), await clip('h264', 1));
    await writeFile(join(dir, 'bench-vp9.webm'), await clip('vp9', 2));
  } finally {
    await page.close();
  }
  const colours: [[number, number, number], [number, number, number]][] = [
    [
      [255, 94, 58],
      [255, 206, 84],
    ],
    [
      [16, 78, 139],
      [64, 224, 208],
    ],
    [
      [19, 78, 54],
      [141, 198, 63],
    ],
    [
      [20, 20, 60],
      [108, 99, 255],
    ],
  ];
  for (const [i, [from, to]] of colours.entries()) {
    await writeFile(join(dir, `bench-still-${i + 1}.png`), samplePicture(1920, 1080, from, to, i + 1));
  }
}

function contentOf(c: Case, id: number) {
  return {
    json: {
      type: 'playlist',
      id,
      name: c.name,
      items: c.items.map(([name, type, seconds], i) =>
        itemJson(i + 1, type.startsWith('video') ? 'video' : 'image', {
          muted: true,
          duration: seconds,
          is_report_require: false,
          media_details: mediaJson(name, type),
        }),
      ),
    },
  };
}

/** Resolves once a console line from `from` on matches. */
async function lineAfter(player: PlayerPage, from: number, match: string, timeoutMs = 60_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!player.consoleLines.slice(from).some((line) => line.includes(match))) {
    if (performance.now() > until) throw new Error(`No console line "${match}" within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The paired player of `c`, reloaded once its media are cached so that it plays them from the cache. */
export async function playerOf(stack: Stack, c: Case, code: number): Promise<PlayerPage> {
  stack.activate(code, contentOf(c, code));
  const player = await stack.openPlayer({ code, viewport: { width: 1920, height: 1080 } });
  for (const [name] of c.items) await player.waitForConsole(`[Cache] ✅ Cached: ${name} `, 120_000);
  const from = player.consoleLines.length;
  await player.page.reload();
  for (const [name, type] of c.items) {
    if (type.startsWith('video'))
      await lineAfter(player, from, `[PlaylistPlayer] 📁 Playing local file: ${name}`);
    else
      await player.page.waitForSelector(`[data-fade-key="local_${name}"]`, {
        state: 'attached',
        timeout: 60_000,
      });
  }
  return player;
}

export async function bareOf(browser: Browser, origin: string, c: Case): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
  await page.route(`${origin}/bare`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<body style="margin:0;background:#000"><div id="stage" style="position:fixed;inset:0"></div></body>',
    }),
  );
  await page.goto(`${origin}/bare`);
  await page.evaluate(c.bare.replace('ITEMS', JSON.stringify(c.items)));
  return page;
}

interface Side {
  read: () => Promise<CpuByType>;
  page: Page;
}

/** One round: WINDOWS windows per side, in alternating order; the mean per side, whole and by process. */
async function round(subject: Side, bare: Side): Promise<{ subject: CpuByType; bare: CpuByType }> {
  const splits = { subject: [] as CpuByType[], bare: [] as CpuByType[] };
  for (let w = 0; w < WINDOWS; w++) {
    // Alternate the order so neither side always runs on a quieter machine.
    const order = w % 2 === 0 ? (['subject', 'bare'] as const) : (['bare', 'subject'] as const);
    for (const side of order) {
      const { read, page } = side === 'subject' ? subject : bare;
      splits[side].push((await cpuSplitPerMinute(read, page, WINDOW_MS)).byType);
    }
  }
  return { subject: meanSplit(splits.subject), bare: meanSplit(splits.bare) };
}

const sum = (split: CpuByType) => Object.values(split).reduce((a, b) => a + b, 0);

async function runCase(
  stack: Stack,
  bareBrowser: Browser,
  c: Case,
  code: number,
  roundOffset: number,
): Promise<boolean> {
  const player = await playerOf(stack, c, code);
  const bare = await bareOf(bareBrowser, stack.baseUrl, c);
  try {
    const subjectSide = { read: await browserCpuSplitReader(stack.browser), page: player.page };
    const bareSide = { read: await browserCpuSplitReader(bareBrowser), page: bare };
    await player.page.waitForTimeout(WARM_UP_MS);
    console.log(`\n${c.name}, against a ${c.baseline}:`);
    let worst = { ratio: 0, subject: {} as CpuByType, bare: {} as CpuByType };
    for (let r = 0; r < ROUNDS; r++) {
      // Rounds start on alternate sides too, across cases.
      const flip = (r + roundOffset) % 2 === 1;
      const figures = flip
        ? await round(bareSide, subjectSide).then((f) => ({ subject: f.bare, bare: f.subject }))
        : await round(subjectSide, bareSide);
      const ratio = sum(figures.subject) / sum(figures.bare);
      console.log(
        `  round ${r + 1}: player ${sum(figures.subject).toFixed(2)} s/min, baseline ${sum(figures.bare).toFixed(2)} s/min, ratio ${ratio.toFixed(2)}`,
      );
      console.log(
        `    by process, player: ${formatSplit(figures.subject)}; baseline: ${formatSplit(figures.bare)}`,
      );
      if (ratio > worst.ratio) worst = { ratio, ...figures };
    }
    console.log(`  worst of ${ROUNDS}: ratio ${worst.ratio.toFixed(2)} (goal ≤ ${c.goal})`);
    console.log(`  by process (s/min), player: ${formatSplit(worst.subject)}`);
    console.log(`  by process (s/min), baseline: ${formatSplit(worst.bare)}`);
    if (player.pageErrors.length) console.log(`  page errors: ${player.pageErrors.join('; ')}`);
    return worst.ratio <= c.goal;
  } finally {
    await player.close();
    await bare.context().close();
  }
}

export default async function run(): Promise<void> {
  const mediaDir = await makeBuildDir('bench-media-');
  const stack = await startStack({ mediaDir });
  const bareBrowser = await launchChromium();
  try {
    await makeMedia(bareBrowser, stack.baseUrl, mediaDir);
    console.log(
      `playing CPU bench: the real player against bare pages at 1920×1080, whole-browser CPU per minute; ` +
        `${ROUNDS} rounds of ${WINDOWS} alternating ${WINDOW_MS / 1000} s windows per side, worst round counts`,
    );
    const only = process.env.PLAYING_CASE;
    let ok = true;
    for (const [i, c] of CASES.entries()) {
      if (only !== undefined && only !== String(i + 1)) continue;
      const passed = await runCase(stack, bareBrowser, c, 641_100 + i, i);
      console.log(`  ${passed ? 'met' : 'MISSED'}: ${c.name}`);
      ok &&= passed;
    }
    verdict(ok);
  } finally {
    await bareBrowser.close();
    await stack.close();
    await rm(mediaDir, { recursive: true, force: true });
  }
}

await runWhenStarted(import.meta.url, run);
