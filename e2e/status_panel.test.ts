import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerPage, type Stack, startStack } from './harness';
import { usePlayer, withScreen } from './player_session';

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

  it.each([
    ['portrait', 1080, 1920, 520211],
    ['720p', 1280, 720, 520212],
    ['1080p', 1920, 1080, 520213],
    ['4K', 3840, 2160, 520214],
  ])(
    'fits a %s screen: every text of the panel inside the screen and its body',
    async (name, width, height, code) => {
      const { json } = await playlist(2100 + code - 520210);
      const run = async (player: PlayerPage) => {
        const { page } = player;
        await player.waitForConsole('[Cache] ✅ Cached: sample-ocean.png');
        // The pairing screen fades out over the player first.
        await expect.poll(() => page.locator('.scp-root').count(), { timeout: 10_000 }).toBe(0);
        // A full warnings list, each line different, as a screen in trouble has it.
        await page.evaluate(() => {
          for (let i = 0; i < 20; i++)
            console.warn(
              `[Cache] ⚠️ Download of media file number ${i} failed: the server closed the connection`,
            );
        });
        const panel = await openPanel(page, code);
        await expect.poll(() => panel.locator('[data-label="Files"] .sp-value').textContent()).toBe('2 of 2');
        expect(await panel.locator('.sp-log-list li').count()).toBe(20);
        await shoot(page, `panel-${name}`);
        expect(await textOutside(page)).toEqual([]);
      };
      await withScreen(stack, code, run, { content: { json }, viewport: { width, height } });
    },
  );

  it('on the pairing screen shows the code, the server and the last poll, and fits a portrait screen', async () => {
    const code = 520221;
    await usePlayer(stack, { code, viewport: { width: 1080, height: 1920 } }, async (player) => {
      const { page } = player;
      await expect.poll(() => page.locator('.scp-code').getAttribute('data-code')).toBe(String(code));
      const panel = await openPanel(page, code);
      const field = (label: string) => panel.locator(`[data-label="${label}"] .sp-value`).first();
      expect(await field('Server').textContent()).toBe(stack.baseUrl);
      await expect
        .poll(() => field('Last poll').textContent(), { timeout: 20_000 })
        .toMatch(/^not activated yet, \d\d:\d\d:\d\d, /);
      expect(await panel.locator('[data-label="Files"]').count()).toBe(0);
      await shoot(page, 'panel-pairing');
      expect(await textOutside(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => panel.count()).toBe(0);
    });
  });

  it('the channel row follows the database: not connected since it went, connected once it is back', async () => {
    const code = 520231;
    await withScreen(stack, code, async (player) => {
      const { page } = player;
      const panel = await openPanel(page, code);
      const channel = panel.locator('[data-label="Channel"] .sp-value');
      await expect.poll(() => channel.textContent(), { timeout: 10_000 }).toBe('connected');
      await stack.stopDatabase();
      try {
        await expect
          .poll(() => channel.textContent(), { timeout: 20_000 })
          .toMatch(/^not connected since \d\d:\d\d:\d\d$/);
        expect(await panel.locator('[data-label="Listening"]').count()).toBe(0);
      } finally {
        await stack.startDatabase();
      }
      // The idle close may have come meanwhile; any key keeps it open, i opens it again.
      if ((await panel.count()) === 0) await page.keyboard.press('i');
      await expect.poll(() => channel.textContent(), { timeout: 30_000 }).toBe('connected');
    });
  });
});

async function openPanel(page: Page, code: number) {
  await page.keyboard.press('i');
  const panel = page.locator('[data-testid="status-panel"]');
  await expect
    .poll(() => panel.locator('[data-label="Code"] .sp-value').first().textContent(), { timeout: 10_000 })
    .toBe(String(code));
  return panel;
}

/** Set LUMARO_PANEL_SHOTS to a folder to keep a picture of each screen size. */
async function shoot(page: Page, name: string) {
  const folder = process.env.LUMARO_PANEL_SHOTS;
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/** Every element of the panel holding text whose box leaves the screen or the panel's body. */
function textOutside(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="status-panel"]');
    const body = root?.querySelector('.sp-body')?.getBoundingClientRect();
    if (!root || !body) return ['no panel'];
    const bad: string[] = [];
    for (const element of root.querySelectorAll('*')) {
      const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own) continue;
      const box = element.getBoundingClientRect();
      // Sub-pixel layout may put an edge a fraction past its container.
      const within = (r: { left: number; top: number; right: number; bottom: number }) =>
        box.left >= r.left - 1 &&
        box.top >= r.top - 1 &&
        box.right <= r.right + 1 &&
        box.bottom <= r.bottom + 1;
      const inScreen = within({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      const inBody = !element.closest('.sp-body') || within(body);
      const whole =
        element.scrollWidth <= element.clientWidth + 1 || getComputedStyle(element).display === 'inline';
      if (!inScreen || !inBody || !whole)
        bad.push(`${element.textContent?.slice(0, 40)} ${JSON.stringify(box)}`);
    }
    return bad;
  });
}
