/*
 * Drives the operator page in a browser and checks both ends of each action: what the pages show
 * and what the stack's state records. One stack serves both tests, so they use different codes to
 * keep their screens apart. The first test keeps a player page and an operator page open together
 * and follows one code from its first poll to content on the screen and the result back on the
 * card. The second has no player, so its code is one that no screen has asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { usePlayer } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // If the start failed, `stack` is still unset; the optional call then avoids a second error.
  await stack?.close();
});

describe('the operator page', () => {
  it('activates a code typed as the screen shows it, and an assignment reaches the screen by itself', async () => {
    await usePlayer(stack, { code: 836037 }, async (player) => {
      const { page } = player;
      await page.clock.install();
      // The poll timer starts with the page, so reload for it to run on the controlled clock.
      await page.reload();
      // A recorded poll means this code has asked, so activating it needs no confirming dialog,
      // which nobody here would accept.
      await expect.poll(() => stack.polls(836037), { timeout: 10_000 }).toBeGreaterThan(0);

      const operator = await player.context.newPage();
      try {
        await operator.goto(stack.baseUrl);
        // Typed with a dash but looked up below as `836037`, so the separator must be dropped on
        // the way.
        await operator.locator('#add input[name="code"]').fill('836-037');
        await operator.locator('#add button').click();
        await expect
          .poll(() => stack.state.find('836037')?.activatedAt ?? null, { timeout: 10_000 })
          .not.toBeNull();

        // Playwright's clock covers the whole browser context; the jump brings on the player's
        // next poll, which finds the activation.
        await page.clock.fastForward(15_000);
        await expect.poll(() => page.locator('[data-capture="player"]').count(), { timeout: 20_000 }).toBe(1);
        // Assign only once the player listens, since the command is what brings the content
        // without another poll.
        await player.waitForConsole('[FirebaseService] Listening on');

        const card = operator.locator('.card', { hasText: 'Screen 836037' });
        await card.locator('select').first().selectOption('webpage');
        await card.getByRole('button', { name: 'Assign' }).click();
        await expect
          .poll(() => page.locator('[data-capture="player"] iframe').count(), { timeout: 10_000 })
          .toBe(1);
        await player.waitForConsole('[PlayerPage] Command: PlayerAction.contentUpdate');
        await expect
          .poll(() => card.locator('[data-testid="command-result"]').textContent(), { timeout: 10_000 })
          .toMatch(/^content_update — Shown on screen at .*: Showing WEBPAGE/);
      } finally {
        await operator.close();
      }
    });
  });

  it('asks before activating a code that never asked, and forgets a screen', async () => {
    const page = await (await stack.browser.newContext()).newPage();
    try {
      await page.goto(stack.baseUrl);
      const dialogs: string[] = [];
      let accept = false;
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // `accept` is read as each dialog opens, so changing it later changes the answer. With a
        // listener set, an unanswered dialog would block the page.
        void (accept ? dialog.accept() : dialog.dismiss());
      });
      await page.locator('#add input[name="code"]').fill('555 123');
      await page.locator('#add button').click();
      await expect.poll(() => dialogs.length, { timeout: 10_000 }).toBeGreaterThan(0);
      expect(dialogs[0]).toContain('this code has never asked; check the number on the screen');
      // Dismissed: the stand-in's refusal stands, and a second dialog tells it.
      await expect.poll(() => dialogs.length, { timeout: 10_000 }).toBe(2);
      expect(stack.state.find('555123')?.activatedAt ?? null).toBeNull();

      accept = true;
      await page.locator('#add button').click();
      await expect
        .poll(() => stack.state.find('555123')?.activatedAt ?? null, { timeout: 10_000 })
        .not.toBeNull();
      const card = page.locator('.card', { hasText: 'Screen 555123' });
      await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);

      await card.getByRole('button', { name: 'Forget' }).click();
      await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
      expect(stack.state.find('555123')).toBeUndefined();
    } finally {
      await page.context().close();
    }
  });
});
