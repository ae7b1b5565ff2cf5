/*
 * Checks that screens started together do not all ask the server at once, and that each recovers
 * after an outage. Five players run on fake clocks that the test moves on in step, while request
 * counts are read from the server's state, which outlives its restarts. The outage part relies on
 * the database staying up, since commands still have to reach players whose content server is
 * gone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerPage, type Stack, startStack } from './harness';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ spreadTimers: true });
});

afterAll(async () => {
  await stack?.close();
});

const CODES = [650301, 650302, 650303, 650304, 650305];

/** Stored content as a screen keeps it: the sample page, already shown before the restart. */
function storedPage(): string {
  // A function, because `stack.baseUrl` exists only after `beforeAll`. The address lacks `?new`,
  // which later tells the old page from the newly assigned one.
  return JSON.stringify({ type: 'WEBPAGE', id: 1, url: `${stack.baseUrl}/sample/page.html` });
}

describe('screens started together', () => {
  it('spread their first fetches, and each fetches again once the server is back from an outage', async () => {
    const players: PlayerPage[] = [];
    try {
      for (const code of CODES) {
        stack.activate(code, 'webpage');
        players.push(
          await stack.openPlayer({ code, fakeClock: true, storage: { last_assigned_content: storedPage() } }),
        );
      }
      for (const player of players) await player.waitForConsole('[FirebaseService] Listening on');
      const polls = () => CODES.map((code) => stack.polls(code));
      // The pages' clocks run on while the others open, so a screen whose wait was short may have asked already.
      expect(polls().filter((count) => count > 0).length).toBeLessThan(CODES.length);

      // Every page's clock moves on together, 2 s a step through the spread; the step of each first fetch is kept.
      const firstFetch = new Map<number, number>();
      // At most 51 steps, ending early once all five have asked. A fetch due 37 s into the loop is
      // recorded under step 38; a screen that asked before the loop is recorded under 2.
      for (let second = 2; second <= 102 && firstFetch.size < CODES.length; second += 2) {
        await Promise.all(players.map((player) => player.page.clock.runFor(2_000)));
        // Real time: the fake clock fires the page's timers, but the request still needs a moment
        // to reach the server.
        await new Promise((resolve) => setTimeout(resolve, 150));
        for (const [i, count] of polls().entries())
          if (count > 0 && !firstFetch.has(i)) firstFetch.set(i, second);
      }
      expect(firstFetch.size).toBe(CODES.length);
      // Two screens may share a step; only all five falling into the same one fails.
      expect(new Set(firstFetch.values()).size).toBeGreaterThan(1);

      // The server goes down before the command is written, so the fetch which the command
      // triggers is bound to fail.
      await stack.stopStandIn();
      for (const code of CODES) stack.writeCommand(code, { action: 'content_update' });
      for (const player of players) {
        await player.waitForConsole('[PlayerPage] Command: PlayerAction.contentUpdate');
        await player.waitForConsole('Fetch failed, keeping what is shown');
      }
      // Assigned while the server is down; it starts again with the same state object and so
      // serves this at once.
      for (const code of CODES)
        stack.assign(code, {
          json: { type: 'WEBPAGE', id: 2, url: `${stack.baseUrl}/sample/page.html?new` },
        });
      await stack.startStandIn();
      const frameSources = () =>
        Promise.all(players.map((p) => p.page.locator('[data-capture="player"] iframe').getAttribute('src')));
      // Up to 30 s of page time for the retries, checked before each step. The loop may also run
      // out, hence the final check after it.
      for (let step = 0; step < 30; step++) {
        if ((await frameSources()).every((src) => src?.endsWith('?new'))) break;
        await Promise.all(players.map((player) => player.page.clock.runFor(1_000)));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect((await frameSources()).every((src) => src?.endsWith('?new'))).toBe(true);
    } finally {
      // Holds just the players opened so far, so a failure halfway through opening still closes
      // those.
      await Promise.all(players.map((player) => player.close()));
    }
  }, 120_000);
});
