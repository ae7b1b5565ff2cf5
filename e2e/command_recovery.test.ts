/*
 * Runs player screens against a real stack and checks that their command listener works again
 * after a database outage, after minutes of page time, and when the database is missing at the
 * start. Commands go in through the HTTP API, where a 200 counts as written, and a line in the
 * player's console proves receipt, so a text is never reused within a test. The tests stop and
 * start one shared database, so they must run one after another and leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerPage, type Stack, startStack } from './harness';
import { openScreen } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the start failed, `stack` is still undefined; the optional call keeps a second error from
  // joining the first.
  await stack?.close();
});

/** Sends a message command through the operator page's API; resolves with the HTTP status. */
async function operatorMessage(code: number, text: string): Promise<number> {
  const response = await fetch(`${stack.baseUrl}/api/players/${code}/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'message', value: text }),
    signal: AbortSignal.timeout(10_000),
  });
  // Only the status is used; cancelling the unread body frees the connection.
  await response.body?.cancel();
  return response.status;
}

/** Sends the message through the operator API (retrying while the API says the database is away). */
async function sendUntilWritten(code: number, text: string, timeoutMs: number): Promise<void> {
  // A try that throws, such as one cut off after 10 s, is repeated just like one with another
  // status.
  await expect.poll(() => operatorMessage(code, text), { timeout: timeoutMs, interval: 1000 }).toBe(200);
}

function handled(player: PlayerPage, text: string, timeoutMs: number): Promise<string> {
  return player.waitForConsole(`[PlayerPage] Command: PlayerAction.message  value: ${text}`, timeoutMs);
}

describe('the command listener comes back', () => {
  it('after the database is down for 15 s, also on a screen reloaded during the outage', async () => {
    const [steady, reloaded] = await Promise.all([openScreen(stack, 630101), openScreen(stack, 630102)]);
    try {
      for (const [code, player] of [
        [630101, steady],
        [630102, reloaded],
      ] as const) {
        await sendUntilWritten(code, `before ${code}`, 5000);
        await handled(player, `before ${code}`, 10_000);
      }

      await stack.stopDatabase();
      const outage = Date.now();
      // The API has to admit that the write failed; the end of the test checks that this text
      // never reaches the screen.
      expect(await operatorMessage(630101, 'during')).toBe(504);
      // The collected console lines outlive the reload, so the wait below expects two: one from
      // the first load, one from this one.
      await reloaded.page.reload();
      // The reloaded screen starts listening while the database is still away.
      await expect
        .poll(() => reloaded.consoleLines.filter((line) => line.includes('Listening on')).length, {
          timeout: 10_000,
        })
        .toBe(2);
      // Sleeps only for what is left of the 15 s: if the steps above took 4 s, this waits 11 s.
      await new Promise((resolve) => setTimeout(resolve, 15_000 - (Date.now() - outage)));
      await stack.startDatabase();

      const back = Date.now();
      // Both screens are tried at once, since each is measured from the same moment; in turn, the
      // first would use up the second's time.
      await Promise.all(
        [
          [630101, steady],
          [630102, reloaded],
        ].map(async ([code, player]) => {
          const text = `after ${code}`;
          await sendUntilWritten(code as number, text, 30_000);
          // Writing and handling share one budget of 30 s: a write accepted after 12 s leaves 18 s
          // for the console line.
          await handled(player as PlayerPage, text, 30_000 - (Date.now() - back));
        }),
      );
      expect(steady.consoleLines.some((line) => line.includes('value: during'))).toBe(false);
      expect([...steady.pageErrors, ...reloaded.pageErrors]).toEqual([]);
    } finally {
      await Promise.all([steady.close(), reloaded.close()]);
    }
  }, 120_000);

  it('after a long idle: a command 3 minutes after the last one is handled', async () => {
    const player = await openScreen(stack, 630103, { fakeClock: true });
    try {
      await sendUntilWritten(630103, 'first', 5000);
      await handled(player, 'first', 10_000);
      // Every timer of the page, the SDK's keep-alive and health checks among them, runs through 3 minutes.
      for (let minute = 0; minute < 3; minute++) {
        // `runFor` fires the timers that fall due along the way, where a jump in time would fire
        // each at most once.
        await player.page.clock.runFor('01:00');
        expect(await operatorMessage(630103, `minute ${minute + 1}`)).toBe(200);
      }
      await handled(player, 'minute 3', 30_000);
      expect(player.pageErrors).toEqual([]);
    } finally {
      await player.close();
    }
  });

  it('a database away from the start is reported after 30 s, and once more when it connects', async () => {
    const code = 630104;
    const late = '[FirebaseService] ⚠️ The realtime database has not connected for 30 s';
    const back = '[FirebaseService] ✅ Realtime database connected';
    stack.activate(code, 'webpage');
    await stack.stopDatabase();
    let player: PlayerPage | null = null;
    try {
      player = await openScreen(stack, code, { fakeClock: true });
      const { page, consoleLines } = player;
      // The two steps bracket the limit: 29 s must bring no report, 31 s must.
      await page.clock.runFor('00:29');
      expect(consoleLines).not.toContain(late);
      await page.clock.runFor('00:02');
      await player.waitForConsole(late, 5_000);
      expect(consoleLines).not.toContain(back);
      await stack.startDatabase();
      // The client tries again on its own timers, which follow the page's clock.
      await expect
        .poll(
          async () => {
            await page.clock.runFor('00:05');
            return consoleLines.includes(back);
          },
          { timeout: 30_000, interval: 200 },
        )
        .toBe(true);
      // The filter keeps the order of arrival, so this proves that each line came once and the
      // report came first.
      expect(consoleLines.filter((line) => line === late || line === back)).toEqual([late, back]);
      await sendUntilWritten(code, 'connected', 10_000);
      await handled(player, 'connected', 10_000);
      expect(player.pageErrors).toEqual([]);
    } finally {
      // Matters when a check fails during the outage: the database would otherwise stay down for
      // whatever uses the stack next.
      await stack.startDatabase();
      await player?.close();
    }
  });
});
