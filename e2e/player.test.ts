/*
 * Checks what a paired screen shows: the stub, a web page, stored content after a restart,
 * pictures from the media folder, and the layers that a snapshot captures. Each test pairs its own
 * code on the shared stack before opening the player, so the player screen comes up without the
 * pairing steps. Content changes and messages then reach the page as commands written to the
 * stack. A second server on loopback leaves downloads unanswered, which holds the sync at a known
 * point while the layers are inspected.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPng } from '../devserver/png';
import { type Stack, startStack } from './harness';
import { listenOnLoopback, stopServer } from './loopback';
import { usePlayer } from './player_session';

let stack: Stack;
/** A loopback server whose answers to fetches never come, so downloads through it stay under way. */
let held: Server;
let heldOrigin: string;
/**
 * Replies put here are never ended, which is what keeps a download under way.
 */
const waiting: ServerResponse[] = [];

beforeAll(async () => {
  held = createServer((req, res) => {
    // Set before any branch, because the player page comes from another origin and may read a
    // reply only with this header.
    res.setHeader('Access-Control-Allow-Origin', '*');
    // A preflight must be answered, or the browser would never send the real request that is meant
    // to hang.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // A picture element gets a quick refusal: only the downloads are meant to hang.
    if (req.headers['sec-fetch-dest'] === 'image') {
      res.writeHead(404).end();
      return;
    }
    waiting.push(res);
  });
  heldOrigin = await listenOnLoopback(held);
  stack = await startStack();
});

afterAll(async () => {
  // The optional call lets the held server be stopped even when the stack never started.
  await stack?.close();
  await stopServer(held);
});

/** A one-picture playlist whose picture comes from `url`, or from the media folder by its name when that is empty. */
function onePicturePlaylist(id: number, url: string, fileName = `held-${id}.png`) {
  // The item is included and bound to no schedule, so it can play at any time of day, and as the
  // only item it has no successor to replace it.
  return {
    json: {
      type: 'playlist',
      id,
      name: 'One picture',
      items: [
        {
          id: 1,
          media_id: '1',
          content_type: 'image',
          duration: 30,
          list_index: 0,
          is_scheduled: false,
          is_report_require: false,
          is_included: true,
          media_details: {
            title: 'Held',
            media_type: 'image/png',
            file_name: fileName,
            size: '10',
            other_a: url,
            other_b: null,
            folder_items: null,
          },
        },
      ],
    },
  };
}

describe('the player screen in Chromium', () => {
  it('a paired screen without content shows the stub, then the content assigned later', async () => {
    const code = 510101;
    stack.activate(code, 'none');
    await usePlayer(stack, { code }, async ({ page }) => {
      const stub = page.locator('[data-capture="player"] [data-testid="player-stub"]');
      // `textContent` joins neighbouring elements without a space, hence `ActivatedContent`.
      await expect
        .poll(() => stub.textContent(), { timeout: 20_000 })
        .toBe('Screen ActivatedContent will appear here once assigned\nfrom the admin dashboard.');
      // Assign first, then send the command: the player fetches the content on the command, and
      // the other order could fetch the old state.
      stack.assign(code, 'webpage');
      stack.writeCommand(code, { action: 'content_update' });
      await expect.poll(() => page.locator('iframe').count(), { timeout: 20_000 }).toBe(1);
      expect(await stub.count()).toBe(0);
    });
  });

  it('shows an assigned web page in the frame, loaded', async () => {
    const code = 510102;
    stack.activate(code, 'webpage');
    await usePlayer(stack, { code }, async ({ page }) => {
      const frame = page.locator('[data-capture="player"] iframe');
      await expect
        .poll(() => frame.getAttribute('src'), { timeout: 20_000 })
        .toBe(`${stack.baseUrl}/sample/page.html`);
      // The right `src` does not prove that anything loaded, so the frame's own body and the
      // vanished progress bar are checked as well.
      await expect
        .poll(() => page.frameLocator('[data-capture="player"] iframe').locator('body').count(), {
          timeout: 20_000,
        })
        .toBe(1);
      await expect.poll(() => page.locator('[data-capture="player"] [role="progressbar"]').count()).toBe(0);
    });
  });

  it('plays the stored content at once after a restart, before the server answers', async () => {
    const code = 510103;
    stack.activate(code, 'webpage');
    await usePlayer(stack, { code }, async ({ page }) => {
      // The first showing must be complete before the reload, since it is what leaves content in
      // storage.
      await expect.poll(() => page.locator('iframe').count(), { timeout: 20_000 }).toBe(1);
      // From here the details request fails, so a frame after the reload can only come from the
      // stored content.
      stack.setFault('details', 500);
      try {
        await page.reload();
        await expect
          .poll(() => page.locator('[data-capture="player"] iframe').count(), { timeout: 20_000 })
          .toBe(1);
      } finally {
        // The stack is shared, so a fault left set would reach the tests that follow.
        stack.setFault('details', null);
      }
    });
  });

  it('shows a picture whose name has folders, asked for by its folders, and caches nothing under such a name', async () => {
    const code = 510105;
    const name = '2024/01/banner.png';
    stack.activate(code, onePicturePlaylist(105, '', name));
    await usePlayer(stack, { code }, async ({ page, consoleLines }) => {
      // A picture that failed to load also counts as complete, but with a natural width of 0; a
      // width of 640 therefore proves a decoded image.
      const pictures = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('[data-capture="player"] img')].map((img) => ({
            src: img.src,
            width: img.complete ? img.naturalWidth : 0,
          })),
        );
      await expect
        .poll(async () => (await pictures()).some((picture) => picture.width === 640), { timeout: 20_000 })
        .toBe(true);
      for (const picture of await pictures())
        expect(picture.src).toBe(`${stack.baseUrl}/media/uploads/${name}`);
      // Wait for the sync to end before looking into the cache, or an empty folder could merely
      // mean that it was too early.
      await expect
        .poll(() => page.locator('[data-capture="player"] [data-testid="sync-strip"]').count(), {
          timeout: 20_000,
        })
        .toBe(0);
      // The cache keeps one flat file per name: a name in folders is played from the network and never written.
      const cached = await page.evaluate(async () => {
        // Without the `create` option `getDirectoryHandle` rejects when the folder is missing, so
        // this also requires that `media_cache` exists. The cast supplies `keys()` to the type.
        const dir = (await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('media_cache')) as FileSystemDirectoryHandle & {
          keys(): AsyncIterableIterator<string>;
        };
        const names: string[] = [];
        for await (const entry of dir.keys()) names.push(entry);
        return names;
      });
      expect(cached).toEqual([]);
      expect(consoleLines.filter((line) => line.startsWith('[Cache] Downloading'))).toEqual([]);
    });
  });

  it('the capture element holds content, message box and sync strip, and is uploaded', async () => {
    const code = 510104;
    // The download never finishes, so the strip stays at 0 / 1 and is still there when the layers
    // are listed.
    stack.activate(code, onePicturePlaylist(104, `${heldOrigin}/held.png`));
    await usePlayer(stack, { code }, async ({ page }) => {
      const capture = page.locator('[data-capture="player"]');
      await expect
        .poll(() => capture.locator('[data-testid="sync-strip"]').textContent(), { timeout: 20_000 })
        .toBe('Syncing media 0 / 1…');
      // The web player refuses an upgrade at once, so its panel is never among the layers here.
      stack.writeCommand(code, {
        action: 'apk_upgrade',
        value: { url: `${heldOrigin}/app.apk`, version: '9' },
      });
      await expect
        .poll(() => capture.locator('[data-testid="message-box"]').textContent())
        .toBe('Upgrade failed: Installing an application package is not possible on this platform');
      // The new text must take the place of the upgrade message in the same box.
      stack.writeCommand(code, { action: 'message', value: 'All layers' });
      await expect
        .poll(() => capture.locator('[data-testid="message-box"]').textContent())
        .toBe('All layers');

      // Takes each direct child's own test id, or else the first one inside it, in document order.
      const layers = await capture.evaluate((el) =>
        [...el.children].map(
          (child) =>
            (child as HTMLElement).dataset.testid ??
            (child.querySelector('[data-testid]') as HTMLElement | null)?.dataset.testid,
        ),
      );
      expect(layers).toEqual(['playlist-player', 'sync-strip', 'message-box']);

      // The confirming message is awaited before the stack is asked for the picture, as the upload
      // takes time.
      stack.writeCommand(code, { action: 'snapshot' });
      await expect
        .poll(() => capture.locator('[data-testid="message-box"]').textContent(), { timeout: 20_000 })
        .toBe('Snapshot uploaded ✓');
      const snapshot = stack.snapshot(code);
      expect(snapshot && isPng(snapshot.png)).toBe(true);
      // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and
      // the length and type of the first chunk. Here 1280 × 1.5 = 1920 and 720 × 1.5 = 1080.
      const png = Buffer.from(snapshot?.png ?? []);
      // The whole 1280 × 720 screen at pixel ratio 1.5.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1920, 1080]);
    });
  });
});
