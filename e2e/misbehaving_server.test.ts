// The player against a stand-in that misbehaves as real servers do: slow or stalled media, cacheable
// or huge details, content with one unreadable member, and every server gone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { usePlayer, withScreen } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

afterEach(() => {
  Object.assign(stack.state.misbehaviour, {
    delay_file: null,
    delay_ms: 0,
    stall_file: null,
    trickle_file: null,
    cacheable_details: false,
    big_details_bytes: 0,
  });
});

function media(fileName: string, mediaType: string) {
  return {
    title: fileName,
    media_type: mediaType,
    file_name: fileName,
    size: '1',
    other_a: null,
    other_b: null,
    folder_items: null,
  };
}

/**
 * The id also serves as media_id, as list_index and as the number in the playback log lines. The
 * content type follows the prefix: video/webm gives video, image/png gives image.
 */
function item(id: number, duration: number, details: ReturnType<typeof media>) {
  return {
    id,
    media_id: String(id),
    content_type: details.media_type.startsWith('video') ? 'video' : 'image',
    duration,
    list_index: id,
    is_scheduled: false,
    is_report_require: true,
    is_included: true,
    media_details: details,
  };
}

/**
 * Content under `json` is given as an object; the unreadable-member test passes `text` instead, to
 * control the exact characters.
 */
function playlist(id: number, items: ReturnType<typeof item>[]) {
  return { json: { type: 'playlist', id, name: 'Misbehaving', items } };
}

describe('the player against a misbehaving server', () => {
  it('a video cached after its first lookup plays from the cache next turn, also with every server stopped', async () => {
    // Each test uses its own screen code, so neither content nor poll counts mix between them.
    const code = 640101;
    // The download lands a few seconds after the view has first looked the file up.
    Object.assign(stack.state.misbehaviour, { delay_file: 'sample-clip.webm', delay_ms: 3000 });
    stack.activate(
      code,
      playlist(1, [
        item(1, 3, media('sample-clip.webm', 'video/webm')),
        item(2, 3, media('sample-sunrise.png', 'image/png')),
      ]),
    );
    await usePlayer(stack, { code }, async (player) => {
      // The order tells the story: the first turn misses the cache and streams, the download
      // finishes, and a later turn finds the file.
      await player.waitForConsole('[PlaylistPlayer] 🌐 Streaming from network:', 30_000);
      await player.waitForConsole('[Cache] ✅ Cached: sample-clip.webm', 30_000);
      await player.waitForConsole('[PlaylistPlayer] 📁 Playing local file: sample-clip.webm', 30_000);
      await stack.stopStandIn();
      try {
        // Counted after the server stopped, so the two further plays needed below cannot be old
        // ones. At 3 seconds an item, two rounds take about 12 seconds, well within the limit.
        const before = player.consoleLines.filter((l) => l.includes('📁 Playing local file')).length;
        await expect
          .poll(() => player.consoleLines.filter((l) => l.includes('📁 Playing local file')).length, {
            timeout: 30_000,
          })
          .toBeGreaterThanOrEqual(before + 2);
        expect(
          player.consoleLines.filter((l) => l.includes('Video Error') || l.includes('❌ Network')),
        ).toEqual([]);
      } finally {
        // Later tests need the server, also when a check here has failed.
        await stack.startStandIn();
      }
    });
  });

  it('a video whose server sends headers and no body fails after the start limit and is not counted', async () => {
    const code = 640102;
    stack.state.misbehaviour.stall_file = 'sample-clip.webm';
    stack.activate(
      code,
      playlist(2, [
        item(1, 5, media('sample-clip.webm', 'video/webm')),
        item(2, 5, media('sample-sunrise.png', 'image/png')),
      ]),
    );
    await usePlayer(stack, { code }, async (player) => {
      await player.waitForConsole('[PlaylistPlayer] 🌐 Streaming from network:', 30_000);
      const failed = await player.waitForConsole(
        '❌ Network initialization failed for sample-clip.webm',
        30_000,
      );
      expect(failed).toContain('no frame within 15 seconds');
      // Item 2 being logged shows that the player moved on; only after that does the absence of
      // item 1 mean anything.
      await player.waitForConsole('[PlayReportService] Logged playback for item 2', 10_000);
      // The space after the number keeps item 10 and the like from matching.
      expect(player.consoleLines.some((l) => l.includes('Logged playback for item 1 '))).toBe(false);
    });
  });

  it('a video trickling a byte every 20 s does not hold up the files after it, and the strip counts them', async () => {
    const code = 640106;
    // At this pace the clip cannot finish during the test, so anything that waited for it would
    // time out.
    Object.assign(stack.state.misbehaviour, {
      trickle_file: 'sample-clip.webm',
      trickle_bytes: 1,
      trickle_ms: 20_000,
    });
    const pictures = ['sample-sunrise.png', 'sample-ocean.png', 'sample-forest.png'];
    stack.activate(
      code,
      playlist(6, [
        item(1, 5, media('sample-clip.webm', 'video/webm')),
        ...pictures.map((name, i) => item(i + 2, 5, media(name, 'image/png'))),
      ]),
    );
    await usePlayer(stack, { code, viewport: { width: 1920, height: 1080 } }, async (player) => {
      for (const name of pictures) await player.waitForConsole(`[Cache] ✅ Cached: ${name}`, 30_000);
      const strip = player.page.locator('[data-capture="player"] [data-testid="sync-strip"]');
      // Three pictures out of four files; the clip is still open and is not counted as done.
      await expect.poll(() => strip.textContent(), { timeout: 5_000 }).toBe('Syncing media 3 / 4…');
      // A single line about the clip: it has neither failed, finished nor been started again.
      expect(
        player.consoleLines.filter((line) => line.includes('sample-clip.webm') && line.startsWith('[Cache]')),
      ).toEqual(['[Cache] Downloading: sample-clip.webm']);
    });
  });

  it('a video downloading at 16 KB/s is cached under a content_update every second', async () => {
    const code = 640107;
    // 8,000 bytes every 500 ms make 16,000 bytes a second.
    Object.assign(stack.state.misbehaviour, {
      trickle_file: 'sample-clip.webm',
      trickle_bytes: 8_000,
      trickle_ms: 500,
    });
    stack.activate(code, playlist(7, [item(1, 5, media('sample-clip.webm', 'video/webm'))]));
    await usePlayer(stack, { code }, async (player) => {
      await player.waitForConsole('[FirebaseService] Listening on', 20_000);
      await player.waitForConsole('[Cache] Downloading: sample-clip.webm', 20_000);
      const cached = () =>
        player.consoleLines.some((l) => l.startsWith('[Cache] ✅ Cached: sample-clip.webm'));
      let updates = 0;
      // Stops at the first check that finds the clip cached, and after 20 updates at the latest.
      for (; updates < 20 && !cached(); updates++) {
        // The counter goes into the seconds, so update 3 is sent at 00:01:03 and no two commands
        // are alike.
        stack.writeCommand(code, {
          action: 'content_update',
          sent_at: `2024-01-01T00:01:${String(updates).padStart(2, '0')}Z`,
        });
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      expect(cached()).toBe(true);
      // At least three updates must have gone out before the clip was cached, or the test would
      // not show a download surviving them.
      expect(updates).toBeGreaterThan(2);
      expect(
        player.consoleLines.filter((l) => l.startsWith('[Cache] ❌') || l.startsWith('[Cache] 🗑')),
      ).toEqual([]);
    });
  });

  it('a registered player whose content has an unreadable member plays, not "Cannot reach server"', async () => {
    const code = 640103;
    // Written as text because JSON.stringify would turn 15.0 into 15, and the decimal point is
    // what makes this member unreadable to the player.
    stack.activate(code, {
      text: '{"type": "playlist", "id": 3, "items": [{"id": 1, "duration": 15.0, "is_included": true}]}',
    });
    await usePlayer(stack, { code }, async (player) => {
      const line = await player.waitForConsole('[PlayerPage] ⚠️ The assigned content cannot be read', 40_000);
      expect(line).toMatch(/duration/);
      const stub = player.page.locator('[data-capture="player"] [data-testid="player-stub"]');
      await expect.poll(() => stub.count(), { timeout: 10_000 }).toBe(1);
      // The reply did arrive, so it must not be reported as a failed fetch.
      expect(player.consoleLines.some((l) => l.includes('Fetch failed on launch'))).toBe(false);
    });
  });

  it('details with caching headers are asked for again on every content_update', async () => {
    const code = 640104;
    stack.state.misbehaviour.cacheable_details = true;
    stack.activate(code, playlist(4, [item(1, 30, media('sample-sunrise.png', 'image/png'))]));
    await usePlayer(stack, { code }, async (player) => {
      // Waits for the first sync, so no cleanup of the updates meets a download still under way.
      await player.waitForConsole('[Cache] ✅ Cached: sample-sunrise.png', 30_000);
      const before = stack.polls(code);
      stack.writeCommand(code, { action: 'content_update', sent_at: '2024-01-01T00:00:01Z' });
      // Counted at the server: a reply taken from the browser's HTTP cache would leave the number
      // at `before`. Waiting here also keeps the second update from overlapping the first.
      await expect.poll(() => stack.polls(code), { timeout: 15_000 }).toBe(before + 1);
      stack.writeCommand(code, { action: 'content_update', sent_at: '2024-01-01T00:00:02Z' });
      await expect.poll(() => stack.polls(code), { timeout: 15_000 }).toBe(before + 2);
    });
  });

  it('a 50 MB details reply is abandoned at 5 MB while the screen goes on handling commands', async () => {
    const code = 640105;
    await withScreen(
      stack,
      code,
      async (player) => {
        const { page } = player;
        await page.evaluate(() => {
          const longest = { ms: 0 };
          // The observer updates this one object in place, so the later evaluate reads the longest
          // task up to that moment.
          (window as unknown as { longest: typeof longest }).longest = longest;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
          }).observe({ type: 'longtask' });
        });
        // Set only now, so the details the screen started with were of ordinary size.
        stack.state.misbehaviour.big_details_bytes = 50 * 1024 * 1024;
        const before = stack.polls(code);
        stack.writeCommand(code, { action: 'content_update' });
        // The request has reached the server, so the message below is sent while the large reply
        // is being dealt with.
        await expect.poll(() => stack.polls(code), { timeout: 15_000 }).toBe(before + 1);
        stack.writeCommand(code, { action: 'message', value: 'still here' });
        await player.waitForConsole('[PlayerPage] Command: PlayerAction.message  value: still here', 5_000);
        await player.waitForConsole('[PlayerService] ❌ Player details reply over 5 MB, abandoned', 10_000);
        const longest = await page.evaluate(
          () => (window as unknown as { longest: { ms: number } }).longest.ms,
        );
        // Long-task entries start at 50 ms, so 0 would mean none was seen. A second or more would
        // mean the large reply had blocked the page.
        expect(longest).toBeLessThan(1000);
        // What was shown stays.
        expect(await page.locator('[data-capture="player"] iframe').count()).toBe(1);
      },
      { viewport: { width: 1920, height: 1080 } },
    );
  });
});
