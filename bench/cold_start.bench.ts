// Offline restart with stored content, service worker and a lasting profile, every server stopped:
// time to the first item visible and at full opacity, side by side with a bare page showing one <img>.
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
const ROUNDS = 5;
const CODE = 482913;
/** The player page's fade-in when the pairing screen hands over. */
const ROUTE_FADE_MS = 600;

const SHOWN_LINE = 'cold-start-probe ';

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
    // Every server goes.
    const playerUrl = host.url;
    await host.close();
    host = null;
    await stack.stopStandIn();
    await stack.database.close();

    // The baseline: a bare page with the same picture, from a server of its own, on a warm lasting profile.
    const bare = createServer((req, res) => {
      if (req.url === '/pic.png') res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
      else
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end('<!doctype html><body style="margin:0;background:#000"><img src="/pic.png"></body>');
    });
    const bareUrl = await listenOnLoopback(bare);
    const restart = async (profileDir: string, selector: string, url: string): Promise<Shown> => {
      const { context, page } = await launch(profileDir, selector);
      try {
        return await shown(page, url);
      } finally {
        await context.close();
      }
    };
    const subject: Shown[] = [];
    const baseline: Shown[] = [];
    try {
      // The bare page's first start fills its HTTP cache, as the player's first start above filled its shell.
      await restart(bareProfile, 'img', bareUrl);
      // Side by side, round after round: a machine that slows down or speeds up weighs on both alike.
      for (let round = 0; round < ROUNDS; round++) {
        subject.push(await restart(profile, player, playerUrl));
        baseline.push(await restart(bareProfile, 'img', bareUrl));
      }
    } finally {
      await stopServer(bare);
    }

    const visible = median(subject.map((s) => s.visibleAt));
    const full = median(subject.map((s) => s.fullAt));
    const bareVisible = median(baseline.map((s) => s.visibleAt));
    const visibleOk = visible <= 3 * bareVisible;
    const fullOk = full <= ROUTE_FADE_MS + 100;
    for (const [i, s] of subject.entries())
      console.log(
        `  round ${i + 1}: player visible ${s.visibleAt.toFixed(0)} ms, full ${s.fullAt.toFixed(0)} ms; bare page ${baseline[i].visibleAt.toFixed(0)} ms`,
      );
    console.log(
      `  first item visible: ${visible.toFixed(0)} ms, bare page with one <img> ${bareVisible.toFixed(0)} ms, ` +
        `ratio ${(visible / bareVisible).toFixed(1)}× (goal ≤ 3×) ${visibleOk ? 'OK' : 'MISSED'}`,
    );
    console.log(
      `  first item at full opacity: ${full.toFixed(0)} ms (goal ≤ ${ROUTE_FADE_MS} + 100 ms) ${fullOk ? 'OK' : 'MISSED'}`,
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
