// One player page for one test: whatever happens it is closed, and it must end without uncaught errors.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ContentChoice, OpenPlayerOptions, PlayerPage, Stack } from './harness';

/** The console line that says the player has subscribed to its command path. */
export const LISTENING_LINE = '[FirebaseService] Listening on';

/** Opens a player page, runs `run` on it, expects no uncaught page error, and closes the page in any case. */
export async function usePlayer(
  stack: Stack,
  options: OpenPlayerOptions,
  run: (player: PlayerPage) => Promise<void>,
): Promise<void> {
  await runAndClose(await stack.openPlayer(options), run);
}

async function runAndClose(player: PlayerPage, run: (player: PlayerPage) => Promise<void>): Promise<void> {
  try {
    await run(player);
    expect(player.pageErrors).toEqual([]);
  } finally {
    await player.close();
  }
}

/** As `usePlayer`, with `run` starting once the player listens for commands, so none written is missed. */
export function useListeningPlayer(
  stack: Stack,
  options: OpenPlayerOptions,
  run: (player: PlayerPage) => Promise<void>,
): Promise<void> {
  return usePlayer(stack, options, async (player) => {
    await player.waitForConsole(LISTENING_LINE);
    await run(player);
  });
}

/** Pairs `code` with `content` (the sample web page unless told) and opens its player once the screen listens. */
export async function openScreen(
  stack: Stack,
  code: number,
  { content = 'webpage', ...options }: Omit<OpenPlayerOptions, 'code'> & { content?: ContentChoice } = {},
): Promise<PlayerPage> {
  stack.activate(code, content);
  const player = await stack.openPlayer({ code, ...options });
  try {
    await expect
      .poll(() => player.page.locator('[data-capture="player"]').count(), { timeout: 20_000 })
      .toBe(1);
    await player.waitForConsole(LISTENING_LINE);
  } catch (error) {
    await player.close();
    throw error;
  }
  return player;
}

/** As `openScreen`, then as `usePlayer`: runs `run`, expects no uncaught page error, and closes the page. */
export async function withScreen(
  stack: Stack,
  code: number,
  run: (player: PlayerPage) => Promise<void>,
  options: Parameters<typeof openScreen>[2] = {},
): Promise<void> {
  await runAndClose(await openScreen(stack, code, options), run);
}

/** The message overlay of the player screen. */
export function messageBox(page: Page): Locator {
  return page.locator('[data-capture="player"] [data-testid="message-box"]');
}
