import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPng } from '../devserver/png';
import { type Stack, startStack } from './harness';
import { listenOnLoopback, stopServer } from './loopback';
import { messageBox, useListeningPlayer } from './player_session';

/**
 * Accepts a UTC time with milliseconds or microseconds: a seconds part of 05.123Z or 05.123456Z
 * matches, while 05.1234Z does not.
 */
const SENT_AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/;
const CLIP = 'blocks.webm';
/** A 20-second 16:9 VP8 clip made with ffmpeg's lavfi colour source: left half LEFT, right half RIGHT. */
const CLIP_FILE = fileURLToPath(new URL(`./fixtures/${CLIP}`, import.meta.url));
/** The clip's two halves; the encoder's colour conversion moves them a little. */
const LEFT = [220, 30, 30] as const;
const RIGHT = [30, 60, 220] as const;

/**
 * These are assigned in beforeAll, which runs after the describe callbacks have been collected.
 * Anything built from them, such as the snapshot playlist with its clip size and origin, has to be
 * built inside a test.
 */
let stack: Stack;
let clipSize: number;
let media: Server;
let mediaOrigin: string;

/** Serves the clip with CORS and byte ranges, as a media host the operators point "other_a" at would. */
function serveClip(req: IncomingMessage, body: Buffer, res: ServerResponse): void {
  // Set ahead of all branches so that the 404 and 416 answers carry the headers too; a page on
  // another origin could not read a response without them.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  // A preflight only needs the headers set above, so it ends here before the path is considered.
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.url !== `/${CLIP}`) {
    res.writeHead(404).end();
    return;
  }
  // Takes one range with either side left open. A missing header or a list of several ranges does
  // not match and gets the whole clip with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range) {
    // An empty first number means "the last N bytes". For a 1000-byte body, bytes=-200 gives 800
    // to 999, bytes=900- gives 900 to 999, and bytes=0-5000 is cut to 0 to 999. A suffix longer
    // than the body starts at 0.
    const start = range[1] === '' ? Math.max(0, body.length - Number(range[2])) : Number(range[1]);
    const end =
      range[1] === '' || range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    // A start at or past the end of the body lands here: bytes=1000- on 1000 bytes gives 1000 >
    // 999. The 416 answer still tells the client the real size.
    if (start > end) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    // The end of a byte range is inclusive, while subarray excludes its end, hence the + 1 in both
    // places: 800 to 999 is 200 bytes, cut as subarray(800, 1000).
    res
      .writeHead(206, {
        'content-type': 'video/webm',
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': end - start + 1,
      })
      .end(body.subarray(start, end + 1));
    return;
  }
  res
    .writeHead(200, { 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-length': body.length })
    .end(body);
}

// The clip is read before its server starts, so all requests are answered from one buffer in
// memory, and clipSize is the size the playlist later declares.
beforeAll(async () => {
  const body = await readFile(CLIP_FILE);
  clipSize = body.length;
  media = createServer((req, res) => serveClip(req, body, res));
  mediaOrigin = await listenOnLoopback(media);
  stack = await startStack();
});

afterAll(async () => {
  // If setup failed before startStack resolved, stack is still undefined; the optional call then
  // lets control go on to stop the clip server.
  await stack?.close();
  await stopServer(media);
});

/**
 * The space after the code is part of the prefix: without it, screen 810101 would also match a
 * line for 8101012.
 */
function heartLines(lines: string[], code: number): string[] {
  return lines.filter((line) => line.startsWith(`[HeartbeatService] ❤️  screen=${code} `));
}

/** The size of a PNG and the mean RGB colour of a square patch around each point, decoded by the browser. */
async function measurePng(
  png: Uint8Array,
  points: (size: { width: number; height: number }) => [number, number][],
): Promise<{ width: number; height: number; colours: number[][] }> {
  // A separate page keeps the decoding away from the player's page and its console lines; it is
  // closed even if decoding fails.
  const page = await stack.browser.newPage();
  try {
    // Arguments to evaluate are serialised, so the bytes travel as base64. Loading them from a
    // data URL also leaves the canvas readable, where an image from a foreign origin would make
    // getImageData throw.
    const { width, height } = await page.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      // The natural size is known only once the image has loaded, so the canvas must not be sized
      // before this.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d')?.drawImage(image, 0, 0);
      // A canvas cannot be returned from evaluate, so it is parked on window for the second call.
      // Two calls are needed because the points are computed outside the browser from the size the
      // first one returns.
      (window as unknown as { picture: HTMLCanvasElement }).picture = canvas;
      return { width: canvas.width, height: canvas.height };
    }, Buffer.from(png).toString('base64'));
    const colours = await page.evaluate((centres) => {
      const canvas = (window as unknown as { picture: HTMLCanvasElement }).picture;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      // Gives a patch of 25 by 25, or 625 pixels. Points should lie at least 12 pixels inside the
      // picture, since pixels beyond the canvas read as transparent black and would darken the
      // mean.
      const half = 12;
      return centres.map(([x, y]) => {
        const { data } = context.getImageData(x - half, y - half, 2 * half + 1, 2 * half + 1);
        const sum = [0, 0, 0];
        // Pixels come as four bytes, red, green, blue and alpha; the inner loop stops before
        // alpha, and dividing by data.length / 4 averages over pixels.
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        return sum.map((v) => Math.round(v / (data.length / 4)));
      });
    }, points({ width, height }));
    return { width, height, colours };
  } finally {
    await page.close();
  }
}

/**
 * Takes the largest difference in one channel, not a sum: [200, 45, 30] against LEFT differs by
 * 20, 15 and 0, which gives 20. LEFT and RIGHT are 190 apart, so a tolerance of 40 cannot mix them
 * up.
 */
function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((v, i) => Math.abs(v - b[i])));
}

describe('heartbeat', () => {
  it('writes the device keys once, then six-key records, each followed by a ping', async () => {
    const code = 810101;
    stack.activate(code, 'webpage');
    const startedAt = new Date();
    await useListeningPlayer(stack, { code }, async (player) => {
      await player.waitForConsole('[HeartbeatService] ✅ Hardware details synced to server.');
      const firstHeart = await player.waitForConsole(
        `[HeartbeatService] ❤️  screen=${code} online=true  version=`,
      );
      const version = firstHeart.split('  version=')[1];
      expect(version).toMatch(/^\S+\+\S*$/);

      const first = (await stack.readHeartbeat(code)) as Record<string, unknown>;
      // The database drops null members and sorts keys, so "ip" (null on the web) is absent and the order is its own.
      expect(Object.keys(first).sort()).toEqual([
        'app_version',
        'brand',
        'model',
        'online',
        'os_release',
        'platform',
        'screen_code',
        'sent_at',
      ]);
      expect(first).toMatchObject({
        online: true,
        screen_code: code,
        platform: 'android',
        app_version: version,
      });
      expect(typeof first.screen_code).toBe('number');
      for (const key of ['brand', 'model', 'os_release']) expect(first[key]).toEqual(expect.any(String));
      expect(first.sent_at).toMatch(SENT_AT);
      const firstSentAt = Date.parse(first.sent_at as string);
      expect(firstSentAt).toBeGreaterThanOrEqual(startedAt.getTime() - 1000);
      expect(firstSentAt).toBeLessThanOrEqual(Date.now() + 1000);
      // The brand comes from the browser's own client hints, not from a fixed text.
      const brands = await player.page.evaluate(() =>
        (
          (navigator as unknown as { userAgentData?: { brands: { brand: string }[] } }).userAgentData
            ?.brands ?? []
        ).map((b) => b.brand),
      );
      expect([...brands, 'Unknown']).toContain(first.brand);

      expect(await player.page.evaluate(() => localStorage.getItem('hw_details_synced'))).toBe('true');
      expect(stack.pings(code)).toBe(1);

      stack.writeCommand(code, { action: 'heartbeat' });
      await expect.poll(() => heartLines(player.consoleLines, code).length).toBe(2);
      const second = (await stack.readHeartbeat(code)) as Record<string, unknown>;
      // A whole-node replace: the device keys of the first record are gone.
      expect(Object.keys(second).sort()).toEqual([
        'app_version',
        'online',
        'platform',
        'screen_code',
        'sent_at',
      ]);
      expect(second).toMatchObject({
        online: true,
        screen_code: code,
        platform: 'android',
        app_version: version,
      });
      expect(second.sent_at).toMatch(SENT_AT);
      expect(Date.parse(second.sent_at as string)).toBeGreaterThan(firstSentAt);
      expect(stack.pings(code)).toBe(2);
      expect(player.consoleLines.filter((l) => l.includes('Hardware details synced'))).toHaveLength(1);

      // A failing ping is reported, and the record is written all the same.
      stack.setFault('ping', 500);
      try {
        stack.writeCommand(code, { action: 'heartbeat' });
        await expect.poll(() => heartLines(player.consoleLines, code).length).toBe(3);
      } finally {
        stack.setFault('ping', null);
      }
      const lines = player.consoleLines;
      const failed = lines.indexOf('[HeartbeatService] ⚠️ SQL sync failed status=500');
      expect(failed).toBeGreaterThan(-1);
      expect(lines.findLastIndex((line) => heartLines([line], code).length === 1)).toBeGreaterThan(failed);
      const third = (await stack.readHeartbeat(code)) as Record<string, unknown>;
      expect(Date.parse(third.sent_at as string)).toBeGreaterThan(Date.parse(second.sent_at as string));
    });
  });
});

describe('snapshot', () => {
  it('uploads a PNG at 1.5 times the screen that shows the playing video', async () => {
    const code = 810201;
    const viewport = { width: 1000, height: 560 };
    stack.activate(code, {
      json: {
        type: 'playlist',
        id: 8102,
        name: 'Blocks',
        items: [
          {
            id: 1,
            media_id: '1',
            content_type: 'video',
            duration: 60,
            list_index: 0,
            muted: true,
            is_scheduled: false,
            is_report_require: false,
            is_included: true,
            media_details: {
              title: 'Blocks',
              media_type: 'video/webm',
              file_name: CLIP,
              size: String(clipSize),
              other_a: `${mediaOrigin}/${CLIP}`,
              other_b: null,
              folder_items: null,
            },
          },
        ],
      },
    });
    await useListeningPlayer(stack, { code, viewport }, async (player) => {
      const video = player.page.locator('[data-capture="player"] video');
      await expect.poll(() => video.count(), { timeout: 20_000 }).toBe(1);
      await expect
        .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
        .toBeGreaterThan(0);

      // The cross-fade from the loading view has ended: the video's layer is the only one left.
      const layers = player.page.locator('[data-capture="player"] [data-fade-state]');
      await expect.poll(() => layers.count(), { timeout: 5_000 }).toBe(1);
      expect(await layers.locator('video').count()).toBe(1);

      stack.writeCommand(code, { action: 'snapshot' });
      await expect
        .poll(() => messageBox(player.page).textContent(), { timeout: 20_000 })
        .toBe('Snapshot uploaded ✓');
      await player.waitForConsole('[SnapshotService] Uploaded snapshot — status 200');

      const snapshot = stack.snapshot(code);
      expect(snapshot).not.toBeNull();
      expect(snapshot?.fileName).toBe(`snapshot_${code}.png`);
      expect(isPng(snapshot?.png ?? new Uint8Array())).toBe(true);
      // Mid-height, clear of the sync strip at the top and the message box at the bottom.
      const image = await measurePng(snapshot?.png ?? new Uint8Array(), ({ width, height }) => [
        [Math.round(width / 4), Math.round(height / 2)],
        [Math.round((width * 3) / 4), Math.round(height / 2)],
      ]);
      expect([image.width, image.height]).toEqual([viewport.width * 1.5, viewport.height * 1.5]);
      const [left, right] = image.colours;
      expect(Math.max(...left), `left half ${left} is black`).toBeGreaterThan(60);
      expect(distance(left, LEFT), `left half ${left}`).toBeLessThanOrEqual(40);
      expect(distance(right, RIGHT), `right half ${right}`).toBeLessThanOrEqual(40);
    });
  });
});

describe('play reports', () => {
  // Item 32 is the control: it plays in the same round but asks for no report, so it must never
  // show up in the counts.
  const items = [
    { id: 31, mediaId: '301', report: true },
    { id: 32, mediaId: '302', report: false },
    { id: 33, mediaId: '', report: true },
  ];
  // The short duration lets the round repeat while the test waits. File names are picked by
  // position, so another item needs another name in that list.
  const playlist = {
    json: {
      type: 'playlist',
      id: 8103,
      name: 'Counted',
      items: items.map((item, index) => ({
        id: item.id,
        media_id: item.mediaId,
        content_type: 'image',
        duration: 1,
        list_index: index,
        is_scheduled: false,
        is_report_require: item.report,
        is_included: true,
        media_details: {
          title: `Picture ${item.id}`,
          media_type: 'image/png',
          file_name: ['sample-sunrise.png', 'sample-ocean.png', 'sample-forest.png'][index],
          size: '0',
          other_a: null,
          other_b: null,
          folder_items: null,
        },
      })),
    },
  };

  /** Plays per item id counted by the console's "Logged playback" lines in lines[from, to). */
  function loggedCounts(lines: string[], from = 0, to = lines.length): Map<number, number> {
    // Counts matching lines instead of using the printed total, which runs on across submissions
    // and windows: lines with totals 3 and 4 inside the slice count as 2 plays.
    const counts = new Map<number, number>();
    for (const line of lines.slice(from, to)) {
      const match = /^\[PlayReportService\] Logged playback for item (\d+) \(Total: (\d+)\)$/.exec(line);
      if (!match) continue;
      const id = Number(match[1]);
      const total = (counts.get(id) ?? 0) + 1;
      counts.set(id, total);
    }
    return counts;
  }

  function submittingIndex(lines: string[], nth: number): number {
    let seen = 0;
    // The counter goes up only on lines with the prefix, because && skips it otherwise. nth starts
    // at 1, and the result is -1 when there are fewer such lines.
    return lines.findIndex((line) => line.startsWith('[PlayReportService] Submitting ') && ++seen === nth);
  }

  it('counts no play made under an opened page and counts again once it is closed', async () => {
    const code = 810302;
    stack.activate(code, playlist);
    await useListeningPlayer(stack, { code }, async (player) => {
      const { page } = player;
      const lines = player.consoleLines;
      const plays = () => loggedCounts(lines);
      const submitted = (n: number) =>
        lines.filter((l) => l.startsWith('[PlayReportService] Successfully submitted ')).length >= n;
      const reported = () => stack.reports(code).totals.reduce((sum, t) => sum + t.play_count, 0);
      await player.waitForConsole('[PlayReportService] Logged playback for item 31 (Total: 1)');

      stack.writeCommand(code, { action: 'open_url', value: `${stack.baseUrl}/sample/page.html` });
      const opened = page.locator('[data-testid="opened-page"]');
      await expect.poll(() => opened.count(), { timeout: 10_000 }).toBe(1);
      await player.waitForConsole(
        '[PlaylistPlayer] Plays are not counted while an opened page covers the screen',
      );
      const before = [...plays().values()].reduce((a, b) => a + b, 0);
      stack.writeCommand(code, { action: 'report_request' });
      await expect.poll(() => submitted(1), { timeout: 10_000 }).toBe(true);
      expect(reported()).toBe(before);

      // Several items' turns under the page: the playlist goes on underneath, and none of them is counted.
      const items = page.locator('[data-testid="playlist-player"] [data-fade-key]');
      const seen = new Set<string>();
      for (let i = 0; i < 25; i++) {
        for (const key of await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-fade-key'))))
          if (key) seen.add(key);
        await page.waitForTimeout(200);
      }
      expect(seen.size).toBeGreaterThan(1);
      const countedUnder = lines.filter((l) => l.startsWith('[PlayReportService] Logged playback')).length;
      stack.writeCommand(code, { action: 'report_request' });
      await player.waitForConsole('[PlayReportService] No playback reports to submit.');
      expect(stack.reports(code)).toMatchObject({ submissions: 1 });
      expect(reported()).toBe(before);

      await opened.locator('.pp-web-close').click();
      await expect.poll(() => opened.count()).toBe(0);
      await player.waitForConsole(
        '[PlaylistPlayer] Plays are counted again: no opened page covers the screen',
      );
      await expect
        .poll(() => lines.filter((l) => l.startsWith('[PlayReportService] Logged playback')).length, {
          timeout: 10_000,
        })
        .toBeGreaterThan(countedUnder);
      stack.writeCommand(code, { action: 'report_request' });
      await expect.poll(() => submitted(2), { timeout: 10_000 }).toBe(true);
      expect(stack.reports(code).submissions).toBe(2);
      expect(reported()).toBeGreaterThan(before);
      // Every play the server has was logged on screen, none of them while the page was open.
      expect(reported()).toBeLessThanOrEqual([...plays().values()].reduce((a, b) => a + b, 0));
    });
  });

  it('keeps the counts through a failed submission and delivers them all with the next one', async () => {
    const code = 810301;
    stack.activate(code, playlist);
    await useListeningPlayer(stack, { code }, async (player) => {
      const lines = player.consoleLines;
      await player.waitForConsole('[PlayReportService] Logged playback for item 31 (Total: 2)');
      expect(loggedCounts(lines).has(32)).toBe(false);

      stack.setFault('reports', 500);
      try {
        stack.writeCommand(code, { action: 'report_request' });
        await player.waitForConsole('[PlayReportService] Failed to submit relative reports. Status: 500');
      } finally {
        stack.setFault('reports', null);
      }
      expect(stack.reports(code).submissions).toBe(0);
      await player.waitForConsole('[PlayReportService] Logged playback for item 31 (Total: 3)');

      // The first request's notice has gone, so the one seen now belongs to the second.
      await expect.poll(() => messageBox(player.page).count(), { timeout: 5_000 }).toBe(0);
      stack.writeCommand(code, { action: 'report_request' });
      await expect.poll(() => messageBox(player.page).textContent()).toBe('Uploading play count report…');
      await player.waitForConsole('[PlayReportService] Successfully submitted 2 playing reports.');
      const submitting = submittingIndex(lines, 2);
      expect(lines[submitting]).toBe(
        `[PlayReportService] Submitting 2 play reports to: ${stack.baseUrl}/players/reports/${code}`,
      );

      // Everything logged before the second submission read the log, the failed round's plays included.
      const sent = loggedCounts(lines, 0, submitting);
      expect(stack.reports(code)).toEqual({
        totals: [
          { playlist_item_id: 31, media_id: '301', play_count: sent.get(31) },
          { playlist_item_id: 33, media_id: '', play_count: sent.get(33) },
        ],
        submissions: 1,
      });

      // What stays in the log is exactly what was logged after that read.
      await expect
        .poll(async () => {
          const text = await player.page.evaluate(() => localStorage.getItem('play_counts_log'));
          const after = loggedCounts(lines, submitting);
          const expected = Object.fromEntries(
            [...after].map(([id, count]) => [
              String(id),
              { media_id: items.find((i) => i.id === id)?.mediaId, play_count: count },
            ]),
          );
          const kept = text === null ? null : JSON.parse(text);
          const wanted = after.size === 0 ? null : expected;
          return JSON.stringify(kept) === JSON.stringify(wanted) ? 'matches' : { kept, wanted };
        })
        .toBe('matches');
    });
  });
});
