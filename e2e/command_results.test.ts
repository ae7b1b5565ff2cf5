/*
 * Writes commands straight into a player's node and checks two things: what the screen does, and
 * the result it reports back, read through the HTTP API. The effect and the result both arrive
 * some time after the write, so nearly every check polls. Each test has its own player code, which
 * keeps commands and results on the shared stack apart. Two tests also depend on what a screen
 * stores in the browser: the mark of a handled command, and the orientation and brightness that
 * must survive a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerPage, type Stack, startStack } from './harness';
import { messageBox, withScreen } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/**
 * There is one result per player, not a list, so until a new command is handled this still returns
 * the previous result. Callers therefore poll and compare the `action` too.
 */
async function resultOf(code: number): Promise<unknown> {
  const response = await fetch(`${stack.baseUrl}/api/players/${code}/command_result`);
  return ((await response.json()) as { command_result: unknown }).command_result;
}

describe('the operator hears back', () => {
  it('each command writes its result, which the stand-in and its operator page show', async () => {
    const code = 632101;
    await withScreen(stack, code, async (player) => {
      // A fixed time, so the result can be checked for returning the command's own `sent_at`
      // unchanged. `handled_at` comes from the screen's clock, so only its closing Z is checked.
      const sentAt = '2026-12-31T20:00:00.000Z';
      stack.writeCommand(code, { action: 'message', value: 'Hello', sent_at: sentAt });
      await expect
        .poll(() => resultOf(code), { timeout: 10_000 })
        .toEqual({
          action: 'message',
          sent_at: sentAt,
          outcome: 'done',
          detail: 'Message shown on screen',
          handled_at: expect.stringMatching(/Z$/),
        });

      stack.writeCommand(code, { action: 'open_url', value: 'javascript:alert(1)' });
      await expect
        .poll(async () => (await resultOf(code)) as Record<string, unknown>, { timeout: 10_000 })
        .toMatchObject({ action: 'open_url', outcome: 'refused' });

      const operator = await player.context.newPage();
      try {
        await operator.goto(stack.baseUrl);
        // The form is found by its command word. The anchored pattern demands exactly `message`,
        // so a form that merely contains the word in a longer text is not picked.
        const form = operator
          .locator('form', { has: operator.locator('code', { hasText: /^message$/ }) })
          .first();
        await form.locator('input').fill('From the operator page');
        await form.locator('button').click();
        await expect
          .poll(() => messageBox(player.page).textContent(), { timeout: 10_000 })
          .toBe('From the operator page');
        // The clock time is matched by its shape only; the anchors make the rest of the line
        // exact, with nothing before or after it.
        await expect
          .poll(() => operator.locator('[data-testid="command-result"]').first().textContent(), {
            timeout: 10_000,
          })
          .toMatch(/^message — Shown on screen at \d\d:\d\d:\d\d: Message shown on screen$/);
      } finally {
        await operator.close();
      }
    });
  });
});

describe('storage at the brim', () => {
  it('a reboot whose handled mark cannot be kept is not run, and says so, instead of looping', async () => {
    const code = 632104;
    await withScreen(stack, code, async (player) => {
      const { page } = player;
      // Fills the origin's preferences to within 65 characters of its quota: room for the database client's own
      // small marks, none for the handled mark.
      const left = await page.evaluate(() => {
        // Holds 65 characters back while the rest is filled: 5 for the key and 60 for the value.
        // Removing it at the end gives back that much room.
        localStorage.setItem('spare', 'x'.repeat(60));
        // Starts with values of 4,194,304 characters. A size that fits is used again under a new
        // key, and one that fails is halved. When even a single character fails, 1 halves to 0 and
        // the loop ends.
        let size = 1 << 22;
        let i = 0;
        while (size >= 1) {
          try {
            localStorage.setItem(`fill-${i}`, 'x'.repeat(size));
            i++;
          } catch {
            size = Math.floor(size / 2);
          }
        }
        localStorage.removeItem('spare');
        // The mark lives on the window object and not in storage, so a restart of the page would
        // lose it.
        (window as unknown as { __mark: boolean }).__mark = true;
        return size;
      });
      expect(left).toBe(0);
      stack.writeCommand(code, { action: 'reboot' });
      await player.waitForConsole(
        '[PlayerPage] ❌ Not running PlayerAction.reboot: it could not be marked as handled',
      );
      await expect
        .poll(() => resultOf(code), { timeout: 10_000 })
        .toMatchObject({
          action: 'reboot',
          outcome: 'refused',
          detail: 'Not run: the screen could not record it as handled (storage full)',
        });
      // A page about to restart still carries its mark for a moment, so the mark is read only
      // after a pause.
      await page.waitForTimeout(3_000);
      expect(await page.evaluate(() => (window as unknown as { __mark?: boolean }).__mark)).toBe(true);
    });
  });
});

describe('levels and the turned picture', () => {
  async function frame(player: PlayerPage) {
    // `offsetWidth` and `offsetHeight` ignore transforms, while the bounding box includes them. A
    // frame laid out as 720 × 1280 and turned by 90° therefore reports a box of 1280 × 720.
    // Comparing both tells a real turn from a mere change of size.
    return player.page.locator('.lumaro-app').evaluate((el) => {
      const box = el.getBoundingClientRect();
      return {
        turn: el.getAttribute('data-turn'),
        layout: [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight],
        onScreen: [Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)],
      };
    });
  }

  it('portrait on a desktop kiosk turns the frame, and it stays turned, with the brightness, after a restart', async () => {
    const code = 632102;
    await withScreen(stack, code, async (player) => {
      stack.writeCommand(code, {
        action: 'orientation',
        value: { orientation: 'portrait', rotate_angle: 90 },
      });
      await expect
        .poll(() => frame(player), { timeout: 10_000 })
        .toEqual({
          turn: '90',
          layout: [720, 1280],
          onScreen: [0, 0, 1280, 720],
        });
      await expect
        .poll(() => resultOf(code), { timeout: 10_000 })
        .toMatchObject({
          action: 'orientation',
          outcome: 'done',
          detail: 'Orientation set to portrait (90°)',
        });
      stack.writeCommand(code, { action: 'brightness', value: 30 });
      await expect
        .poll(() => messageBox(player.page).textContent(), { timeout: 10_000 })
        .toBe('Brightness: 30%');

      // By now the brightness command has replaced the orientation command in the node, so after
      // the reload the turn can only come from what the screen itself kept.
      await player.page.reload();
      await player.waitForConsole('[FirebaseService] Listening on');
      await expect
        .poll(() => frame(player), { timeout: 10_000 })
        .toMatchObject({ turn: '90', layout: [720, 1280] });
      const dim = player.page.locator('[data-testid="brightness-dim"]');
      // The dim is the part of the light taken away: brightness 30 gives 1 − 0.30 = 0.7, compared
      // loosely because it is a fraction.
      await expect
        .poll(() => dim.evaluate((el) => Number(getComputedStyle(el).opacity)), { timeout: 10_000 })
        .toBeCloseTo(0.7, 5);
      // Restored quietly: the level command still in the node is applied without a message.
      expect(await messageBox(player.page).count()).toBe(0);

      // No angle is given and the viewport is already wide, so the frame goes back to no turn, and
      // its layout equals its box.
      stack.writeCommand(code, { action: 'orientation', value: { orientation: 'landscape' } });
      await expect
        .poll(() => frame(player), { timeout: 10_000 })
        .toEqual({
          turn: '0',
          layout: [1280, 720],
          onScreen: [0, 0, 1280, 720],
        });
    });
  });

  it('landscape on a portrait screen turns a quarter the way the angle says', async () => {
    const code = 632103;
    await withScreen(
      stack,
      code,
      async (player) => {
        // The mirror case: the viewport is 1080 × 1920, so the wide layout of 1920 × 1080 needs a
        // quarter turn to fill it, and 270 must be kept as the direction.
        stack.writeCommand(code, {
          action: 'orientation',
          value: { orientation: 'landscape', rotate_angle: 270 },
        });
        await expect
          .poll(() => frame(player), { timeout: 10_000 })
          .toEqual({
            turn: '270',
            layout: [1920, 1080],
            onScreen: [0, 0, 1080, 1920],
          });
      },
      { viewport: { width: 1080, height: 1920 } },
    );
  });
});
