import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeNoiseVideo } from './fixtures/noise_video';
import { type PlayerPage, type Stack, startStack } from './harness';
import { listenOnLoopback, stopServer } from './loopback';
import { usePlayer } from './player_session';

const NAME = 'noise.webm';
/** Long enough to outlast the deletion by far; the item ends before the video does. */
const VIDEO_SECONDS = 20;
const ITEM_SECONDS = 14;
/** Without its file the video froze about 5 s after the deletion; playing on this far past it shows it kept it. */
const PLAYS_ON_S = 9;

let stack: Stack;
let videos: Server;
let videosOrigin: string;
let video: Buffer;

beforeAll(async () => {
  stack = await startStack();
  videos = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!req.url?.endsWith('.webm')) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>encoder</title>');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/webm', 'content-length': video.length }).end(video);
  });
  videosOrigin = await listenOnLoopback(videos);
  const page = await stack.browser.newPage();
  await page.goto(`${videosOrigin}/`);
  // No duration, as a recorder writes it: the browser then reads only a couple of megabytes ahead.
  video = await makeNoiseVideo(page, {
    seconds: VIDEO_SECONDS,
    width: 640,
    height: 360,
    fps: 30,
    withDuration: false,
  });
  await page.close();
});

afterAll(async () => {
  await stack?.close();
  await stopServer(videos);
});

function item(id: number, contentType: string, media: Record<string, unknown>) {
  return {
    id,
    media_id: String(id),
    content_type: contentType,
    duration: ITEM_SECONDS,
    muted: true,
    is_scheduled: false,
    is_report_require: false,
    is_included: true,
    media_details: { title: String(id), other_b: null, folder_items: null, ...media },
  };
}

const videoItem = (fileName = NAME) =>
  item(1, 'video', {
    media_type: 'video/webm',
    file_name: fileName,
    size: String(video.length),
    other_a: `${videosOrigin}/${fileName}`,
  });

function playlist(id: number, items: unknown[]) {
  return { json: { type: 'playlist', id, name: 'Long video', items } };
}

/** The video on top, as the screen shows it. */
function shownVideo(player: PlayerPage) {
  return player.page.evaluate(() => {
    const all = document.querySelectorAll<HTMLVideoElement>('[data-capture="player"] video');
    const v = all[all.length - 1];
    return v ? { time: v.currentTime, src: v.src } : null;
  });
}

/** Files of the media cache in the origin private file system, with their sizes. */
function cachedFiles(player: PlayerPage) {
  return player.page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = (await root.getDirectoryHandle('media_cache')) as FileSystemDirectoryHandle & {
      entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
    };
    const files: Record<string, number> = {};
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'file') files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  });
}

/** Waits until `line` has been printed `times` times in all, reloads included. */
async function printed(player: PlayerPage, line: string, times = 1, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => player.consoleLines.filter((seen) => seen === line || seen.startsWith(line)).length, {
      timeout,
    })
    .toBeGreaterThanOrEqual(times);
}

describe('deleting the file of the video on screen', () => {
  it.each([
    {
      name: 'clear_cache',
      code: 640101,
      act: (code: number) => stack.writeCommand(code, { action: 'clear_cache' }),
      deleted: `[Cache] 🗑 Cleared: ${NAME}`,
      // The next sync asked for it while it played: fetched anew once it is let go.
      afterwards: (size: number) => ({ [NAME]: size }),
    },
    {
      name: 'a cleanup after its item was given a new upload',
      code: 640102,
      act: (code: number) => {
        // The same id: the playlist does not restart, and the video on screen plays on to its item's end.
        stack.assign(code, playlist(641, [videoItem('noise-v2.webm')]));
        stack.writeCommand(code, { action: 'content_update' });
      },
      deleted: `[Cache] 🗑 Cleaned up: ${NAME}`,
      afterwards: (size: number) => ({ 'noise-v2.webm': size }),
    },
  ])(
    '$name: the video plays on from its file, which goes when its item ends',
    async ({ code, act, deleted, afterwards }) => {
      stack.activate(code, playlist(641, [videoItem()]));
      await usePlayer(stack, { code }, async (player) => {
        await printed(player, `[Cache] ✅ Cached: ${NAME}`, 1, 30_000);
        // Started again, the stored playlist plays the video from the cache.
        await player.page.reload();
        await printed(player, `[PlaylistPlayer] 📁 Playing local file: ${NAME}`);
        await printed(player, '[FirebaseService] Listening on', 2);
        await expect
          .poll(async () => (await shownVideo(player))?.time ?? 0, { timeout: 10_000 })
          .toBeGreaterThan(1);
        const before = await shownVideo(player);
        expect(before?.src).toMatch(/^blob:/);

        act(code);
        await printed(player, `[Cache] Kept until it stops playing: ${NAME}`, 1, 10_000);
        expect(player.consoleLines).not.toContain(deleted);
        const goal = (before?.time ?? 0) + PLAYS_ON_S;
        await expect
          .poll(
            async () => {
              const now = await shownVideo(player);
              return now && now.src === before?.src ? now.time : -1;
            },
            { timeout: (PLAYS_ON_S + 4) * 1000 },
          )
          .toBeGreaterThan(goal);
        expect(player.consoleLines).not.toContain(deleted);

        await printed(player, deleted, 1, ITEM_SECONDS * 1000);
        await expect.poll(() => cachedFiles(player), { timeout: 20_000 }).toEqual(afterwards(video.length));
      });
    },
  );
});

describe('a burst of clear_cache commands', () => {
  it('clears one at a time, fetches the media again and raises no uncaught error', async () => {
    const code = 640111;
    stack.activate(code, 'playlist');
    await usePlayer(stack, { code, viewport: { width: 1920, height: 1080 } }, async (player) => {
      await printed(player, '[FirebaseService] Listening on');
      await printed(player, '[Cache] ✅ Cached: ', 1, 30_000);
      // The first sync has ended once its strip has gone.
      const strip = player.page.locator('[data-capture="player"] [data-testid="sync-strip"]');
      await expect.poll(() => strip.count(), { timeout: 30_000 }).toBe(0);
      const before = await cachedFiles(player);
      const arrived = () =>
        player.consoleLines.filter((line) => line.startsWith('[PlayerPage] Command: PlayerAction.clearCache'))
          .length;
      for (let i = 0; i < 10; i++) {
        stack.writeCommand(code, {
          action: 'clear_cache',
          sent_at: `2024-01-01T00:02:${String(i).padStart(2, '0')}Z`,
        });
      }
      await expect.poll(arrived, { timeout: 10_000 }).toBe(10);
      await printed(player, '[Cache] All cached files cleared.', 1, 20_000);
      // The fetches after the clears bring every file back.
      await expect.poll(() => cachedFiles(player), { timeout: 40_000 }).toEqual(before);
      expect(
        player.consoleLines.filter((line) => line.includes('failed') && line.startsWith('[PlayerPage]')),
      ).toEqual([]);
    });
  });
});
