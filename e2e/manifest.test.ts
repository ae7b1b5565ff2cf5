/*
 * Builds the player, serves it from a static host and drives it in Chromium on a lasting profile,
 * to check that it can be installed, works offline and updates only at a new start. The whole
 * suite runs once per mount, at the origin's root and under a sub-path, and each run has its own
 * build, profile, host and browser. Within a run the tests share that state and must keep their
 * order: the worker registered by the first page load is what later tests inspect, the update test
 * rewrites files in the build folder, and the last test closes the host for good.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPlayer } from '../devserver/build_player';
import { launchOnProfile } from './chromium';
import { makeBuildDir } from './harness';
import { type StaticHost, serveStatic } from './static_host';

/**
 * Written into the served page by the update test, then looked for in the page's content to tell
 * which build the browser shows.
 */
const NEXT_BUILD = '<!-- next build -->';

/** Builds the player with the given Vite base; its server endpoints point at a closed loopback port. */
function buildShell(outDir: string, base: string): Promise<void> {
  const nowhere = 'http://127.0.0.1:9';
  return buildPlayer({ outDir, base, baseUrl: nowhere, databaseUrl: `${nowhere}?ns=lumaro`, quiet: true });
}

/** Every file of the build the shell needs offline, as paths relative to the build folder. */
async function shellFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  // The worker script and its Workbox runtime are left out because the precache does not hold
  // them. The web manifest's extension is not in the pattern, so the caller adds it. Backslashes
  // become slashes so that each path can be resolved as a URL.
  return entries
    .filter((e) => e.isFile() && /\.(js|css|html|woff2?|svg|png)$/.test(e.name))
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter((p) => p !== 'sw.js' && !/^workbox-.*\.js$/.test(p))
    .sort();
}

async function registration(page: Page) {
  // Registration and worker objects cannot cross from the page to the test, so only their states
  // are returned. An empty slot, or no registration at all, gives null.
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      scope: reg?.scope ?? null,
      active: reg?.active?.state ?? null,
      waiting: reg?.waiting?.state ?? null,
      installing: reg?.installing?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

describe.each([
  { where: 'at the root of its origin', base: '/', mount: '/' },
  { where: 'under a sub-path (relative base)', base: './', mount: '/signage/' },
])('the installable player $where', ({ base, mount }) => {
  let outDir: string;
  let profile: string;
  let host: StaticHost;
  let context: BrowserContext;
  let page: Page;

  /** Starts Chromium on the lasting profile: a kiosk's browser (re)start. */
  async function start(): Promise<void> {
    // A persistent profile, as a kiosk has: Chromium does not offer installation in an incognito-like context.
    context = await launchOnProfile(profile);
    // A persistent context normally opens with a page, which is reused. Both shared variables are
    // replaced here, so page handles taken before a restart are dead.
    page = context.pages()[0] ?? (await context.newPage());
  }

  beforeAll(async () => {
    outDir = await makeBuildDir('shell-');
    profile = await mkdtemp(join(tmpdir(), 'lumaro-profile-'));
    await buildShell(outDir, base);
    host = await serveStatic({ dir: outDir, mount });
    await start();
    await page.goto(host.url);
  });

  // The optional calls let cleanup go on when setup failed halfway. The browser closes before its
  // profile folder is removed. After a full run the last test has already closed the host, so its
  // close must bear a second call.
  afterAll(async () => {
    await context?.close();
    await host?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  });

  it('has a manifest Chromium reads without errors, with every icon it names, and is installable', async () => {
    const cdp = await context.newCDPSession(page);
    const { url: manifestUrl, errors } = await cdp.send('Page.getAppManifest', {});
    expect(errors).toEqual([]);
    expect(manifestUrl).toBe(new URL('manifest.webmanifest', host.url).href);

    const found = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const manifest = await (await fetch(link.href)).json();
      const icons = [];
      for (const icon of manifest.icons) {
        const response = await fetch(new URL(icon.src, link.href));
        const blob = await response.blob();
        // Decoding the PNG gives its real pixel size, for example "192x192", to hold against the
        // size the manifest claims. An SVG has no such size, so its text only has to begin with an
        // svg element.
        const size = icon.type === 'image/png' ? await createImageBitmap(blob) : null;
        icons.push({
          ...icon,
          status: response.status,
          contentType: response.headers.get('content-type'),
          drawn: size ? `${size.width}x${size.height}` : (await blob.text()).trimStart().startsWith('<svg'),
        });
      }
      return { href: link.href, manifest, icons };
    });
    expect(found).not.toBeNull();
    const { manifest, icons, href } = found as NonNullable<typeof found>;
    expect(manifest).toMatchObject({
      name: 'Lumaro',
      short_name: 'Lumaro',
      display: 'fullscreen',
      theme_color: '#6c63ff',
      start_url: './',
      scope: './',
    });
    // Both "./" values resolve against the manifest's own address, so under the sub-path they give
    // the /signage/ folder and not the origin's root.
    expect(new URL(manifest.start_url, href).href).toBe(host.url);
    expect(new URL(manifest.scope, href).href).toBe(host.url);
    for (const icon of icons) {
      expect(icon.status, icon.src).toBe(200);
      expect(icon.contentType, icon.src).toBe(icon.type);
      expect(icon.drawn, icon.src).toBe(icon.type === 'image/png' ? icon.sizes : true);
    }
    // Purpose comes first, then sizes: "any any" is an icon for any purpose at any size.
    const kinds = icons.map((i) => `${i.purpose} ${i.sizes}`);
    expect(kinds).toEqual(
      expect.arrayContaining([
        'any any',
        'any 192x192',
        'any 512x512',
        'maskable 192x192',
        'maskable 512x512',
      ]),
    );

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors', {});
    expect(installabilityErrors).toEqual([]);
  });

  it('registers its service worker, which precaches the page, code, styles, fonts and icons and nothing else', async () => {
    await expect
      .poll(() => registration(page), { timeout: 15_000 })
      .toMatchObject({ scope: host.url, active: 'activated' });
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      const of: string[] = [];
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) {
          const url = new URL(request.url);
          // Workbox adds this parameter to the cache key of files it tracks by revision; without
          // it the keys compare with plain file addresses. The two arrays run in parallel: of[i]
          // names the cache that holds urls[i].
          url.searchParams.delete('__WB_REVISION__');
          urls.push(url.href);
          of.push(name);
        }
      }
      return { names, urls, of };
    });
    const precache = cached.names.filter((name) => /^workbox-precache/.test(name));
    const shell = cached.names.filter((name) => /^lumaro-shell-/.test(name));
    expect(precache).toHaveLength(1);
    expect(shell).toHaveLength(1);
    expect(cached.names).toHaveLength(2);
    const expected = [...(await shellFiles(outDir)), 'manifest.webmanifest'].map(
      (p) => new URL(p, host.url).href,
    );
    expect(cached.urls.filter((_, i) => cached.of[i] === precache[0]).sort()).toEqual(expected.sort());
    // The page again under its two plain addresses, where the static routes look it up.
    expect(cached.urls.filter((_, i) => cached.of[i] === shell[0]).sort()).toEqual(
      [host.url, `${host.url}index.html`].sort(),
    );
    // Both lists would still agree if the build had lost its fonts, so their presence is checked
    // separately.
    expect(expected.some((u) => u.endsWith('.woff2'))).toBe(true);
  });

  it('answers only its own page from the cache and leaves every other address to the network', async () => {
    // The first load may have come before the worker was active; a reload lets the worker control
    // the page.
    await page.reload();
    expect((await registration(page)).controlled).toBe(true);
    const origin = new URL(host.url).origin;
    // Each flag says whether the worker should answer. At the root mount /elsewhere/ lies inside
    // the worker's scope and it must decline; under /signage/ it lies outside.
    const cases: [string, boolean][] = [
      [host.url, true],
      [`${host.url}index.html`, true],
      [`${host.url}?screen=lobby`, true],
      [`${host.url}media/uploads/sample.png`, false],
      [`${host.url}players/details/482913`, false],
      [`${host.url}sample/page.html`, false],
      [`${origin}/elsewhere/`, false],
    ];
    const seen = [];
    for (const [url] of cases) {
      const response = await page.goto(url);
      seen.push([url, response?.fromServiceWorker() ?? null]);
    }
    expect(seen).toEqual(cases);
    // Whatever passed through was not kept: the precache and the page's copy are still the only caches.
    await page.goto(host.url);
    const names = await page.evaluate(() => caches.keys());
    expect(names).toHaveLength(2);
  });

  it('keeps the running build when a new one is published, and takes the new one at the next start', async () => {
    await page.goto(host.url);
    // A mark on the window is lost with a reload, so finding it later proves the page stayed open.
    await page.evaluate(() => {
      (window as unknown as { stillHere: boolean }).stillHere = true;
    });
    // The next build: another page, so another revision in the worker's manifest.
    const worker = join(outDir, 'sw.js');
    const revision = /"revision":"(\w+)","url":"index\.html"/.exec(await readFile(worker, 'utf8'))?.[1];
    expect(revision).toBeDefined();
    // Changing the revision, say from abc to abcnext, makes the worker script differ, so the
    // browser installs it as a new worker.
    await writeFile(worker, (await readFile(worker, 'utf8')).replace(revision as string, `${revision}next`));
    const pageFile = join(outDir, 'index.html');
    // The page must be changed before the update is requested, since the new worker fetches it
    // while installing.
    await writeFile(pageFile, (await readFile(pageFile, 'utf8')).replace('</body>', `${NEXT_BUILD}</body>`));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(async () => (await registration(page)).waiting, { timeout: 15_000 }).toBe('installed');
    // The page was neither reloaded nor taken over.
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    expect(await registration(page)).toMatchObject({
      active: 'activated',
      controlled: true,
      waiting: 'installed',
    });
    // A reload of the open page is no new start: the new worker still waits, and the page is still this build's.
    await page.reload();
    expect((await registration(page)).waiting).toBe('installed');
    expect(await page.content()).not.toContain(NEXT_BUILD);

    // Closing the browser ends the old worker's last client, which lets the waiting one activate
    // at the next start.
    await context.close();
    await start();
    await page.goto(host.url);
    await expect
      .poll(async () => registration(page), { timeout: 15_000 })
      .toMatchObject({ active: 'activated', waiting: null, installing: null });
    // Now the new build's page comes from the cache, and only its copy of the page is kept.
    await page.goto(host.url);
    expect(await page.content()).toContain(NEXT_BUILD);
    const shells = (await page.evaluate(() => caches.keys())).filter((name) =>
      name.startsWith('lumaro-shell-'),
    );
    // One name ending in the altered revision shows that the previous build's copy was deleted.
    expect(shells).toEqual([expect.stringMatching(/next$/)]);
  });

  it('starts from the cache after a browser restart with its server gone', async () => {
    // The host goes down before the browser starts again, so nothing after this can come from the
    // network.
    await host.close();
    await context.close();
    await start();
    const response = await page.goto(host.url);
    expect(response?.status()).toBe(200);
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await page.title()).toBe('Lumaro');
    // The page, code and styles came straight from the cache: the worker did not have to start for them.
    const sources = await page.evaluate(() =>
      (performance.getEntries() as PerformanceResourceTiming[])
        .filter((e) => e.entryType === 'navigation' || /\/assets\/index-[\w-]+\.(js|css)$/.test(e.name))
        .map((e) => [e.entryType, (e as unknown as { workerFinalSourceType: string }).workerFinalSourceType]),
    );
    // The entries are the navigation, then the entry script and the stylesheet. A source of
    // "cache" means a static route answered, without the worker's fetch handler.
    expect(sources).toEqual([
      ['navigation', 'cache'],
      ['resource', 'cache'],
      ['resource', 'cache'],
    ]);
    // Children in the app element show that the cached code really ran, not just that the page
    // loaded.
    await expect
      .poll(() => page.evaluate(() => document.getElementById('app')?.childElementCount ?? 0))
      .toBeGreaterThan(0);
  });
});
