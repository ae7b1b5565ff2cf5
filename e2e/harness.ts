import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPlayer, REPO_ROOT } from '../devserver/build_player';
import type { SampleName } from '../devserver/content';
import { type DatabaseServer, startDatabase } from '../devserver/database';
import { type PlayerHost, servePlayer } from '../devserver/player_host';
import { createStandIn } from '../devserver/server';
import { type FaultEndpoint, type Snapshot, StandInState } from '../devserver/state';
import { chromiumPath, launchChromium } from './chromium';

/** What to assign: a built-in sample, nothing, a content value, or exact JSON text (to control number lexemes). */
export type ContentChoice = SampleName | 'none' | { json: unknown } | { text: string };

export interface OpenPlayerOptions {
  /** Screen code to seed into localStorage "screen_code" before the player's first start. */
  code?: number;
  /** Further localStorage entries to seed (only where the key is still absent). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Installs Playwright's fake clock before the player loads, so every timer of the page follows `page.clock`. */
  fakeClock?: boolean;
  /**
   * Refuses the player's origin all site storage, as a browser blocking site data does: `localStorage` throws
   * and the private file system rejects. `storage`, `code` and `screenCode()` then have nothing to work on.
   */
  blockSiteStorage?: boolean;
}

export interface PlayerPage {
  page: Page;
  context: BrowserContext;
  /** Console lines of this page, in order. */
  consoleLines: string[];
  /** Uncaught errors of this page. */
  pageErrors: string[];
  /** The code in localStorage "screen_code", or null. */
  screenCode(): Promise<number | null>;
  /** Resolves with the first console line (already seen or coming) that matches. */
  waitForConsole(match: string | RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface ReportTotals {
  totals: { playlist_item_id: number; media_id: string; play_count: number }[];
  submissions: number;
}

export interface Stack {
  readonly database: DatabaseServer;
  readonly browser: Browser;
  readonly state: StandInState;
  /** The player's `LUMARO_BASE_URL` and `LUMARO_DATABASE_URL`. */
  readonly baseUrl: string;
  readonly databaseUrl: string;
  openPlayer(options?: OpenPlayerOptions): Promise<PlayerPage>;
  /** Writes {action, value, sent_at} to players/<code>/command, as the operator's side does. */
  writeCommand(code: number | string, command: { action: unknown; value?: unknown; sent_at?: unknown }): void;
  /** Writes any value to any node (a removed node: null). */
  writeNode(path: string, value: unknown): void;
  readHeartbeat(code: number | string): Promise<unknown>;
  reports(code: number | string): ReportTotals;
  snapshot(code: number | string): Snapshot | null;
  /** How many times the code asked for its player details. */
  polls(code: number | string): number;
  pings(code: number | string): number;
  activate(code: number | string, content?: ContentChoice): void;
  assign(code: number | string, content: ContentChoice): void;
  /** Forces every answer of an endpoint to a status (null: normal again). */
  setFault(endpoint: FaultEndpoint, status: number | null): void;
  stopStandIn(): Promise<void>;
  startStandIn(): Promise<void>;
  /** Stops the realtime database; its data is kept for the next start. */
  stopDatabase(): Promise<void>;
  /** Starts the realtime database again on the port it had, with the data it had. */
  startDatabase(): Promise<void>;
  close(): Promise<void>;
}

function waiter(lines: string[]) {
  const pending = new Set<(line: string) => void>();
  return {
    push(line: string) {
      lines.push(line);
      for (const check of pending) check(line);
    },
    wait(match: string | RegExp, timeoutMs: number): Promise<string> {
      const test = (line: string) => (typeof match === 'string' ? line.includes(match) : match.test(line));
      const seen = lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(check);
          reject(new Error(`No console line matching ${match} within ${timeoutMs} ms`));
        }, timeoutMs);
        const check = (line: string) => {
          if (!test(line)) return;
          clearTimeout(timer);
          pending.delete(check);
          resolve(line);
        };
        pending.add(check);
      });
    },
  };
}

/** A fresh folder under the git-ignored .e2e-build of the repository, for one player build. */
export async function makeBuildDir(prefix: string): Promise<string> {
  await mkdir(join(REPO_ROOT, '.e2e-build'), { recursive: true });
  return mkdtemp(join(REPO_ROOT, '.e2e-build', prefix));
}

/** Starts database, stand-in, a player built for them, and Chromium; `close()` stops all of it. */
/** `spreadTimers`: build the player with its fleet spread on; off by default, so each test's screen acts at once. */
/** `mediaDir`: a folder whose files the stand-in serves besides its own samples. */
export async function startStack({
  spreadTimers = false,
  mediaDir,
}: {
  spreadTimers?: boolean;
  mediaDir?: string;
} = {}): Promise<Stack> {
  // Says at once when there is no browser, before anything is built.
  chromiumPath();
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanup = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => {});
    cleanups.length = 0;
  };
  try {
    let database = await startDatabase();
    const databasePort = database.port;
    let databaseUp = true;
    let databaseData: unknown = null;
    cleanups.push(async () => databaseUp && database.close());
    const state = new StandInState();
    // Follows the database across its restarts.
    const screens = { listeners: () => database.listeners(), lastWrites: () => database.lastWrites() };
    let standIn = await createStandIn({ databaseUrl: database.url, state, screens, mediaDir });
    const port = standIn.port;
    let standInUp = true;
    cleanups.push(async () => standInUp && standIn.close());

    const outDir = await makeBuildDir('player-');
    cleanups.push(() => rm(outDir, { recursive: true, force: true }));
    await buildPlayer({ outDir, baseUrl: standIn.url, databaseUrl: database.url, quiet: true, spreadTimers });
    const host: PlayerHost = await servePlayer({ dir: outDir });
    cleanups.push(() => host.close());

    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    const playerOrigin = new URL(host.url).origin;
    const code = (c: number | string) => String(c);
    const choose = (content: ContentChoice) =>
      typeof content === 'string'
        ? { sample: content }
        : 'text' in content
          ? { jsonText: content.text }
          : { jsonText: JSON.stringify(content.json) };

    const stack: Stack = {
      get database() {
        return database;
      },
      browser,
      state,
      baseUrl: standIn.url,
      databaseUrl: database.url,

      async openPlayer(options = {}) {
        const context = await browser.newContext({
          viewport: options.viewport ?? { width: 1280, height: 720 },
        });
        const seed: Record<string, string> = { ...options.storage };
        if (options.code !== undefined) seed.screen_code = String(options.code);
        await context.addInitScript(
          ({ origin, entries }) => {
            if (location.origin !== origin) return;
            for (const [key, value] of Object.entries(entries)) {
              if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
            }
          },
          { origin: playerOrigin, entries: seed },
        );
        if (options.blockSiteStorage) {
          await context.addInitScript(
            ({ origin }) => {
              if (location.origin !== origin) return;
              const refusal = () => new DOMException('The operation is insecure.', 'SecurityError');
              Object.defineProperty(window, 'localStorage', {
                configurable: true,
                get: () => {
                  throw refusal();
                },
              });
              if (navigator.storage) navigator.storage.getDirectory = () => Promise.reject(refusal());
            },
            { origin: playerOrigin },
          );
        }
        const page = await context.newPage();
        if (options.fakeClock) await page.clock.install();
        const lines: string[] = [];
        const mine = waiter(lines);
        const pageErrors: string[] = [];
        page.on('console', (message) => mine.push(message.text()));
        page.on('pageerror', (error) => pageErrors.push(String(error)));
        await page.goto(host.url);
        return {
          page,
          context,
          consoleLines: lines,
          pageErrors,
          async screenCode() {
            const value = await page.evaluate(() => localStorage.getItem('screen_code'));
            return value === null ? null : Number(value);
          },
          waitForConsole: (match, timeoutMs = 20_000) => mine.wait(match, timeoutMs),
          close: () => context.close(),
        };
      },

      writeCommand(c, command) {
        database.write(`players/${code(c)}/command`, { sent_at: new Date().toISOString(), ...command });
      },
      writeNode: (path, value) => database.write(path, value),
      readHeartbeat: (c) => database.read(`players/${code(c)}/heartbeat`),
      reports(c) {
        const record = state.find(code(c));
        return {
          totals: state.reportTotals(code(c)).map((t) => ({
            playlist_item_id: Number(t.playlist_item_id),
            media_id: t.media_id,
            play_count: Number(t.play_count),
          })),
          submissions: record?.reports.length ?? 0,
        };
      },
      snapshot: (c) => state.find(code(c))?.snapshot ?? null,
      polls: (c) => state.find(code(c))?.polls ?? 0,
      pings: (c) => state.find(code(c))?.pings.length ?? 0,
      activate(c, content) {
        state.activate(code(c));
        if (content !== undefined) state.assign(code(c), choose(content));
      },
      assign(c, content) {
        state.assign(code(c), choose(content));
      },
      setFault(endpoint, status) {
        if (status === null) delete state.faults[endpoint];
        else state.faults[endpoint] = status;
      },
      async stopStandIn() {
        if (!standInUp) return;
        standInUp = false;
        await standIn.close();
      },
      async startStandIn() {
        if (standInUp) return;
        standIn = await createStandIn({ databaseUrl: database.url, state, port, screens, mediaDir });
        standInUp = true;
      },
      async stopDatabase() {
        if (!databaseUp) return;
        databaseUp = false;
        databaseData = await database.read('');
        await database.close();
      },
      async startDatabase() {
        if (databaseUp) return;
        database = await startDatabase({ port: databasePort, data: databaseData });
        databaseUp = true;
      },
      close: cleanup,
    };
    return stack;
  } catch (error) {
    await cleanup();
    throw error;
  }
}
