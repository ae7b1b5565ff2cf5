// Offline restart with stored content, service worker and a lasting profile, every server stopped:
// time to the first item visible and at full opacity, side by side with a bare page showing one <img>, restarted
// offline the same way from its own minimal service worker's cache.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { buildPlayer } from '../devserver/build_player';
import { launchOnProfile } from '../e2e/chromium';
import { makeBuildDir, startStack } from '../e2e/harness';
import { listenOnLoopback, stopServer } from '../e2e/loopback';
import { serveStatic } from '../e2e/static_host';
import { runWhenStarted } from './verdict';

const VIEWPORT = { width: 1920, height: 1080 };
/** Runs of the comparison; the worst one is the figure. */
const RUNS = 3;
/** Restarts of each side in one run; the run's figure is their median. */
const RESTARTS = 5;
const RATIO_GOAL = 2.5;
const CODE = 482913;
/** The player page's fade-in when the pairing screen hands over. */
const ROUTE_FADE_MS = 600;

const SHOWN_LINE = 'cold-start-probe ';

/** The baseline: one <img> of the same picture, and a minimal worker that precaches both and serves them offline. */
const BARE_PAGE = '<!doctype html><body style="margin:0;background:#000"><img src="pic.png"></body>';
const BARE_WORKER = `const CACHE = 'bare';
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(['./', 'pic.png'])));
  // As the player's worker does: the page and its picture straight from the cache, without starting the worker.
  if (typeof event.addRoutes === 'function')
    event.waitUntil(
      event
        .addRoutes(['/', '/pic.png'].map((pathname) => ({ condition: { urlPattern: { pathname } }, source: { cacheName: CACHE } })))
        .catch(() => undefined),
    );
  self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) =>
  event.respondWith(caches.match(event.request).then((hit) => hit ?? fetch(event.request))),
);`;
const BARE_FILES: Record<string, { type: string; body?: string }> = {
  '/': { type: 'text/html', body: BARE_PAGE },
  '/sw.js': { type: 'text/javascript', body: BARE_WORKER },
  '/pic.png': { type: 'image/png' },
};

interface Run {
  /** Medians of the run's restarts, in ms from navigation start. */
  visible: number;
  full: number;
  bare: number;
}

interface Shown {
  visibleAt: number;
  fullAt: number;
}

/**
 * Per frame: when the first matching picture is decoded and drawn above zero, and when at full opacity.
 * Plain text, so the bundler's helpers never reach the page. The marks leave by a console line: waiting on a
 * page function would inject the driver's script into the page while it starts, and count its cost.
 */
const probe = (selector: string) => `(() => {
  const marks = { visibleAt: -1, fullAt: -1 };
  window.shown = marks;
  const opacityOf = (el) => {
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity;
  };
  const frame = () => {
    const picture = document.querySelector(${JSON.stringify(selector)});
    // A picture's canvas has a size only once it holds its picture.
    const drawn = picture instanceof HTMLCanvasElement ? picture.width > 0 : picture && picture.complete && picture.naturalWidth > 0;
    if (drawn) {
      const opacity = opacityOf(picture);
      const now = performance.now();
      if (marks.visibleAt < 0 && opacity > 0) marks.visibleAt = now;
      if (opacity >= 0.999) {
        marks.fullAt = now;
        console.debug(${JSON.stringify(SHOWN_LINE)} + JSON.stringify(marks));
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

/** Opens `url` and waits for the probe's marks, listening before the page starts. */
async function shown(page: Page, url: string): Promise<Shown> {
  const line = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(SHOWN_LINE),
    timeout: 30_000,
  });
  await page.goto(url);
  return JSON.parse((await line).text().slice(SHOWN_LINE.length)) as Shown;
}

async function launch(profile: string, selector: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchOnProfile(profile, { viewport: VIEWPORT });
  await context.addInitScript(probe(selector));
  const page = context.pages()[0] ?? (await context.newPage());
  await page.bringToFront();
  return { context, page };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

export default async function coldStartBench(): Promise<boolean> {
  const stack = await startStack();
  const outDir = await makeBuildDir('cold-');
  const profile = await mkdtemp(join(tmpdir(), 'lumaro-cold-'));
  const bareProfile = await mkdtemp(join(tmpdir(), 'lumaro-bare-'));
  let host: Awaited<ReturnType<typeof serveStatic>> | null = null;
  try {
    await buildPlayer({ outDir, baseUrl: stack.baseUrl, databaseUrl: stack.databaseUrl, quiet: true });
    host = await serveStatic({ dir: outDir });
    const picture = Buffer.from(
      await (await fetch(`${stack.baseUrl}/media/uploads/sample-sunrise.png`)).arrayBuffer(),
    );
    const player = '[data-capture="player"] img[src^="blob:"], [data-capture="player"] canvas';

    // Online once: activated, the picture cached, the app shell in the service worker.
    stack.activate(CODE, 'playlist');
    {
      const { context, page } = await launch(profile, player);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await context.addInitScript(
        `localStorage.getItem('screen_code') === null && localStorage.setItem('screen_code', '${CODE}')`,
      );
      await page.goto(host.url);
      const workerActive = () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        );
      while (!(await workerActive())) await page.waitForTimeout(100);
      while (!lines.some((l) => l.startsWith('[Cache] ✅ Cached: sample-sunrise.png (')))
        await page.waitForTimeout(100);
      await context.close();
    }
    // The baseline's first start, online: its worker precaches the page and the picture, as the player's shell is.
    const bare = createServer((req, res) => {
      const file = BARE_FILES[new URL(req.url ?? '/', 'http://host').pathname];
      if (!file) res.writeHead(404).end();
      // Never from the HTTP cache: offline, only the worker's cache can answer.
      else
        res
          .writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' })
          .end(file.body ?? picture);
    });
    const bareUrl = `${await listenOnLoopback(bare)}/`;
    try {
      const { context, page } = await launch(bareProfile, 'img');
      try {
        await page.goto(bareUrl);
        await page.evaluate(async () => {
          await navigator.serviceWorker.register('sw.js');
          await navigator.serviceWorker.ready;
        });
      } finally {
        await context.close();
      }
    } finally {
      await stopServer(bare);
    }
    // Every server goes.
    const playerUrl = host.url;
    await host.close();
    host = null;
    await stack.stopStandIn();
    await stack.database.close();

    const restart = async (
      profileDir: string,
      selector: string,
      url: string,
      check = false,
    ): Promise<Shown> => {
      const { context, page } = await launch(profileDir, selector);
      try {
        const marks = await shown(page, url);
        if (check && !(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
          throw new Error(`${url} did not start from its service worker`);
        return marks;
      } finally {
        await context.close();
      }
    };
    const restartPlayer = (check = false) => restart(profile, player, playerUrl, check);
    const restartBare = (check = false) => restart(bareProfile, 'img', bareUrl, check);
    // One offline start each before measuring, which also shows that each page came from its worker's cache.
    await restartPlayer(true);
    await restartBare(true);

    const runs: Run[] = [];
    for (let r = 0; r < RUNS; r++) {
      const subject: Shown[] = [];
      const baseline: Shown[] = [];
      // Side by side, the order alternating: a machine that slows down or speeds up weighs on both alike.
      for (let i = 0; i < RESTARTS; i++) {
        if ((r * RESTARTS + i) % 2 === 0) {
          subject.push(await restartPlayer());
          baseline.push(await restartBare());
        } else {
          baseline.push(await restartBare());
          subject.push(await restartPlayer());
        }
      }
      const run = {
        visible: median(subject.map((s) => s.visibleAt)),
        full: median(subject.map((s) => s.fullAt)),
        bare: median(baseline.map((s) => s.visibleAt)),
      };
      runs.push(run);
      console.log(
        `  run ${r + 1}: player visible ${subject.map((s) => s.visibleAt.toFixed(0)).join('/')} ms, ` +
          `full ${subject.map((s) => s.fullAt.toFixed(0)).join('/')} ms; ` +
          `bare page ${baseline.map((s) => s.visibleAt.toFixed(0)).join('/')} ms; ` +
          `medians ${run.visible.toFixed(0)} vs ${run.bare.toFixed(0)} ms = ${(run.visible / run.bare).toFixed(2)}×`,
      );
    }

    const worst = runs.reduce((a, b) => (b.visible / b.bare > a.visible / a.bare ? b : a));
    const ratio = worst.visible / worst.bare;
    const full = Math.max(...runs.map((r) => r.full));
    const visibleOk = ratio <= RATIO_GOAL;
    const fullOk = full <= ROUTE_FADE_MS + 100;
    console.log(
      `  first item visible (worst of ${RUNS} runs): player ${worst.visible.toFixed(0)} ms, ` +
        `bare page with one <img> from its worker's cache ${worst.bare.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×) ${visibleOk ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `  first item at full opacity (worst of ${RUNS} runs): ${full.toFixed(0)} ms (goal ≤ ${ROUTE_FADE_MS} + 100 ms) ${fullOk ? 'OK' : 'MISSED'}`,
    );
    return visibleOk && fullOk;
  } finally {
    await host?.close();
    await stack.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
    await rm(bareProfile, { recursive: true, force: true });
  }
}

await runWhenStarted(import.meta.url, coldStartBench);
