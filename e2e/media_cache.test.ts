/*
 * Runs a media cache inside a real Chromium page and checks what it leaves in the Origin Private
 * File System and what it logs. The tests set files or hand-written routes on a local server, call
 * the cache through the `lumaro` object on the page's window, then compare directory listings,
 * hashes and console lines. Server, browser and page are started once and shared, so beforeEach
 * has to reset server, storage and collected lines, and a test that patches the page must undo it.
 * A download is caught midway by a route that sends part of a body and keeps the response for the
 * test to end.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchOnFreshProfile } from './chromium';
import type { MediaCachePage } from './fixtures/media_cache_entry';
import { bundleMediaCachePage, type MediaServer, startMediaServer } from './fixtures/media_cache_page';

/**
 * `pending` parks a running sync in the page, so that one evaluate call can start it and a later
 * one can await it.
 */
type PageWindow = Window & { lumaro: MediaCachePage; pending?: Promise<unknown> };

let server: MediaServer;
let browser: { context: BrowserContext; close(): Promise<void> };
let page: Page;
/**
 * Replaced by a new array to forget old messages; the console listener reads this variable at each
 * message, so it follows the replacement.
 */
let lines: string[] = [];

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const names = (listing: Array<{ name: string }>) => listing.map((entry) => entry.name);

/**
 * The path travels as an argument because the callback runs in the page and cannot see variables
 * of the test process.
 */
function list(path: string) {
  return page.evaluate((p) => (window as unknown as PageWindow).lumaro.list(p), path);
}

/**
 * Probes up to 200 times with 25 ms between, so it gives up after about 5 seconds plus the time of
 * the probes. The accepted value is returned, so the caller asserts on the very snapshot that
 * passed.
 */
async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (accept(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Condition not reached: ${JSON.stringify(await probe())}`);
}

beforeAll(async () => {
  server = await startMediaServer(await bundleMediaCachePage());
  browser = await launchOnFreshProfile();
  page = await browser.context.newPage();
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(server.origin);
  // The page's load event may come before its script has set the global, and every test needs it.
  await page.waitForFunction(() => 'lumaro' in window);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before it assigned these; teardown then does
  // not hide the first error.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  server.files.clear();
  server.routes.clear();
  server.requests.length = 0;
  await page.evaluate(async () => {
    const { lumaro } = window as unknown as PageWindow;
    await lumaro.wipe();
    await lumaro.mediaCache.init();
  });
  // Emptied last, so that messages from the wipe and the init do not count towards the test.
  lines = [];
});

describe('media cache on the Origin Private File System', () => {
  it('streams a sync into media_cache, showing each file only after its rename', async () => {
    const a = randomBytes(2048);
    const slow = randomBytes(512 * 1024);
    server.files.set('a.jpg', a).set('c.jpg', randomBytes(300)).set('d.jpg', randomBytes(400));
    let halfSent = false;
    let rest: ServerResponse | undefined;
    // Announces all 524,288 bytes, sends the first 262,144 and keeps the response open, which
    // holds b.mp4 half downloaded for as long as the test wants to look.
    server.routes.set('/media/uploads/b.mp4', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': slow.byteLength });
      res.write(slow.subarray(0, slow.byteLength / 2), () => {
        halfSent = true;
      });
      rest = res;
    });

    // The braces keep the promise from being returned. Evaluate would otherwise wait for the sync,
    // which cannot end before the test sends the second half.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      w.pending = w.lumaro.mediaCache.syncPlaylist(
        w.lumaro.playlist(['a.jpg', 'b.mp4', ['c.jpg', 'd.jpg'], 'missing.jpg']),
      );
    });
    await eventually(async () => halfSent, Boolean);
    // One snapshot carries both checks: while b.mp4 is still under its temporary name, a.jpg,
    // which precedes it in the playlist, already has its final one.
    const during = await eventually(
      () => list('media_cache'),
      (listing) => names(listing).includes('b.mp4.tmp'),
    );
    expect(names(during)).toContain('a.jpg');
    expect(names(during)).not.toContain('b.mp4');

    rest?.end(slow.subarray(slow.byteLength / 2));
    await page.evaluate(() => (window as unknown as PageWindow).pending);

    // Files of the nested group lie flat beside the others, and neither missing.jpg nor any
    // temporary file has left an entry.
    expect(await list('media_cache')).toEqual([
      { name: 'a.jpg', kind: 'file', size: 2048 },
      { name: 'b.mp4', kind: 'file', size: slow.byteLength },
      { name: 'c.jpg', kind: 'file', size: 300 },
      { name: 'd.jpg', kind: 'file', size: 400 },
    ]);
    expect(names(await list(''))).toEqual(['media_cache']);
    // The size alone would not show pieces written in the wrong order, so the content is compared
    // by hash.
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).lumaro.sha256('media_cache', 'b.mp4')),
    ).toBe(sha256(slow));
    expect(lines).toContain(`[Cache] ✅ Cached: b.mp4 (${slow.byteLength} bytes)`);
    expect(lines).toContain('[Cache] ❌ Failed (404): missing.jpg');
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).lumaro.mediaCache.getLocalPath('b.mp4')),
    ).toBe('media_cache/b.mp4');
  });

  it('removes the partial file of a body that breaks off, and renames nothing', async () => {
    // Promises 100,000 bytes, sends 40,000 and cuts the connection 50 ms later, so the failure
    // comes in the middle of the body, after a good status.
    server.routes.set('/media/uploads/cut.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(randomBytes(40_000), () => setTimeout(() => res.destroy(), 50));
    });
    // The sync resolves although its download failed, or this evaluate would throw; the failure
    // shows only in the log.
    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['cut.mp4']));
    });
    expect(await list('media_cache')).toEqual([]);
    expect(lines.at(-1)).toMatch(/^\[Cache\] ❌ Error downloading cut\.mp4: /);
  });

  it('writes a long body byte for byte, though its pieces are read into the same two buffers in turn', async () => {
    // 24 MiB and 17 bytes, 25,165,841 in all, so the body takes many reads and ends on an odd
    // remainder. A buffer refilled before its write was done would change the hash.
    const long = randomBytes(24 * 1024 * 1024 + 17);
    server.files.set('long.mp4', long);
    await page.evaluate(() => {
      const { lumaro } = window as unknown as PageWindow;
      return lumaro.mediaCache.syncPlaylist(lumaro.playlist(['long.mp4']));
    });
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).lumaro.sha256('media_cache', 'long.mp4')),
    ).toBe(sha256(long));
  });

  it('cleans up what the content no longer names, and touches nothing outside media_cache', async () => {
    for (const name of ['a.jpg', 'c.jpg', 'old.mp4']) server.files.set(name, randomBytes(100));
    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['a.jpg', 'old.mp4', ['c.jpg']]));
      // Three things the sync did not make: a temporary file with no download behind it, a
      // directory inside the cache, and a file beside it. Only the first may be cleaned up.
      await lumaro.writeFile('media_cache', 'leftover.mp4.tmp', 'partial');
      await lumaro.makeDirectory('media_cache/sub');
      await lumaro.writeFile('', 'outside.txt', 'not ours');
    });
    lines = [];

    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      await lumaro.mediaCache.cleanup(lumaro.playlist(['a.jpg', ['c.jpg']]));
    });

    expect(names(await list('media_cache'))).toEqual(['a.jpg', 'c.jpg', 'sub']);
    // Sorted because the order of deletion is not part of what is checked.
    expect(lines.sort()).toEqual(['[Cache] 🗑 Cleaned up: leftover.mp4.tmp', '[Cache] 🗑 Cleaned up: old.mp4']);

    lines = [];
    const kept = await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      // Saved before the clear and read after it, which shows that clearing the files keeps the
      // stored content.
      await lumaro.mediaCache.saveLastContent(lumaro.playlist(['a.jpg']));
      await lumaro.mediaCache.clearAll();
      return (await lumaro.mediaCache.getLastContent())?.items?.[0]?.mediaDetails?.fileName;
    });
    expect(names(await list('media_cache'))).toEqual(['sub']);
    expect(names(await list(''))).toEqual(['media_cache', 'outside.txt']);
    expect(kept).toBe('a.jpg');
    expect(lines.at(-1)).toBe('[Cache] All cached files cleared.');
  });

  // Both rows start from the same state, a stale old.jpg and v.mp4 half received, and differ in
  // what runs meanwhile; `cached` selects the ending to check.
  it.each([
    {
      name: 'a cleanup leaves its temporary file alone and the download ends cached',
      // Playwright sends this function to the page as source, so it may use page globals but
      // nothing from this module; the type casts are gone by then.
      run: () =>
        (window as unknown as PageWindow).lumaro.mediaCache.cleanup(
          (window as unknown as PageWindow).lumaro.playlist([]),
        ),
      expected: ['[Cache] 🗑 Cleaned up: old.jpg'],
      cached: true,
    },
    {
      name: 'a clear deletes its temporary file and the download fails',
      run: () => (window as unknown as PageWindow).lumaro.mediaCache.clearAll(),
      expected: [
        '[Cache] 🗑 Cleared: old.jpg',
        '[Cache] 🗑 Cleared: v.mp4.tmp',
        '[Cache] All cached files cleared.',
      ],
      cached: false,
    },
  ])('during a download, $name', async ({ run, expected, cached }) => {
    let rest: ServerResponse | undefined;
    server.routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': 20_000 });
      res.write(randomBytes(10_000));
      rest = res;
    });
    await page.evaluate(async () => {
      const w = window as unknown as PageWindow;
      // Gives the cleanup or clear something to delete, so its log proves that it ran.
      await w.lumaro.writeFile('media_cache', 'old.jpg', 'stale');
      w.pending = w.lumaro.mediaCache.syncPlaylist(w.lumaro.playlist(['v.mp4']));
    });
    try {
      // The browser keeps the bytes of an open write in its swap file until the write ends.
      await eventually(
        () => list('media_cache'),
        (listing) => listing.some((entry) => entry.name === 'v.mp4.tmp.crswap' && entry.size === 10_000),
      );
      // Dropped only once the partial write is visible, so the messages of the starting download
      // stay out of the comparison.
      lines = [];
      await page.evaluate(run);
      expect([...lines].sort()).toEqual([...expected].sort());
    } finally {
      // Also runs when a check above fails: the sync must settle before the next test wipes the
      // storage under it.
      rest?.end(randomBytes(10_000));
      await page.evaluate(() => (window as unknown as PageWindow).pending);
    }

    if (cached) {
      expect(lines.at(-1)).toBe('[Cache] ✅ Cached: v.mp4 (20000 bytes)');
      expect(await list('media_cache')).toEqual([{ name: 'v.mp4', kind: 'file', size: 20_000 }]);
      return;
    }
    // The body did arrive in full, so the error is about storage: the temporary file was deleted
    // under the open download.
    expect(lines.at(-1)).toMatch(/^\[Cache\] ❌ Error downloading v\.mp4: NotFoundError: /);
    expect(await list('media_cache')).toEqual([]);
    // With the held route gone, the same name is served as a 300-byte file, and a second sync must
    // be able to fetch it after the failure.
    server.routes.clear();
    server.files.set('v.mp4', randomBytes(300));
    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['v.mp4']));
    });
    expect(await list('media_cache')).toEqual([{ name: 'v.mp4', kind: 'file', size: 300 }]);
  });

  it('falls back to copy-then-delete where handles cannot move', async () => {
    const body = randomBytes(70_000);
    server.files.set('nomove.mp4', body);
    const result = await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
      const move = proto.move;
      // Taken off the prototype, the method is missing from every file handle in the page. The
      // finally puts it back because later tests use the same page.
      delete proto.move;
      try {
        await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['nomove.mp4']));
      } finally {
        proto.move = move;
      }
      return lumaro.sha256('media_cache', 'nomove.mp4');
    });
    expect(result).toBe(sha256(body));
    expect(names(await list('media_cache'))).toEqual(['nomove.mp4']);
  });

  it('leaves no empty file under the final name when the fallback copy fails', async () => {
    server.files.set('nocopy.mp4', randomBytes(5_000));
    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
      const move = proto.move;
      const pipeTo = ReadableStream.prototype.pipeTo;
      delete proto.move;
      // Makes the copy fail as on a full disk. Both patches are undone before the second sync
      // below, which therefore works normally.
      ReadableStream.prototype.pipeTo = () =>
        Promise.reject(new DOMException('disk full', 'QuotaExceededError'));
      try {
        await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['nocopy.mp4']));
      } finally {
        proto.move = move;
        ReadableStream.prototype.pipeTo = pipeTo;
      }
    });
    // Neither the temporary file nor an entry under the final name remains; an empty nocopy.mp4
    // could pass for a cached file in the next sync.
    expect(await list('media_cache')).toEqual([]);
    expect(lines.at(-1)).toBe('[Cache] ❌ Error downloading nocopy.mp4: QuotaExceededError: disk full');

    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['nocopy.mp4']));
    });
    expect(await list('media_cache')).toEqual([{ name: 'nocopy.mp4', kind: 'file', size: 5_000 }]);
  });

  it('makes media_cache again when it was removed behind its back', async () => {
    server.files.set('again.jpg', randomBytes(500));
    await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      // first.jpg is not on the server, so this sync stores nothing; it only has the cache at work
      // before its directory disappears.
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['first.jpg']));
      // Goes straight to the browser's storage, so the cache is not told that its directory is
      // gone.
      await (await navigator.storage.getDirectory()).removeEntry('media_cache', { recursive: true });
      await lumaro.mediaCache.syncPlaylist(lumaro.playlist(['again.jpg']));
    });
    expect(await list('media_cache')).toEqual([{ name: 'again.jpg', kind: 'file', size: 500 }]);
  });

  it('serves the documents root with the same store, refusing names that leave it', async () => {
    const outcome = await page.evaluate(async () => {
      const { lumaro } = window as unknown as PageWindow;
      const documents = new lumaro.OpfsFileStore('');
      const sink = await documents.openWrite('upgrade.apk');
      await sink.write(new Uint8Array([1, 2, 3]));
      await sink.commit();
      // media_cache is a directory here. The call resolves, yet the listing at the end still shows
      // it.
      await documents.remove('media_cache');
      // Both outcomes become plain strings, so a refusal reaches the test as a value instead of
      // failing the whole evaluate.
      const refused = await documents.openWrite('../escape').then(
        () => 'written',
        (error: Error) => error.name,
      );
      return { path: documents.pathOf('upgrade.apk'), size: await documents.size('upgrade.apk'), refused };
    });
    expect(outcome).toEqual({ path: 'upgrade.apk', size: 3, refused: 'TypeError' });
    expect(await list('')).toEqual([
      { name: 'media_cache', kind: 'directory', size: null },
      { name: 'upgrade.apk', kind: 'file', size: 3 },
    ]);
  });
});
