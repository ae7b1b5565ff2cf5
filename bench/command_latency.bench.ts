// Command latency in Chromium: a "message" written into the node until its box is in the DOM, against the bare
// round trip of the same write to a plain onValue listener on the same local database server.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { startStack } from '../e2e/harness';

const CODE = 730730;
const ROUNDS = 40;
const GAP_MS = 250;
const TARGET_EXTRA_MS = 50;

type BenchWindow = Window & { __expected: string | null; __seenAt: number | null };

const now = () => performance.timeOrigin + performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Page clock minus bench clock, from the probe with the narrowest bracket. */
async function clockOffset(page: Page): Promise<{ offset: number; error: number }> {
  let best = { offset: 0, error: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 25; i++) {
    const before = now();
    const pageTime = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    const error = (after - before) / 2;
    if (error < best.error) best = { offset: pageTime - (before + after) / 2, error };
  }
  return best;
}

/** Records in the page the moment the message box first shows the expected text. */
async function watchMessageBox(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__expected = null;
    w.__seenAt = null;
    new MutationObserver(() => {
      if (w.__expected === null || w.__seenAt !== null) return;
      const box = document.querySelector('[data-capture="player"] [data-testid="message-box"]');
      if (box?.textContent === w.__expected) w.__seenAt = performance.timeOrigin + performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

export default async function run(): Promise<void> {
  const stack = await startStack();
  const listenerApp = initializeApp(
    { databaseURL: stack.databaseUrl, projectId: 'lumaro-bench' },
    'bench-listener',
  );
  let stopListener = () => {};
  try {
    stack.activate(CODE, 'none');
    const player = await stack.openPlayer({ code: CODE });
    await player.waitForConsole(
      `[FirebaseService] Listening on ${stack.databaseUrl}/players/${CODE}/command`,
    );
    await player.page.locator('[data-testid="player-stub"]').waitFor({ timeout: 20_000 });
    await watchMessageBox(player.page);

    // The plain listener: the same SDK call the player makes, with nothing behind it.
    let expected: string | null = null;
    let heardAt: number | null = null;
    let heard: () => void = () => {};
    stopListener = onValue(
      ref(getDatabase(listenerApp, stack.databaseUrl), `players/${CODE}/command`),
      (snapshot) => {
        const value = snapshot.val() as { value?: unknown } | null;
        if (expected !== null && heardAt === null && value?.value === expected) {
          heardAt = now();
          heard();
        }
      },
    );

    const clock = await clockOffset(player.page);
    const latencies: number[] = [];
    const roundTrips: number[] = [];
    const extras: number[] = [];
    console.log(
      `command latency bench: ${ROUNDS} "message" commands, ${GAP_MS} ms apart; page clock aligned to ±${clock.error.toFixed(2)} ms`,
    );
    for (let round = 0; round <= ROUNDS; round++) {
      const text = `bench message ${round}`;
      await player.page.evaluate((t) => {
        const w = window as unknown as BenchWindow;
        w.__expected = t;
        w.__seenAt = null;
      }, text);
      expected = text;
      heardAt = null;
      const listened = new Promise<void>((resolve) => {
        heard = resolve;
      });
      const writtenAt = now();
      stack.writeCommand(CODE, { action: 'message', value: text });
      await listened;
      const seenAt = await player.page
        .waitForFunction(() => (window as unknown as BenchWindow).__seenAt, undefined, {
          timeout: 10_000,
          polling: 5,
        })
        .then((handle) => handle.jsonValue() as Promise<number>);
      // The first round warms both paths up and is not counted.
      if (round > 0) {
        const latency = seenAt - clock.offset - writtenAt;
        const roundTrip = (heardAt ?? writtenAt) - writtenAt;
        latencies.push(latency);
        roundTrips.push(roundTrip);
        extras.push(latency - roundTrip);
      }
      await new Promise((resolve) => setTimeout(resolve, GAP_MS));
    }

    const lines = [
      `  write → message box in the DOM:   median ${ms(median(latencies))}, p90 ${ms(percentile(latencies, 0.9))}, max ${ms(Math.max(...latencies))}`,
      `  write → plain onValue listener:   median ${ms(median(roundTrips))}, p90 ${ms(percentile(roundTrips, 0.9))}, max ${ms(Math.max(...roundTrips))}`,
      `  difference per command:           median ${ms(median(extras))}, p90 ${ms(percentile(extras, 0.9))} (target ≤ ${TARGET_EXTRA_MS} ms)`,
      `  latency ÷ round trip (medians):   ${(median(latencies) / median(roundTrips)).toFixed(2)}`,
    ];
    for (const line of lines) console.log(line);
    const ok = median(extras) <= TARGET_EXTRA_MS && player.pageErrors.length === 0;
    if (player.pageErrors.length > 0) console.log(`  page errors: ${player.pageErrors.join(' | ')}`);
    console.log(`  ${ok ? 'PASS' : 'FAIL'}`);
    if (!ok) process.exitCode = 1;
    await player.close();
  } finally {
    stopListener();
    await deleteApp(listenerApp).catch(() => {});
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
