/*
 * Runs the pairing screen against a stack and follows it through waiting, an unreachable server,
 * activation and a reset by long press. The tests compare three views of the same code: the
 * `data-code` attribute, the drawn digits and the value the player has stored. Page time is moved
 * by hand while `expect.poll` waits in real time for the page to catch up. The last test compares
 * the canvas backdrop pixel by pixel with a CSS gradient built from the same source module.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cssGradient, DRIFT_SEGMENTS } from '../src/screens/pairing_backdrop';
import { type PlayerPage, type Stack, startStack } from './harness';
import { usePlayer } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

const WAITING = 'Waiting for activation…';
const ERROR = 'Cannot reach server. Retrying…';
const RESET = 'Cache cleared. Generating new code…';

/** Runs `run` on a player whose page clock is under test control, so each 15 s poll can be brought on at once. */
function withPairing(code: number | undefined, run: (player: PlayerPage) => Promise<void>): Promise<void> {
  return usePlayer(stack, { code }, async (player) => {
    await player.page.clock.install();
    // The poll timer starts with the page, so reload for it to run on the controlled clock.
    await player.page.reload();
    await run(player);
  });
}

const shownCode = (player: PlayerPage) => player.page.locator('.scp-code').getAttribute('data-code');
/**
 * Joins the digit boxes in document order, which gives one string to compare with the stored code.
 */
const digits = (player: PlayerPage) =>
  player.page.locator('.scp-digit-box').evaluateAll((boxes) => boxes.map((b) => b.textContent).join(''));
const status = (player: PlayerPage) => player.page.locator('.scp-status-text').textContent();
const inError = (player: PlayerPage) =>
  player.page.locator('.scp-status').evaluate((el) => el.classList.contains('scp-status-error'));

describe('the pairing screen against the stand-in stack', () => {
  it('shows the stored code, waits on 404, reports an unreachable server, and hands over on activation', async () => {
    await withPairing(undefined, async (player) => {
      const { page } = player;
      // Six digits with no leading zero, 100000 to 999999, so turning the code into a number and
      // back loses nothing.
      await expect.poll(() => shownCode(player), { timeout: 20_000 }).toMatch(/^[1-9]\d{5}$/);
      const code = await player.screenCode();
      expect(await shownCode(player)).toBe(String(code));
      expect(await digits(player)).toBe(String(code));
      expect(await page.locator('.scp-code-dash').textContent()).toBe('–');

      await expect.poll(() => stack.polls(code as number), { timeout: 10_000 }).toBeGreaterThan(0);
      // The wait is set up before the clock jumps; set up afterwards, it could miss a quick reply.
      const reply = page.waitForResponse((r) => r.url() === `${stack.baseUrl}/players/details/${code}`);
      await page.clock.fastForward(15_000);
      expect((await reply).status()).toBe(404);
      // Give the page a moment to act on the reply; a 404 must leave the waiting text standing.
      await page.waitForTimeout(200);
      expect(await status(player)).toBe(WAITING);
      expect(await inError(player)).toBe(false);

      await stack.stopStandIn();
      await page.clock.fastForward(15_000);
      await expect.poll(() => status(player), { timeout: 15_000 }).toBe(ERROR);
      expect(await inError(player)).toBe(true);
      // The class alone does not prove that the text turns red, so the computed colour is read
      // too.
      expect(await page.locator('.scp-status-text').evaluate((el) => getComputedStyle(el).color)).toBe(
        'rgb(255, 107, 107)',
      );

      // The same page must recover on its next poll, without a reload.
      await stack.startStandIn();
      await page.clock.fastForward(15_000);
      await expect.poll(() => status(player), { timeout: 15_000 }).toBe(WAITING);
      expect(await inError(player)).toBe(false);

      stack.activate(code as number);
      await page.clock.fastForward(15_000);
      await expect.poll(() => page.locator('[data-capture="player"]').count(), { timeout: 15_000 }).toBe(1);
      // The player is already present here; one more second of page time lets the pairing screen
      // leave.
      await page.clock.fastForward(1000);
      await expect.poll(() => page.locator('.scp-root').count(), { timeout: 10_000 }).toBe(0);
      // Activation must keep the stored code, since the player goes on under it.
      expect(await player.screenCode()).toBe(code);
    });
  });

  it('a long press on the logo shows placeholders for a second, then a new stored code', async () => {
    await withPairing(482913, async (player) => {
      const { page } = player;
      await expect.poll(() => shownCode(player), { timeout: 20_000 }).toBe('482913');
      const box = await page.locator('.scp-logo').boundingBox();
      if (!box) throw new Error('logo not laid out');
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The button is held for 600 ms of page time, with the timers due in that span fired, before
      // it is released.
      await page.clock.runFor(600);
      await page.mouse.up();
      await expect.poll(() => status(player), { timeout: 5000 }).toBe(RESET);
      expect(await page.locator('.scp-digit-bullet').count()).toBe(6);
      // While the six placeholders show, the old code is already gone from storage and no new one
      // is written.
      expect(await player.screenCode()).toBeNull();
      await page.clock.runFor(1000);
      await expect.poll(() => shownCode(player), { timeout: 5000 }).toMatch(/^[1-9]\d{5}$/);
      expect(await shownCode(player)).toBe(String(await player.screenCode()));
      expect(await status(player)).toBe(RESET);
    });
  });

  it('goes straight to the player screen when a last content is stored', async () => {
    // This code is never activated in the test, so only the stored content can lead to the player
    // screen.
    const storage = { last_assigned_content: '{"type":"webpage","details":"http://127.0.0.1:9/"}' };
    await usePlayer(stack, { code: 482915, storage }, async ({ page }) => {
      await expect.poll(() => page.locator('[data-capture="player"]').count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => page.locator('.scp-root').count(), { timeout: 10_000 }).toBe(0);
    });
  });

  it('draws the shown drift level within two colour levels of the same gradient in CSS', async () => {
    await usePlayer(stack, { code: 482916, viewport: { width: 1280, height: 720 } }, async ({ page }) => {
      // Held still on a paused clock: the canvas names the drift level it shows.
      await page.clock.install();
      // `pauseAt` can only move forward, so the target lies a second ahead of the present.
      await page.clock.pauseAt(Date.now() + 1000);
      await page.reload();
      await page.locator('.scp-revealed').waitFor();
      await page.clock.runFor(4050);
      const level = Number(
        await page.locator('.scp-gradient-level').evaluate((canvas) => (canvas as HTMLElement).dataset.level),
      );
      // A missing `data-level` becomes NaN through `Number`, which fails here before the range
      // checks.
      expect(Number.isInteger(level)).toBe(true);
      expect(level).toBeGreaterThanOrEqual(0);
      expect(level).toBeLessThanOrEqual(DRIFT_SEGMENTS);
      expect(await page.locator('.scp-particle').count()).toBe(18);
      // Hides what lies over the backdrop, so that the screenshot holds the gradient alone.
      await page.addStyleTag({ content: '.scp-particles, .scp-safe { visibility: hidden; }' });
      // Must be taken before `setContent`, which replaces the page being measured.
      const drawn = (await page.screenshot()).toString('base64');
      await page.setContent(
        `<body style="margin:0"><div style="position:fixed;inset:0;background-image:${cssGradient(level / DRIFT_SEGMENTS, 1280, 720)}"></div></body>`,
      );
      const reference = (await page.screenshot()).toString('base64');
      const [maxDelta, meanDelta] = await page.evaluate(
        async ([a, b]) => {
          const pixels = async (png: string) => {
            const img = new Image();
            img.src = `data:image/png;base64,${png}`;
            await img.decode();
            const canvas = new OffscreenCanvas(img.width, img.height);
            const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
            context.drawImage(img, 0, 0);
            return context.getImageData(0, 0, img.width, img.height).data;
          };
          const [x, y] = [await pixels(a), await pixels(b)];
          let max = 0;
          let sum = 0;
          for (let i = 0; i < x.length; i++) {
            // Every fourth byte is alpha and is left out of both figures.
            if (i % 4 === 3) continue;
            const delta = Math.abs(x[i] - y[i]);
            max = Math.max(max, delta);
            sum += delta;
          }
          // Divides by the colour bytes only: two pixels give 8 bytes, of which 8 × 3 / 4 = 6 are
          // compared.
          return [max, sum / ((x.length * 3) / 4)];
        },
        [drawn, reference],
      );
      // The two limits work together: a picture one level off everywhere has a maximum of 1 but a
      // mean of 1, and fails the second.
      expect(maxDelta).toBeLessThanOrEqual(2);
      expect(meanDelta).toBeLessThan(0.5);
    });
  });
});
