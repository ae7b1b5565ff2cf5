/*
 * Writes values into players' command nodes and checks what reaches the screen, by elements,
 * frames, console lines and the pixels of screenshots. A small local server supplies an animation,
 * a broken one and a plain green page from an origin other than the stack's. Marks set on the
 * window tell a restart from a redraw, and an observer catches a loading screen too brief for
 * polling. Each test has its own player code. Within a test, a command's effect is awaited before
 * the next is written, because quick writes can replace one another before the screen sees them.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerPage, type Stack, startStack } from './harness';
import { listenOnLoopback, stopServer } from './loopback';
import { messageBox, withScreen } from './player_session';

/** A red dot that grows and shrinks: the smallest animation the light player draws as SVG. */
const ANIMATION = {
  v: '5.7.4',
  fr: 30,
  ip: 0,
  op: 60,
  w: 200,
  h: 200,
  nm: 'dot',
  ddd: 0,
  assets: [],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: 'dot',
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: { a: 0, k: [100, 100, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      ao: 0,
      shapes: [
        {
          ty: 'gr',
          nm: 'g',
          it: [
            { ty: 'el', nm: 'e', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [120, 120] } },
            { ty: 'fl', nm: 'f', c: { a: 0, k: [1, 0.3, 0.3, 1] }, o: { a: 0, k: 100 } },
            {
              ty: 'tr',
              p: { a: 0, k: [0, 0] },
              a: { a: 0, k: [0, 0] },
              s: { a: 0, k: [100, 100] },
              r: { a: 0, k: 0 },
              o: { a: 0, k: 100 },
            },
          ],
        },
      ],
      ip: 0,
      op: 60,
      st: 0,
      bm: 0,
    },
  ],
};

let stack: Stack;
let animations: Server;
/**
 * Known only once the server listens, so tests must read it while they run, not while the suite is
 * being defined.
 */
let animationsOrigin: string;

beforeAll(async () => {
  animations = createServer((req, res) => {
    // The player page has another origin, and without this header the browser would not let its
    // scripts read the animation.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // `/broken.json` answers 200 with JSON that stops after its first key, so the download
    // succeeds and only the parsing fails. Unknown paths get a 404.
    if (req.url === '/dot.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(ANIMATION));
    else if (req.url === '/green.html')
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end('<!doctype html><body style="margin:0;background:#0f0"></body>');
    else if (req.url === '/broken.json')
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"v": ');
    else res.writeHead(404).end();
  });
  animationsOrigin = await listenOnLoopback(animations);
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
  await stopServer(animations);
});

/**
 * Several tests count on the screen's content being an iframe. This playlist of a single clip
 * gives the volume test a video element to read instead.
 */
const videoPlaylist = {
  json: {
    type: 'playlist',
    id: 620,
    name: 'Video',
    items: [
      {
        id: 1,
        media_id: '1',
        content_type: 'video',
        duration: 60,
        list_index: 0,
        muted: false,
        is_scheduled: false,
        is_report_require: false,
        is_included: true,
        media_details: {
          title: 'Clip',
          media_type: 'video/webm',
          file_name: 'sample-clip.webm',
          size: '0',
          other_a: null,
          other_b: null,
          folder_items: null,
        },
      },
    ],
  },
};

/** Marks the document, so a reload of the page can be told from a redraw. */
async function mark(player: PlayerPage): Promise<void> {
  await player.page.evaluate(() => {
    (window as unknown as { __mark: boolean }).__mark = true;
  });
}

function marked(player: PlayerPage): Promise<boolean> {
  // The comparison turns a missing mark into a plain false, so after a restart callers get false
  // and not undefined.
  return player.page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark === true);
}

/** From now on, notes whether the loading screen ever comes up, however briefly. */
async function watchForLoading(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __loadingSeen: boolean };
    w.__loadingSeen = false;
    // The callback runs after each batch of DOM changes, so it also notices an element that is
    // gone again before the next poll. It reacts to added and removed elements, not to one that is
    // merely unhidden. It has to be in place before the command under test is written.
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="player-loading"]')) w.__loadingSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

function loadingSeen(page: Page): Promise<boolean> {
  // A restart of the page would take the flag with it and give undefined, which fails a check for
  // false as well.
  return page.evaluate(() => (window as unknown as { __loadingSeen: boolean }).__loadingSeen);
}

type Rgb = [number, number, number];

/**
 * The colour at each point of a PNG, its brightest channel, and the share of its pixels in the alert's red;
 * decoded in the page.
 */
async function readPng(
  page: Page,
  png: Uint8Array,
  points: [number, number][] = [],
): Promise<{ at: Rgb[]; max: number; red: number }> {
  // Arguments to `evaluate` are serialised, so the picture travels as base64 text and is decoded
  // by the browser, which saves a PNG library here.
  return page.evaluate(
    async ([base64, wanted]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${base64}`;
      await img.decode();
      // This canvas never joins the document, so measuring one screenshot cannot show up in the
      // next.
      const canvas = new OffscreenCanvas(img.width, img.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(img, 0, 0);
      const { data, width } = context.getImageData(0, 0, img.width, img.height);
      let max = 0;
      let red = 0;
      // Each pixel takes four bytes: red, green, blue and alpha. Alpha is left out of the
      // brightest channel, since in an opaque picture it would make every maximum 255.
      for (let i = 0; i < data.length; i += 4) {
        max = Math.max(max, data[i], data[i + 1], data[i + 2]);
        if (data[i] > 180 && data[i + 1] < 120 && data[i + 2] < 120) red++;
      }
      const at = wanted.map(([x, y]) => {
        // Rows lie one after another: in a picture 1280 wide, the point (20, 20) starts at (20 ×
        // 1280 + 20) × 4 = 102,480. Points must lie inside the picture; an x past the right edge
        // would read from the next row.
        const i = (Math.round(y) * width + Math.round(x)) * 4;
        return [data[i], data[i + 1], data[i + 2]] as [number, number, number];
      });
      // A share and not a count, so one limit serves screenshots and uploaded snapshots even if
      // their sizes differ.
      return { at, max, red: red / (data.length / 4) };
    },
    [Buffer.from(png).toString('base64'), points] as const,
  );
}

/**
 * Limits instead of an exact match, so slight differences in how the colour is drawn do not
 * matter.
 */
const isGreen = ([r, g, b]: Rgb) => g > 200 && r < 60 && b < 60;

describe('commands written into the node reach the screen', () => {
  it('message: the box shows the text', async () => {
    await withScreen(stack, 620101, async (player) => {
      stack.writeCommand(620101, { action: 'message', value: 'Lobby closes at 18:00' });
      await expect
        .poll(() => messageBox(player.page).textContent(), { timeout: 10_000 })
        .toBe('Lobby closes at 18:00');
      await player.waitForConsole('[PlayerPage] Command: PlayerAction.message  value: Lobby closes at 18:00');
    });
  });

  it('volume is applied to the playing video; brightness dims the screen', async () => {
    await withScreen(
      stack,
      620102,
      async (player) => {
        const video = player.page.locator('[data-capture="player"] video');
        // Waits for real playback: the video must not be paused and its position must have moved
        // past zero.
        await expect
          .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), {
            timeout: 20_000,
          })
          .toBe(true);
        // Full volume beforehand shows that the later 0.4 comes from the command.
        expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(1);
        stack.writeCommand(620102, { action: 'volume', value: 40 });
        await expect
          .poll(() => messageBox(player.page).textContent(), { timeout: 10_000 })
          .toBe('Volume: 40%');
        // Read once without polling, so the volume must already be applied when the box announces
        // it: 40 / 100 = 0.4.
        expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.4, 5);

        stack.writeCommand(620102, { action: 'brightness', value: 30 });
        await expect
          .poll(() => messageBox(player.page).textContent(), { timeout: 10_000 })
          .toBe('Brightness: 30%');
        const dim = player.page.locator('[data-testid="brightness-dim"]');
        // Brightness 30 leaves 1 − 0.3 = 0.7 for the opacity of the dark layer.
        expect(Number(await dim.evaluate((el) => getComputedStyle(el).opacity))).toBeCloseTo(0.7, 5);
      },
      { content: videoPlaylist },
    );
  });

  it('alert: raised over the content, ended when its minute is up', async () => {
    await withScreen(stack, 620103, async (player) => {
      const { page } = player;
      // Installed before the command is written, so that the alert's timer is created on the
      // controlled clock. A timer started earlier would run in real time, and the jump below would
      // not reach it.
      await page.clock.install();
      stack.writeCommand(620103, { action: 'alert', value: { text: 'Evacuate', duration_minutes: 1 } });
      const alert = page.locator('[data-capture="player"] [data-testid="emergency-alert"]');
      await expect.poll(() => alert.locator('.ea-text').textContent(), { timeout: 10_000 }).toBe('Evacuate');
      // The alert takes the place of the content and does not just cover it: the iframe leaves the
      // document and is back once the alert has ended.
      expect(await page.locator('[data-capture="player"] iframe').count()).toBe(0);
      await player.waitForConsole('[PlayerPage] Alert received. Duration: 1 mins (raw: 1)');
      // 61 s, one more than the alert's single minute.
      await page.clock.fastForward('01:01');
      await player.waitForConsole('[PlayerPage] Alert duration expired. Clearing alert.');
      await expect.poll(() => alert.count()).toBe(0);
      await expect.poll(() => page.locator('[data-capture="player"] iframe').count()).toBe(1);
    });
  });

  it('alert with an animation: the light Lottie player is fetched only then; a broken one falls back', async () => {
    await withScreen(stack, 620108, async (player) => {
      const { page } = player;
      const scripts: string[] = [];
      // Listening starts before the first alert, so a Lottie script fetched for the plain one
      // would be noticed.
      page.on('request', (request) => {
        if (request.resourceType() === 'script') scripts.push(request.url());
      });
      stack.writeCommand(620108, { action: 'alert', value: { text: 'Plain' } });
      await expect
        .poll(() => page.locator('.ea-pulse svg').getAttribute('width'), { timeout: 10_000 })
        .toBe('240');
      expect(scripts.filter((url) => url.includes('lottie'))).toEqual([]);

      stack.writeCommand(620108, {
        action: 'alert',
        value: { text: 'Animated', mediaUrl: `${animationsOrigin}/dot.json` },
      });
      // The shapes inside are counted, not the container, because the container alone would not
      // prove that anything was drawn.
      const lottie = page.locator('[data-testid="alert-lottie"]');
      await expect
        .poll(() => lottie.locator('svg ellipse, svg path').count(), { timeout: 10_000 })
        .toBeGreaterThan(0);
      expect(await lottie.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([300, 300]);
      // The first alert fetched no such script, so this single request belongs to the animated
      // one.
      expect(scripts.filter((url) => url.includes('lottie_light'))).toHaveLength(1);

      stack.writeCommand(620108, {
        action: 'alert',
        value: { text: 'Broken', mediaUrl: `${animationsOrigin}/broken.json` },
      });
      // The width tells the two pulses apart: 240 for an alert without an address, 160 for one
      // whose animation failed. A pulse left from the first alert could not pass for the fallback.
      await expect
        .poll(() => page.locator('.ea-pulse svg').getAttribute('width'), { timeout: 10_000 })
        .toBe('160');
      expect(await page.locator('.ea-text').textContent()).toBe('Broken');
    });
  });

  it('reload during an alert: the alert goes and the content stays on screen while it is fetched again', async () => {
    await withScreen(stack, 620104, async (player) => {
      const { page } = player;
      stack.writeCommand(620104, { action: 'alert', value: { text: 'Stay inside' } });
      await expect
        .poll(() => page.locator('[data-testid="emergency-alert"]').count(), { timeout: 10_000 })
        .toBe(1);
      await watchForLoading(page);
      // Taken before the command is written. Read later, it might already include the new fetch,
      // and the check below would wait for yet another one.
      const polls = stack.polls(620104);
      stack.writeCommand(620104, { action: 'reload' });
      // An alert removes the content's iframe, so its return shows that the alert is over; the
      // checks after it can then read once without polling.
      await expect
        .poll(() => page.locator('[data-capture="player"] iframe').count(), { timeout: 20_000 })
        .toBe(1);
      expect(await page.locator('[data-testid="emergency-alert"]').count()).toBe(0);
      expect(await loadingSeen(page)).toBe(false);
      await expect.poll(() => stack.polls(620104), { timeout: 10_000 }).toBeGreaterThan(polls);
    });
  });

  it('reload: a failed fetch keeps the page as it is; a successful one loads it again in a fresh frame', async () => {
    await withScreen(stack, 620109, async (player) => {
      const { page } = player;
      const address = `${stack.baseUrl}/sample/page.html`;
      // Looks the frame up on each call, because a reload replaces it. Matching the beginning of
      // the address also finds the page after it has moved to `?away`.
      const shown = () => page.frames().find((f) => f.url().startsWith(address));
      await expect.poll(() => shown()?.url(), { timeout: 20_000 }).toBe(address);
      // The attribute sits on the element itself, so a replaced iframe lacks it, while one that
      // only navigates keeps it.
      await page.locator('[data-capture="player"] iframe').evaluate((el) => el.setAttribute('data-old', ''));
      // The page takes itself elsewhere, as a stuck or wandering page would.
      await shown()?.evaluate(() => location.assign('?away'));
      await expect.poll(() => shown()?.url()).toBe(`${address}?away`);
      await watchForLoading(page);

      // The fault applies to the shared stack, so it is cleared in `finally`; left on, it would
      // break the second reload and later tests.
      stack.setFault('details', 500);
      try {
        const polls = stack.polls(620109);
        stack.writeCommand(620109, { action: 'reload' });
        // The count shows that the failing request has arrived, and the half second after it gives
        // the screen time to react. Only then does an unchanged page mean anything.
        await expect.poll(() => stack.polls(620109), { timeout: 10_000 }).toBeGreaterThan(polls);
        await page.waitForTimeout(500);
        expect(await page.locator('[data-capture="player"] iframe[data-old]').count()).toBe(1);
        expect(shown()?.url()).toBe(`${address}?away`);
      } finally {
        stack.setFault('details', null);
      }

      stack.writeCommand(620109, { action: 'reload' });
      const fresh = page.locator('[data-capture="player"] iframe:not([data-old])');
      await expect.poll(() => fresh.count(), { timeout: 20_000 }).toBe(1);
      // The old frame must be gone from the document, not just hidden behind the new one.
      expect(await page.locator('iframe[data-old]').count()).toBe(0);
      // A new iframe needs a moment to reach its address, hence the poll; once it is there, no
      // frame may still be at `?away`.
      await expect.poll(() => page.frames().map((f) => f.url())).toContain(address);
      expect(page.frames().some((f) => f.url().endsWith('?away'))).toBe(false);
      expect(await loadingSeen(page)).toBe(false);
    });
  });

  it('a message and an alert are drawn over a page opened on the screen, and the dim over them', async () => {
    await withScreen(stack, 620110, async (player) => {
      const { page } = player;
      stack.writeCommand(620110, { action: 'open_url', value: `${animationsOrigin}/green.html` });
      // Points near the edges, away from text in the middle. The top right is not among them,
      // because an opened page has its close control there.
      const corners: [number, number][] = [
        [20, 20],
        [1260, 700],
        [20, 700],
      ];
      await expect
        .poll(async () => (await readPng(page, await page.screenshot(), corners)).at.every(isGreen), {
          timeout: 10_000,
        })
        .toBe(true);

      stack.writeCommand(620110, { action: 'message', value: 'Lobby closes at 18:00' });
      const box = messageBox(player.page);
      await expect.poll(() => box.textContent(), { timeout: 10_000 }).toBe('Lobby closes at 18:00');
      const area = await box.boundingBox();
      // `boundingBox` gives null for an element that is not visible; stopping here names the cause
      // and lets the lines below use the area.
      if (!area) throw new Error('the message box has no area');
      // Inside the border, left of the text: the box's own dark background, not the page's green.
      const inBox: [number, number] = [area.x + 8, area.y + area.height / 2];
      // Reads the green channel of the single point: the page behind has 255 there, so a value
      // under 100 means that the box covers it.
      await expect
        .poll(async () => (await readPng(page, await page.screenshot(), [inBox])).at[0][1])
        .toBeLessThan(100);

      stack.writeCommand(620110, { action: 'alert', value: { text: 'EVACUATE NOW' } });
      const alert = page.locator('[data-capture="player"] [data-testid="emergency-alert"]');
      await expect
        .poll(() => alert.locator('.ea-text').textContent(), { timeout: 10_000 })
        .toBe('EVACUATE NOW');
      await expect
        .poll(async () => {
          // One screenshot serves both conditions, so they hold at the same moment and not in two
          // different frames.
          const { at, red } = await readPng(page, await page.screenshot(), corners);
          // Low green at every corner shows that the page is covered there, and red no weaker than
          // green fits a dark or reddish background. The text and symbol must fill more than 0.5 %
          // of the picture: over 4,608 of the 921,600 pixels at 1280 × 720.
          return at.every(([r, g]) => g < 60 && r >= g) && red > 0.005;
        })
        .toBe(true);
      // The opened page is still in the document, so the alert is drawn over it and has not closed
      // it.
      expect(await page.locator('[data-testid="opened-page"] iframe').count()).toBe(1);

      // The operator's picture shows the alert too.
      stack.writeCommand(620110, { action: 'snapshot' });
      // The picture can be fetched from the stack only after the upload, so this line is awaited
      // first.
      await player.waitForConsole('[SnapshotService] Uploaded snapshot — status 200');
      const shot = stack.snapshot(620110);
      if (!shot) throw new Error('no snapshot arrived');
      expect((await readPng(page, shot.png)).red).toBeGreaterThan(0.005);

      stack.writeCommand(620110, { action: 'brightness', value: 0 });
      const dim = page.locator('[data-testid="brightness-dim"]');
      await expect
        .poll(() => dim.evaluate((el) => getComputedStyle(el).opacity), { timeout: 10_000 })
        .toBe('1');
      // Brightness 0 makes the dark layer fully opaque. A maximum of 0 means that every channel of
      // every pixel is black, so neither the alert, the message nor the page shines through.
      await expect.poll(async () => (await readPng(page, await page.screenshot())).max).toBe(0);
    });
  });

  it('open_url: a page over the screen that its close control removes; other schemes are refused', async () => {
    await withScreen(stack, 620105, async (player) => {
      const { page } = player;
      stack.writeCommand(620105, { action: 'open_url', value: 'javascript:alert(1)' });
      // Waiting for the refusal also makes sure that this command was seen before the next write
      // replaces it.
      await player.waitForConsole(
        '[PlayerPage] Not opening javascript:alert(1): only http and https addresses are opened',
      );
      const url = `${stack.baseUrl}/sample/page.html?opened`;
      stack.writeCommand(620105, { action: 'open_url', value: url });
      const opened = page.locator('[data-testid="opened-page"]');
      await expect.poll(() => opened.locator('iframe').getAttribute('src'), { timeout: 10_000 }).toBe(url);
      const close = opened.locator('.pp-web-close');
      const box = await close.boundingBox();
      // The gaps to the right and top edges of a 1280 wide screen: a control 40 wide at x = 1224
      // gives 1280 − 1264 = 16. A null box fails the comparison too.
      expect(box && [1280 - (box.x + box.width), box.y]).toEqual([16, 16]);
      await close.click();
      await expect.poll(() => opened.count()).toBe(0);
      expect(await page.locator('[data-capture="player"] iframe').count()).toBe(1);
    });
  });

  it('open_url in a burst: five opened pages at most, the newest on top, and the screen still answers', async () => {
    await withScreen(stack, 620111, async (player) => {
      const { page } = player;
      // The number in the query makes each address unique, so the order of the pages can be read
      // from their `src`.
      const urls = Array.from({ length: 20 }, (_, n) => `${animationsOrigin}/green.html?page=${n + 1}`);
      const handled = () =>
        player.consoleLines.filter((l) => l.startsWith('[PlayerPage] Command: PlayerAction.openUrl')).length;
      // Each write waits for the one before to arrive: the database hands on only the latest of writes made at once.
      for (const [n, url] of urls.entries()) {
        stack.writeCommand(620111, { action: 'open_url', value: url });
        // The index starts at 0, so after the first write one handled command is expected. The
        // short interval of 10 ms keeps twenty rounds quick.
        await expect.poll(handled, { timeout: 10_000, interval: 10 }).toBe(n + 1);
      }

      const opened = page.locator('[data-testid="opened-page"] iframe');
      // Of pages 1 to 20, the last five remain, 16 to 20, in document order with the newest at the
      // end.
      await expect
        .poll(() => opened.evaluateAll((frames) => frames.map((f) => f.getAttribute('src'))), {
          timeout: 10_000,
        })
        .toEqual(urls.slice(-5));
      // Only the newest page takes input; the ones under it and the player screen are inert.
      await expect
        .poll(() =>
          page
            .locator('.lumaro-page')
            .evaluateAll((layers) => layers.map((layer) => layer.hasAttribute('inert'))),
        )
        .toEqual([true, true, true, true, true, false]);
      // The frames of closed pages are gone from the document, not just hidden: the content's own and five.
      expect(await page.locator('iframe').count()).toBe(6);

      stack.writeCommand(620111, { action: 'message', value: 'Still here' });
      await expect.poll(() => messageBox(player.page).textContent(), { timeout: 10_000 }).toBe('Still here');
      // The last control belongs to the newest page. Closing it leaves 16 to 19: page 15, dropped
      // earlier, does not come back.
      await page.locator('[data-testid="opened-page"] .pp-web-close').last().click();
      await expect
        .poll(() => opened.evaluateAll((frames) => frames.map((f) => f.getAttribute('src'))))
        .toEqual(urls.slice(-5, -1));
    });
  });

  it('a node value that is no command, or an unknown word, is dropped with its line', async () => {
    await withScreen(stack, 620106, async (player) => {
      await mark(player);
      // The text spells a real command but is a bare string and not an object, so it must not
      // restart the page.
      stack.writeNode('players/620106/command', 'reboot');
      await player.waitForConsole('[FirebaseService] Unexpected payload type: string');
      // Action words are matched by exact case, so the capitals make this an unknown word.
      stack.writeCommand(620106, { action: 'REBOOT' });
      await player.waitForConsole('[FirebaseService] Unknown action received, skipping.');
      // In JavaScript an array also has the type `object`; the expected line shows that the screen
      // tells the two apart.
      stack.writeNode('players/620106/command', [1, 2]);
      await player.waitForConsole('[FirebaseService] Unexpected payload type: array');
      stack.writeCommand(620106, { action: 'message', value: 'still here' });
      await expect.poll(() => messageBox(player.page).textContent(), { timeout: 10_000 }).toBe('still here');
      // Dropped values never get as far as the `Command:` line, so only the valid message may
      // appear here. That it arrives at all shows that the listener outlived the bad ones.
      expect(player.consoleLines.filter((l) => l.startsWith('[PlayerPage] Command:'))).toEqual([
        '[PlayerPage] Command: PlayerAction.message  value: still here',
      ]);
      expect(await marked(player)).toBe(true);
    });
  });

  it('reboot restarts the page once; the command left in the node does not restart it again', async () => {
    await withScreen(stack, 620107, async (player) => {
      const { page } = player;
      await mark(player);
      stack.writeCommand(620107, { action: 'reboot' });
      await expect.poll(() => messageBox(player.page).textContent(), { timeout: 10_000 }).toBe('Rebooting…');
      // Reading the mark can fail while the page is being replaced; the poll simply tries again
      // until the new document answers false.
      await expect.poll(() => marked(player), { timeout: 10_000 }).toBe(false);
      await player.waitForConsole('[PlayerPage] Skipping command already handled before this start: ');
      // The restart took the first mark away, so the new document needs its own to reveal a second
      // restart.
      await mark(player);
      // Longer than the 2 seconds a repeated reboot would take.
      await page.waitForTimeout(3000);
      expect(await marked(player)).toBe(true);
      // The lines cover both loads of the page, so a single one means that the command ran before
      // the restart and not after it.
      expect(player.consoleLines.filter((l) => l.startsWith('[PlayerPage] Command:'))).toHaveLength(1);
    });
  });
});
