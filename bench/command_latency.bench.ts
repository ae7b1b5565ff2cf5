// Command latency in Chromium: a "message" written into the node until its box is in the DOM, against the same
// write reaching a plain onValue listener on a bare page in the same browser, both timed on every write.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startStack } from '../e2e/harness';
import { servePlainListener } from './plain_listener_page';
import { runWhenStarted, verdict } from './verdict';

const CODE = 730730;
const ROUNDS = 40;
const GAP_MS = 250;
/**
 * Limit for the median of the per-command differences, not for the latency itself.
 */
const TARGET_EXTRA_MS = 50;
/**
 * Bounds each wait for a timestamp; a command that does not show up in time rejects and ends the
 * run.
 */
const WAIT_MS = 10_000;

/**
 * Globals through which the bench and a page talk: the bench sets the expected text and clears the
 * timestamp, and null means the text has not arrived yet.
 */
type PlayerWindow = Window & { __expected: string | null; __seenAt: number | null };
type ListenerWindow = Window & { __expected: string | null; __heardAt: number | null; __listening: boolean };

/**
 * Milliseconds since the epoch with a fraction. The pages evaluate the same expression, so
 * readings differ only by the clocks' offset.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * For an even count this takes the upper of the two middle values: with 40 samples, index 20, the
 * 21st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * With 40 samples and p = 0.9 this picks index 36, the 37th smallest; the cap keeps p = 1 inside
 * the array.
 */
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value: number) => `${value.toFixed(1)} ms`;
const summary = (values: number[]) =>
  `median ${ms(median(values))}, p90 ${ms(percentile(values, 0.9))}, max ${ms(Math.max(...values))}`;

/** Page clock minus bench clock, from the probe with the narrowest bracket. */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  // The infinite error makes the first probe replace this placeholder.
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 25; i++) {
    const before = now();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    // The page read its clock somewhere between the two readings, so the midpoint is off by at
    // most half the bracket.
    const error = (after - before) / 2;
    // With before 1000, page 1007 and after 1004, the midpoint is 1002: offset 5, error 2. A later
    // probe wins only with a strictly smaller error.
    if (error < best.error) best = { offset: pageTime - (before + after) / 2, error };
  }
  return best;
}

/** Records in the page the moment the message box first shows the expected text. */
async function watchMessageBox(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as PlayerWindow;
    w.__expected = null;
    w.__seenAt = null;
    // Watches character data as well, since the box's text may change in place without any node
    // being added.
    new MutationObserver(() => {
      // Keeps the first sighting: later mutations in the same round must not move the timestamp.
      if (w.__expected === null || w.__seenAt !== null) return;
      const box = document.querySelector('[data-capture="player"] [data-testid="message-box"]');
      // The whole text must match, and each round's text is unique, so a box still showing the
      // previous message does not count.
      if (box?.textContent === w.__expected) w.__seenAt = performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/**
 * Writes each command once and times its arrival in two pages, then judges the median of the
 * paired differences. Both pages must be listening before the loop starts, or connection time
 * would end up in the samples.
 */
export default async function run(): Promise<void> {
  const stack = await startStack();
  const listenerHost = await servePlainListener();
  try {
    stack.activate(CODE, 'none');
    const player = await stack.openPlayer({ code: CODE });
    await player.waitForConsole(
      `[FirebaseService] Listening on ${stack.databaseUrl}/players/${CODE}/command`,
    );
    await player.page.locator('[data-testid="player-stub"]').waitFor({ timeout: 20_000 });
    await watchMessageBox(player.page);

    // The plain listener: its own context in the player's browser, on the same node of the same database.
    const listenerContext = await stack.browser.newContext();
    const listener = await listenerContext.newPage();
    const listenerErrors: string[] = [];
    listener.on('pageerror', (error) => listenerErrors.push(String(error)));
    await listener.goto(listenerHost.urlFor(stack.databaseUrl, `players/${CODE}/command`));
    await listener.waitForFunction(() => (window as unknown as ListenerWindow).__listening, undefined, {
      timeout: 20_000,
    });
    // Headless Chromium slows a page that is not in front: the player is, as on a screen.
    await player.page.bringToFront();

    // Measured once, after the player is brought to front, and applied to every round.
    const playerClock = await clockOffset(player.page);
    const listenerClock = await clockOffset(listener);
    const latencies: number[] = [];
    const roundTrips: number[] = [];
    const extras: number[] = [];
    console.log(
      `command latency bench: ${ROUNDS} "message" commands, ${GAP_MS} ms apart, each timed in the player and in a plain listener page of the same browser`,
    );
    console.log(
      `  page clocks aligned to ±${playerClock.error.toFixed(2)} ms (player, ${await visibility(player.page)}) and ±${listenerClock.error.toFixed(2)} ms (listener, ${await visibility(listener)})`,
    );
    // Runs from 0 to ROUNDS inclusive: 41 writes, of which 40 are counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const text = `bench message ${round}`;
      // Both pages must be armed before the write; clearing a timestamp afterwards could erase an
      // arrival already recorded.
      await Promise.all([
        player.page.evaluate((t) => {
          const w = window as unknown as PlayerWindow;
          w.__expected = t;
          w.__seenAt = null;
        }, text),
        listener.evaluate((t) => {
          const w = window as unknown as ListenerWindow;
          w.__expected = t;
          w.__heardAt = null;
        }, text),
      ]);
      // Taken just before the write, so the cost of the write itself is part of both figures.
      const writtenAt = now();
      stack.writeCommand(CODE, { action: 'message', value: text });
      // The pages record the times themselves, so the 5 ms polling delays only when the bench
      // notices, not what it measures. Null is falsy and keeps the wait going.
      const [seenAt, heardAt] = await Promise.all([
        player.page
          .waitForFunction(() => (window as unknown as PlayerWindow).__seenAt, undefined, {
            timeout: WAIT_MS,
            polling: 5,
          })
          .then((handle) => handle.jsonValue() as Promise<number>),
        listener
          .waitForFunction(() => (window as unknown as ListenerWindow).__heardAt, undefined, {
            timeout: WAIT_MS,
            polling: 5,
          })
          .then((handle) => handle.jsonValue() as Promise<number>),
      ]);
      // The first round warms both paths up and is not counted.
      if (round > 0) {
        // Subtracting the offset moves the page's time onto the bench clock: seen at 5040 with
        // offset 5 and written at 5000 gives 35 ms.
        const latency = seenAt - playerClock.offset - writtenAt;
        const roundTrip = heardAt - listenerClock.offset - writtenAt;
        latencies.push(latency);
        roundTrips.push(roundTrip);
        // The write time cancels out here, leaving the gap between the two arrivals. It is
        // negative when the player shows the text before the listener hears it.
        extras.push(latency - roundTrip);
      }
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }

    const lines = [
      `  write → message box in the player's DOM:      ${summary(latencies)}`,
      `  write → plain onValue listener in the browser: ${summary(roundTrips)}`,
      `  difference per command:                        median ${ms(median(extras))}, p90 ${ms(percentile(extras, 0.9))} (target: median ≤ ${TARGET_EXTRA_MS} ms)`,
      `  latency ÷ round trip (medians):                ${(median(latencies) / median(roundTrips)).toFixed(2)}`,
    ];
    for (const line of lines) console.log(line);
    const errors = [...player.pageErrors, ...listenerErrors];
    // A single error in either page fails the bench, however fast the commands were.
    const ok = median(extras) <= TARGET_EXTRA_MS && errors.length === 0;
    if (errors.length > 0) console.log(`  page errors: ${errors.join(' | ')}`);
    verdict(ok);
    await listenerContext.close();
    await player.close();
  } finally {
    // Reached on failure too, so the listener host and the stack do not outlive a round that timed
    // out.
    await listenerHost.close();
    await stack.close();
  }
}

await runWhenStarted(import.meta.url, run);
