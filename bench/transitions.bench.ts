// Transitions in Chromium at 1920×1080, real speed and real decoding: black frames and the lowest coverage of
// the content area, per frame, between video→video, video→picture and picture→picture, against a bare page
// that swaps to a preloaded next video.
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import {
  itemJson,
  mediaJson,
  openWithCached,
  showContent,
  startPlaylistFixture,
} from '../e2e/fixtures/playlist_fixture';
import { frameRate, probeFrames, startProbe, type Transition, transitions } from './frame_probe';
import { runWhenStarted, verdict } from './verdict';

/**
 * Shared by both pages, but a round differs: four items in the player, two videos in the bare
 * page.
 */
const ROUNDS = 3;
/**
 * In seconds, as the playlist items take it; the bare page's script gets it multiplied by 1000.
 */
const ITEM_S = 2;
const VIDEOS = ['clip-a.webm', 'clip-b.webm'];
const PICTURES = ['sample-sunrise.png', 'sample-ocean.png'];
/**
 * The order is what yields the four kinds of transition: video→video, video→picture,
 * picture→picture, and picture→video when the list wraps. Reordering items can remove a kind that
 * has a goal, which fails the bench.
 */
const CONTENT = {
  type: 'playlist',
  id: 1,
  items: [
    itemJson(1, 'video', {
      muted: true,
      duration: ITEM_S,
      media_details: mediaJson(VIDEOS[0], 'video/webm'),
    }),
    itemJson(2, 'video', {
      muted: true,
      duration: ITEM_S,
      media_details: mediaJson(VIDEOS[1], 'video/webm'),
    }),
    itemJson(3, 'image', { duration: ITEM_S, media_details: mediaJson(PICTURES[0], 'image/png') }),
    itemJson(4, 'image', { duration: ITEM_S, media_details: mediaJson(PICTURES[1], 'image/png') }),
  ],
};

/**
 * Pictures are recognised by their key prefix and anything else counts as video. That suits the
 * bare page too, whose keys look like `clip-a.webm#0`.
 */
const kindOf = (key: string) => (key.startsWith('local_') || key.startsWith('net_') ? 'picture' : 'video');
const kinds = (t: Transition) => `${kindOf(t.from)}→${kindOf(t.to)}`;

/**
 * `black` adds up over all transitions of a kind, while `minCoverage` is the single worst value,
 * as a fraction where 1 is full coverage.
 */
interface Figures {
  count: number;
  black: number;
  minCoverage: number;
}

/**
 * Groups by kind. Two video→video transitions with 0 and 2 black frames and coverage 0.98 and 0.96
 * become count 2, black 2, minCoverage 0.96. A kind that never occurred has no entry, so callers
 * must handle `undefined`.
 */
function summarise(list: Transition[]): Map<string, Figures> {
  const out = new Map<string, Figures>();
  for (const t of list) {
    const f = out.get(kinds(t)) ?? { count: 0, black: 0, minCoverage: 1 };
    f.count++;
    f.black += t.black;
    f.minCoverage = Math.min(f.minCoverage, t.minCoverage);
    out.set(kinds(t), f);
  }
  return out;
}

/** The player: the playlist from the cache, cross-fades and all. */
async function measurePlayer(page: Page, pageUrl: string): Promise<{ list: Transition[]; fps: number }> {
  await openWithCached(page, `${pageUrl}?quiet=1`, [...VIDEOS, ...PICTURES]);
  // Browsers throttle drawing in background tabs, and the bare page's tab is still open, which
  // would distort a per-frame probe.
  await page.bringToFront();
  // Started before the content is shown, so that the first item is already on record when the
  // first transition comes.
  await startProbe(page, '[data-testid="playlist-player"] [data-fade-key]', 'data-fade-key');
  await showContent(page, CONTENT);
  // (3 × 4 + 1) × 2 s + 2 s = 28 s: thirteen items have twelve transitions between them, three of
  // each kind, and the last two seconds allow for start-up.
  await page.waitForTimeout((ROUNDS * CONTENT.items.length + 1) * ITEM_S * 1000 + 2000);
  const frames = await probeFrames(page);
  return { list: transitions(frames), fps: frameRate(frames) };
}

// Plain text, as the probe: the runner's transform would name inner functions with a helper the page lacks.
const BARE_SLIDES = `(async () => {
  const { names, rounds, itemMs } = ARGS;
  const stage = document.getElementById('stage');
  const make = (name, serial) => {
    const v = document.createElement('video');
    v.muted = true;
    v.preload = 'auto';
    v.src = '/media/uploads/' + name;
    v.dataset.key = name + '#' + serial;
    v.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;display:none';
    stage.appendChild(v);
    return v;
  };
  const loaded = (v) =>
    v.readyState >= 2 ? Promise.resolve() : new Promise((r) => v.addEventListener('loadeddata', r, { once: true }));
  let current = make(names[0], 0);
  await loaded(current);
  current.style.display = 'block';
  current.play();
  for (let i = 1; i <= rounds * names.length; i++) {
    const next = make(names[i % names.length], i);
    await new Promise((r) => setTimeout(r, itemMs));
    await loaded(next);
    next.style.display = 'block';
    next.play();
    current.remove();
    current.removeAttribute('src');
    current = next;
  }
})()`;

/** The bare page: two videos, the next loaded to its first frame while one plays, swapped in one task. */
async function measureBare(page: Page, origin: string): Promise<{ list: Transition[]; fps: number }> {
  // Answers `/bare` on the fixture's own origin, so the script's relative `/media/uploads/`
  // addresses reach the same server as the player's. It must be in place before the `goto`.
  await page.route(`${origin}/bare`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<body style="margin:0;background:#000"><div id="stage"></div></body>',
    }),
  );
  await page.goto(`${origin}/bare`);
  await page.bringToFront();
  await startProbe(page, '#stage video', 'data-key');
  // The script is an async function's promise, which `evaluate` awaits, so this returns after the
  // sixth swap (3 rounds × 2 videos) and needs no separate wait. The arguments are written into
  // the text because a string script takes none.
  await page.evaluate(
    BARE_SLIDES.replace('ARGS', JSON.stringify({ names: VIDEOS, rounds: ROUNDS, itemMs: ITEM_S * 1000 })),
  );
  const frames = await probeFrames(page);
  return { list: transitions(frames), fps: frameRate(frames) };
}

export default async function run(): Promise<void> {
  const fixture = await startPlaylistFixture();
  // Lets both pages start videos without a click.
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Measured one after the other, so that the two pages don't compete for decoding and drawing.
    const bare = await measureBare(await context.newPage(), fixture.origin);
    const player = await measurePlayer(await context.newPage(), fixture.pageUrl);
    const baseline = summarise(bare.list).get('video→video') ?? { count: 0, black: 0, minCoverage: 1 };
    const figures = summarise(player.list);
    console.log(
      `transitions bench: 1920×1080, real speed, ${ITEM_S} s items, per-frame probe ` +
        `(player ${player.fps.toFixed(0)} fps, bare page ${bare.fps.toFixed(0)} fps)`,
    );
    console.log(
      `  baseline, bare page swapping to a preloaded video: ${baseline.count} video→video, ` +
        `${baseline.black} black frames, lowest coverage ${(baseline.minCoverage * 100).toFixed(0)} %`,
    );
    // Limits per kind; a field left out sets no limit, and an empty goal means the kind is only
    // reported.
    const goals: Record<string, { black?: number; coverage?: number }> = {
      'video→video': { black: 0, coverage: 0.95 },
      'video→picture': { black: 0 },
      'picture→picture': { coverage: 0.95 },
      'picture→video': {},
    };
    // A bare page that produced no transitions leaves nothing to compare with, so the bench fails
    // even if the player meets its goals.
    let ok = baseline.count > 0;
    for (const [name, goal] of Object.entries(goals)) {
      const f = figures.get(name);
      if (!f) {
        console.log(`  ${name}: not seen`);
        // A kind with a goal must actually occur: otherwise a player stuck on one item would pass.
        if (goal.black !== undefined || goal.coverage !== undefined) ok = false;
        continue;
      }
      // Both limits are inclusive, so coverage of exactly 0.95 passes. The baseline's figures are
      // printed alongside but don't enter the test.
      const meets =
        (goal.black === undefined || f.black <= goal.black) &&
        (goal.coverage === undefined || f.minCoverage >= goal.coverage);
      // Missing limits become null and are filtered out, so an empty goal gives an empty string
      // and the line below prints "no target".
      const target = [
        goal.black === undefined ? null : `black ≤ ${goal.black}`,
        goal.coverage === undefined ? null : `coverage ≥ ${goal.coverage * 100} %`,
      ]
        .filter(Boolean)
        .join(', ');
      console.log(
        `  ${name}: ${f.count} transitions, ${f.black} black frames (baseline ${baseline.black}), ` +
          `lowest coverage ${(f.minCoverage * 100).toFixed(1)} % (baseline ${(baseline.minCoverage * 100).toFixed(1)} %)` +
          (target ? `; target ${target}` : '; no target') +
          (meets ? '' : ' — MISSED'),
      );
      if (!meets) ok = false;
    }
    // Only sets the exit code, so the clean-up in `finally` still runs after a failure.
    verdict(ok);
  } finally {
    await browser.close();
    await fixture.close();
  }
}

await runWhenStarted(import.meta.url, run);
