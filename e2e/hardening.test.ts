/*
 * Drives the player through situations it has to refuse or survive: being loaded inside its own
 * frame, awkward file names and cut-off downloads, a package upgrade in a browser, and blocked
 * site storage. Each test uses one player against the shared stack and judges it by its console
 * lines, its page and what it left in the private file system. A separate small server stands by
 * as a download target, so that the absence of requests can be checked. Since the stack's state is
 * shared, the tests with a fixed code each take their own.
 */
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import { FRAMED_LINE } from '../src/platform/web/top_window';
import { type PlayerPage, type Stack, startStack } from './harness';
import { listenOnLoopback, stopServer } from './loopback';
import { messageBox, usePlayer } from './player_session';

let stack: Stack;
/** Records every request; a package download through it would show here. */
let packages: Server;
let packagesOrigin: string;
/**
 * Shared by the whole file and never reset, so a request made in any earlier test would also fail
 * the check for an empty list.
 */
const packageRequests: string[] = [];

beforeAll(async () => {
  // Answers any path with 256 KiB and an open CORS header, so an attempted download would run to
  // its end instead of being stopped by the browser.
  packages = createServer((req, res) => {
    packageRequests.push(req.url ?? '');
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/octet-stream' });
    res.end(Buffer.alloc(256 * 1024, 7));
  });
  packagesOrigin = await listenOnLoopback(packages);
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
  await stopServer(packages);
});

/** Runs `run` on an activated player with nothing assigned, once it shows its stub. */
function withStubShown(code: number, run: (player: PlayerPage) => Promise<void>): Promise<void> {
  // Activated before the page opens, so the player finds itself paired and without content on its
  // first start.
  stack.activate(code, 'none');
  return usePlayer(stack, { code }, async (player) => {
    await expect
      .poll(() => player.page.locator('[data-testid="player-stub"]').count(), { timeout: 20_000 })
      .toBe(1);
    await run(player);
  });
}

/**
 * One playlist entry. `id` also serves as the media id (as text) and as the position in the list,
 * so ids must differ within a playlist.
 */
function picture(id: number, fileName: string) {
  return {
    id,
    media_id: String(id),
    content_type: 'image',
    duration: 30,
    list_index: id,
    is_scheduled: false,
    is_report_require: false,
    is_included: true,
    media_details: {
      title: fileName,
      media_type: 'image/png',
      file_name: fileName,
      size: '10',
      other_a: null,
      other_b: null,
      folder_items: null,
    },
  };
}

/** Names of the files in an OPFS directory of the page's origin ('' for the root). */
function opfsNames(page: Page, directory: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the directory
  // name is handed over as an argument.
  return page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    // `create` makes a directory that does not exist yet read as empty instead of throwing; as a
    // side effect the directory exists afterwards.
    if (name !== '') dir = await dir.getDirectoryHandle(name, { create: true });
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // Directory order is not guaranteed; sorting lets callers compare with a fixed list.
    return names.sort();
  }, directory);
}

/**
 * The blank after the action ends the name, so a longer action name with the same beginning is not
 * counted.
 */
const commandLines = (player: PlayerPage, action: string) =>
  player.consoleLines.filter((line) => line.startsWith(`[PlayerPage] Command: PlayerAction.${action} `));

describe('the player at its edges, in Chromium', () => {
  it('a web page that sends its frame to the player origin gets a player that does not start', async () => {
    const code = 530101;
    await withStubShown(code, async (player) => {
      const { page } = player;
      // Encoded so that the player's whole address travels as the single `to` parameter, even if
      // it has a query of its own.
      const to = encodeURIComponent(page.url());
      stack.writeCommand(code, { action: 'open_url', value: `${stack.baseUrl}/sample/redirect?to=${to}` });
      await player.waitForConsole(FRAMED_LINE);

      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      // With no child frame the empty string makes `new URL` throw, so a missing frame fails here.
      // Equal origins show that the redirect really ended at the player.
      expect(new URL(framed?.url() ?? '').origin).toBe(new URL(page.url()).origin);
      // With this flag the framed page keeps its own origin, so the sandbox does not cut it off
      // from the player's storage; not starting has to be the framed player's own decision.
      expect(await page.locator('iframe').getAttribute('sandbox')).toContain('allow-same-origin');
      // Exactly 0 means that the page loaded with its `app` element and drew nothing into it. A
      // missing element gives undefined and fails.
      expect(await framed?.evaluate(() => document.getElementById('app')?.childElementCount)).toBe(0);

      // Only the real player handles a command; a second one would log it twice.
      stack.writeCommand(code, { action: 'message', value: 'once' });
      await player.waitForConsole('[PlayerPage] Command: PlayerAction.message');
      // The absence of a second line cannot be waited for, so a second handler gets one second to
      // show itself.
      await page.waitForTimeout(1_000);
      expect(commandLines(player, 'message')).toHaveLength(1);
      expect(commandLines(player, 'openUrl')).toHaveLength(1);
      expect(player.consoleLines.filter((line) => line === FRAMED_LINE)).toHaveLength(1);
    });
  });

  it('caches a name with a hash, blanks and a question mark whole, and refuses a body shorter than its length', async () => {
    const code = 530102;
    const names = ['poster #2 final?.png', 'short-reply.png'];
    stack.activate(code, {
      json: { type: 'playlist', id: 31, name: 'Edges', items: names.map((name, i) => picture(i + 1, name)) },
    });
    await usePlayer(stack, { code }, async (player) => {
      // Anchored at both ends and spelled out in full: a name cut at the hash or the question mark
      // would not match.
      await player.waitForConsole(/^\[Cache\] ✅ Cached: poster #2 final\?\.png \(\d+ bytes\)$/);
      const refused = await player.waitForConsole('[Cache] ❌ Error downloading short-reply.png: ');
      expect(refused).toMatch(/Connection closed after (\d+) of \d+ bytes$/);
      // Read after both outcomes have been logged, so the refused file has had its chance to leave
      // something behind, and must not have.
      expect(await opfsNames(player.page, 'media_cache')).toEqual(['poster #2 final?.png']);
      expect(player.consoleLines.filter((line) => line.includes('❌') && line.includes('poster'))).toEqual(
        [],
      );
    });
  });

  it('refuses a package upgrade at once on the web: no download, no file', async () => {
    const code = 530103;
    await withStubShown(code, async (player) => {
      const { page } = player;
      stack.writeCommand(code, {
        action: 'apk_upgrade',
        value: { url: `${packagesOrigin}/app.apk`, version: '2' },
      });
      // The refusal on screen marks the end of the attempt; the checks for no panel, no request
      // and no file mean something only after it.
      await expect
        .poll(() => messageBox(page).textContent(), { timeout: 10_000 })
        .toBe('Upgrade failed: Installing an application package is not possible on this platform');
      expect(await page.locator('[data-testid="upgrade-panel"]').count()).toBe(0);
      expect(packageRequests).toEqual([]);
      expect((await opfsNames(page, '')).filter((name) => name.startsWith('upgrade'))).toEqual([]);
    });
  });

  it('with site storage blocked, pairs and plays against the real server and database, and says it keeps nothing', async () => {
    // Earlier tests leave their codes in the shared state, so these are noted first to recognise
    // the one this player brings.
    const known = new Set(stack.state.list().map((record) => record.code));
    await usePlayer(stack, { blockSiteStorage: true }, async (player) => {
      const { page } = player;
      await player.waitForConsole(
        '[Main] Site storage is blocked: this screen keeps nothing across restarts',
      );
      let code = '';
      await expect
        .poll(
          () =>
            (code =
              stack.state.list().find((record) => !known.has(record.code) && record.polls > 0)?.code ?? ''),
          { timeout: 20_000 },
        )
        .not.toBe('');
      stack.activate(code, 'webpage');
      await expect
        .poll(() => page.locator('[data-capture="player"] iframe').count(), { timeout: 30_000 })
        .toBe(1);
      // The command is written only once the player listens on its own node, which shows that the
      // pairing code also reached the database side.
      await player.waitForConsole(
        `[FirebaseService] Listening on ${stack.databaseUrl}/players/${code}/command`,
      );
      stack.writeCommand(code, { action: 'message', value: 'kept in memory' });
      await player.waitForConsole(
        '[PlayerPage] Command: PlayerAction.message  value: kept in memory',
        15_000,
      );
      // Read straight from the database, so it proves that the heartbeat was stored and not merely
      // logged.
      await expect
        .poll(async () => (await stack.readHeartbeat(code)) as Record<string, unknown> | null, {
          timeout: 15_000,
        })
        .toMatchObject({ online: true, app_version: AppConfig.appVersion });
      await player.waitForConsole(
        `[HeartbeatService] ❤️  screen=${code} online=true  version=${AppConfig.appVersion}`,
      );
      expect(player.consoleLines.filter((line) => line.includes('2.3.4'))).toEqual([]);
      expect(player.consoleLines.filter((line) => line.includes('Choosing the platform failed'))).toEqual([]);

      await page.keyboard.press('i');
      const row = page.locator('[data-testid="status-panel"] [data-label="Site storage"] .sp-value');
      await expect
        .poll(() => row.textContent(), { timeout: 10_000 })
        .toBe('blocked: nothing is kept across restarts');
    });
  });
});
