/*
 * Drives a player page in Chromium against a stack shared by the suite, and checks that the status
 * panel reports the activated playlist without interrupting playback. The playlist is built from
 * files which that stack serves, so the stack has to be up before the playlist can be made.
 * Progress is read from the page's console output: counts taken at one moment are compared with
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { usePlayer } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  // The optional call covers a failed start, where stack was never assigned.
  await stack?.close();
});

const FILES = ['sample-sunrise.png', 'sample-ocean.png'];

async function playlist(id: number) {
  // Promise.all keeps the order of FILES whichever download ends first, so sizes[i] belongs to
  // FILES[i] and the playlist declares the byte length actually served.
  const sizes = await Promise.all(
    FILES.map(async (name) => {
      const response = await fetch(`${stack.baseUrl}/media/uploads/${name}`);
      return (await response.arrayBuffer()).byteLength;
    }),
  );
  return {
    sizes,
    json: {
      type: 'playlist',
      id,
      name: 'Status check',
      items: FILES.map((name, i) => ({
        id: 100 + i,
        media_id: String(i + 1),
        content_type: 'image',
        duration: 2,
        list_index: i,
        is_scheduled: false,
        is_report_require: true,
        is_included: true,
        media_details: {
          title: name,
          media_type: 'image/png',
          file_name: name,
          size: String(sizes[i]),
          other_a: null,
          other_b: null,
          folder_items: null,
        },
      })),
    },
  };
}

describe('the on-screen status in Chromium', () => {
  it('i opens it over a playing screen, which goes on playing and counting; Escape closes it', async () => {
    const code = 520201;
    const { json } = await playlist(2001);
    stack.activate(code, { json });
    await usePlayer(stack, { code, viewport: { width: 1920, height: 1080 } }, async (player) => {
      const { page } = player;
      // The Files field is read once below, without polling, so caching has to come first.
      await player.waitForConsole('[Cache] ✅ Cached: sample-ocean.png');
      await expect
        .poll(() => page.locator('[data-testid="sync-strip"]').count(), { timeout: 20_000 })
        .toBe(0);
      const plays = () =>
        player.consoleLines.filter((l) => l.startsWith('[PlayReportService] Logged playback')).length;

      await page.keyboard.press('i');
      const panel = page.locator('[data-testid="status-panel"]');
      const field = (label: string) => panel.locator(`[data-label="${label}"] .sp-value`).first();
      // Polling here waits for the panel to be drawn; the fields after it can then be read
      // directly.
      await expect.poll(() => field('Code').textContent(), { timeout: 10_000 }).toBe(String(code));
      expect(await field('Id').textContent()).toBe('2001');
      expect(await field('Files').textContent()).toBe('2 of 2');
      expect(await panel.locator('[data-label="Missing"]').count()).toBe(0);
      expect(await panel.locator('[data-capture]').count()).toBe(0);

      const countedAtOpen = plays();
      const onScreen = await field('On screen').textContent();
      await expect.poll(() => field('On screen').textContent(), { timeout: 10_000 }).not.toBe(onScreen);
      // Items last 2 seconds, so two more logged plays fit well within the 10-second limit.
      await expect.poll(plays, { timeout: 10_000 }).toBeGreaterThanOrEqual(countedAtOpen + 2);
      expect(await panel.count()).toBe(1);

      const shot = process.env.LUMARO_STATUS_SHOT;
      if (shot) await page.screenshot({ path: shot });

      await page.keyboard.press('Escape');
      await expect.poll(() => panel.count()).toBe(0);
      // Counted after the panel is gone, so only a play logged since then passes.
      const countedAtClose = plays();
      await expect.poll(plays, { timeout: 10_000 }).toBeGreaterThan(countedAtClose);
    });
  });
});
