// @vitest-environment node
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { listenOnLoopback, stopServer } from './loopback';

/**
 * The parent of this test's folder: a file at /repo/e2e/ gives /repo/. Vite serves from it, which
 * is what makes the `/src/widgets/...` imports in `HARNESS_ENTRY` resolve.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const HARNESS_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>harness</title></head>
<body style="margin:0;background:#000">
<div id="root" style="position:fixed;inset:0"></div>
<script type="module" src="/harness-entry.js"></script>
</body></html>`;

// Mounts one view full screen: ?view=clock|weather, or the web page player for ?url=.
const HARNESS_ENTRY = `
import { h, render } from 'preact';
import { WebpagePlayer } from '/src/widgets/webpage_player.tsx';
import { UtilityClock, UtilityWeather } from '/src/widgets/utility_widgets.tsx';
const query = new URLSearchParams(location.search);
const root = document.getElementById('root');
const view = query.get('view');
window.showUrl = (url) => render(h(WebpagePlayer, { url }), root);
if (view === 'clock') render(h(UtilityClock, {}), root);
else if (view === 'weather') render(h(UtilityWeather, {}), root);
else window.showUrl(query.get('url'));
`;

let vite: ViteDevServer;
let playerOrigin: string;
let pages: Server;
let pagesOrigin: string;
/**
 * Paths the pages server was asked for, in order of arrival. Its request handler holds on to this
 * one array, so it is emptied in place between tests, never replaced.
 */
const hits: string[] = [];
let browser: Browser;
let page: Page;
let consoleLines: string[];

function html(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;
}

beforeAll(async () => {
  pages = createHttpServer((req, res) => {
    // `req.url` holds just path and query, so `URL` needs some base to parse it; the base never
    // reaches the result. Dropping the query lets the cases below compare bare paths.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const send = (body: string) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(body);
    };
    switch (path) {
      case '/slow':
        // The delay keeps the frame loading for 1.5 s, long enough for the spinner test to see the
        // spinner before the page arrives.
        setTimeout(() => send(html('<p id="slow">slow page</p>')), 1500);
        return;
      case '/escape':
        // Each attempt has its own `try`, so one that throws does not skip the other. `data-ran`
        // is set last: once it shows, both attempts have been made.
        send(
          html(`<p id="escape">escape page</p><script>
            try { top.location.href = '${pagesOrigin}/hijacked'; } catch (e) {}
            try { window.open('${pagesOrigin}/popup'); } catch (e) {}
            document.getElementById('escape').dataset.ran = 'yes';
          </script>`),
        );
        return;
      case '/link':
        send(
          html(
            `<a id="next" href="/slow">next</a><script>addEventListener('load', () => document.getElementById('next').click());</script>`,
          ),
        );
        return;
      default:
        // Unknown paths get a page as well, so a request for /hijacked, /popup or /second would
        // succeed and leave its trace in `hits`.
        send(html(`<p>${path}</p>`));
    }
  });
  pagesOrigin = await listenOnLoopback(pages);

  // With `appType: 'custom'` Vite serves no HTML of its own, which leaves /harness.html to the
  // plugin below. Port 0 lets the system pick a free port, so the origin is known only after
  // `listen`.
  vite = await createViteServer({
    configFile: false,
    root: ROOT,
    cacheDir: '/tmp/lumaro-webpage-e2e-vite',
    logLevel: 'silent',
    appType: 'custom',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, watch: null },
    plugins: [
      {
        name: 'harness',
        // Returning the id claims the virtual module, so `load` can supply its source from the
        // string above; null hands other ids on to Vite's own resolution.
        resolveId: (id) => (id === '/harness-entry.js' ? id : null),
        load: (id) => (id === '/harness-entry.js' ? HARNESS_ENTRY : null),
        configureServer(server) {
          // Mounting under a path strips that prefix from `req.url`, so the full address is taken
          // from `originalUrl`.
          server.middlewares.use('/harness.html', async (req, res) => {
            res.setHeader('content-type', 'text/html; charset=utf-8');
            res.end(await server.transformIndexHtml(req.originalUrl ?? '/harness.html', HARNESS_HTML));
          });
        },
      },
    ],
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo | null | undefined;
  if (!address) throw new Error('the harness server did not start');
  playerOrigin = `http://127.0.0.1:${address.port}`;

  browser = await launchChromium();
});

afterAll(async () => {
  // `afterAll` also runs when `beforeAll` failed halfway, when the browser or Vite may never have
  // been assigned.
  await browser?.close();
  await vite?.close();
  await stopServer(pages);
});

beforeEach(async () => {
  hits.length = 0;
  consoleLines = [];
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  // Attached before any navigation, so lines logged while the player first renders are caught too.
  page.on('console', (message) => consoleLines.push(message.text()));
});

afterEach(async () => {
  await page.close();
});

// Frames hold back the page's load event, so wait only for the document itself.
function open(query: string): Promise<unknown> {
  return page.goto(`${playerOrigin}/harness.html?${query}`, { waitUntil: 'domcontentloaded' });
}

describe('WebpagePlayer in Chromium', () => {
  it('shows the accent spinner while the page loads and hides it once loaded', async () => {
    // Encoding keeps the address in one piece as the value of `url`, whatever `:`, `/`, `&` or
    // quotes it contains.
    await open(`url=${encodeURIComponent(`${pagesOrigin}/slow`)}`);
    const spinner = page.locator('[role="progressbar"]');
    await expect.poll(() => spinner.count()).toBe(1);
    expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(108, 99, 255)');
    // The page answers after 1.5 s, longer than the 1 s `expect.poll` waits by default, hence the
    // wider limit.
    await expect.poll(() => spinner.count(), { timeout: 10_000 }).toBe(0);
    expect(await page.frameLocator('iframe').locator('#slow').textContent()).toBe('slow page');
  });

  it('lets the page run scripts and follow links inside the frame', async () => {
    await open(`url=${encodeURIComponent(`${pagesOrigin}/link`)}`);
    // `#slow` exists only on the page behind the link, and only a script clicks that link. Finding
    // it in the frame therefore proves both that scripts ran and that the navigation stayed
    // inside.
    await expect
      .poll(() => page.frameLocator('iframe').locator('#slow').count(), { timeout: 10_000 })
      .toBe(1);
    expect(hits).toContain('/slow');
  });

  it('keeps a page from navigating the player away or opening windows', async () => {
    await open(`url=${encodeURIComponent(`${pagesOrigin}/escape`)}`);
    const ran = page.frameLocator('iframe').locator('#escape[data-ran="yes"]');
    await expect.poll(() => ran.count(), { timeout: 10_000 }).toBe(1);
    // Something that must not happen cannot be polled for, so a late navigation or window gets 300
    // ms to show up before the checks.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(
      `${playerOrigin}/harness.html?url=${encodeURIComponent(`${pagesOrigin}/escape`)}`,
    );
    expect(new URL(page.url()).origin).toBe(playerOrigin);
    expect(page.context().pages()).toHaveLength(1);
    expect(hits).not.toContain('/hijacked');
    expect(hits).not.toContain('/popup');
  });

  it('refuses a javascript: address with a log line and a blank view', async () => {
    await open(`url=${encodeURIComponent('javascript:document.title="owned"')}`);
    await expect.poll(() => page.locator('[data-refused="true"]').count()).toBe(1);
    expect(await page.locator('iframe').count()).toBe(0);
    // Had the address run, the title would now be `owned`; `harness` is the title set in
    // `HARNESS_HTML`.
    expect(await page.title()).toBe('harness');
    expect(consoleLines).toContain(
      'WebView Error: refused to load "javascript:document.title="owned"": only http and https addresses are shown',
    );
  });

  it('keeps the first page when a live view is given another url', async () => {
    await open(`url=${encodeURIComponent(`${pagesOrigin}/first`)}`);
    // `showUrl` renders into the same root, so Preact updates the mounted player with a new `url`
    // prop instead of mounting a second one.
    await page.evaluate(
      (url) => (window as unknown as { showUrl(u: string): void }).showUrl(url),
      `${pagesOrigin}/second`,
    );
    await page.waitForTimeout(300);
    expect(await page.locator('iframe').getAttribute('src')).toBe(`${pagesOrigin}/first`);
    expect(hits).not.toContain('/second');
  });
});

describe('utility views in Chromium', () => {
  it('draws the clock in the bundled Outfit font and runs its entrance', async () => {
    await open('view=clock');
    const time = page.locator('[data-testid="clock-time"]');
    await expect.poll(() => time.count()).toBe(1);
    expect(await time.textContent()).toMatch(/^\d\d:\d\d$/);
    // Fonts load after the first render, so the check is repeated until text of this weight and
    // size can be drawn without waiting for a load.
    await expect.poll(() => page.evaluate(() => document.fonts.check("800 160px 'Outfit'"))).toBe(true);
    expect(await time.evaluate((el) => getComputedStyle(el).animationName)).toBe('lm-enter-down');
  });

  it('draws the weather panel', async () => {
    await open('view=weather');
    await expect.poll(() => page.getByText('Partly Cloudy • Bangalore').count()).toBe(1);
    expect(await page.locator('svg').count()).toBe(3);
    await expect.poll(() => page.evaluate(() => document.fonts.check("300 36px 'Outfit'"))).toBe(true);
  });
});
