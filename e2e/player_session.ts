// One player page for one test: whatever happens it is closed, and it must end without uncaught errors.
import { expect } from 'vitest';
import type { PlayerPage, Stack } from './harness';

/** Opens a player page, runs `run` on it, expects no uncaught page error, and closes the page in any case. */
export async function usePlayer(
  stack: Stack,
  options: Parameters<Stack['openPlayer']>[0],
  run: (player: PlayerPage) => Promise<void>,
): Promise<void> {
  const player = await stack.openPlayer(options);
  try {
    await run(player);
    expect(player.pageErrors).toEqual([]);
  } finally {
    await player.close();
  }
}
