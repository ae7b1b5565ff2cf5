/*
 * Follows one screen through its life as an operator sees it: online while its page is open,
 * reporting its last command, and offline after the page closes. Commands go out through the
 * database, and their effects are read back from the server's player API and from the operator
 * page in a second browser context. The steps build on each other, because the operator page is
 * checked against the result of the last command sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { openScreen } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // `stack` is still undefined when startup failed; the optional call keeps that first error from
  // being joined by a second one.
  await stack?.close();
});

/**
 * Asks the server afresh on each call, so it can be polled for changes.
 */
async function player(code: number): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack.baseUrl}/api/players/${code}`);
  return (await response.json()) as Record<string, unknown>;
}

describe('the operator sees the fleet', () => {
  it('a screen is online while its page is open, its last command shows, and it goes offline once closed', async () => {
    const code = 641001;
    const screen = await openScreen(stack, code);
    try {
      await expect.poll(async () => (await player(code)).online, { timeout: 10_000 }).toBe(true);
      // The local server has no onDisconnect; the presence write must go through regardless.
      await expect
        .poll(() => stack.database.read(`players/${code}/presence`), { timeout: 10_000 })
        .toEqual({ online: true, since: expect.any(Number) });

      // The snapshot must have arrived before the message is sent. That makes the message the last
      // command, whose result both the API and the fleet row are expected to show.
      stack.writeCommand(code, { action: 'snapshot' });
      await expect.poll(() => stack.snapshot(code), { timeout: 20_000 }).not.toBeNull();
      stack.writeCommand(code, { action: 'message', value: 'Hello fleet' });
      await expect
        .poll(async () => (await player(code)).command_result, { timeout: 10_000 })
        .toMatchObject({ action: 'message', outcome: 'done', detail: 'Message shown on screen' });
      const seen = await player(code);
      expect(seen).toMatchObject({
        activated: true,
        last_seen: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        shown: { type: 'webpage', name: 'Sample web page' },
      });

      for (const [width, height] of [
        [1920, 1080],
        [1280, 720],
      ]) {
        const context = await stack.browser.newContext({ viewport: { width, height } });
        try {
          const operator = await context.newPage();
          await operator.goto(stack.baseUrl);
          const row = operator.locator(`#fleet tr[data-code="${code}"]`);
          await expect
            .poll(() => row.locator('[data-testid="fleet-command"]').textContent(), { timeout: 10_000 })
            .toBe('message — Shown on screen: Message shown on screen');
          expect(await row.locator('[data-testid="online"]').textContent()).toBe('online');
          // `naturalWidth` stays 0 until an image has loaded, and for a broken one, so this tells
          // a real picture from a mere `img` element.
          await expect
            .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), {
              timeout: 10_000,
            })
            .toBeGreaterThan(0);
          await operator.screenshot({ path: `/work/screens/operator-${width}x${height}.png` });
        } finally {
          await context.close();
        }
      }
      expect(screen.pageErrors).toEqual([]);
    } finally {
      await screen.close();
    }
    // Taken once the page's context has closed, so the time measured is only what the server needs
    // to notice. Polling every 250 ms keeps the measurement close.
    const closedAt = Date.now();
    await expect
      .poll(async () => (await player(code)).online, { timeout: 10_000, interval: 250 })
      .toBe(false);
    expect(Date.now() - closedAt).toBeLessThan(10_000);
  });
});
