import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { usePlayer } from './player_session';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

describe('the player against the stand-in stack', () => {
  it('asks for its player details with the code it keeps in localStorage', async () => {
    // No code is passed, so the player has to come up with one. The request is caught first, and
    // the stored code must then be the same as the one in its URL.
    await usePlayer(stack, {}, async (player) => {
      const request = await player.page.waitForRequest(
        (r) => r.url().startsWith(`${stack.baseUrl}/players/details/`),
        { timeout: 30_000 },
      );
      const code = await player.screenCode();
      expect(code).toBeGreaterThanOrEqual(100000);
      expect(code).toBeLessThanOrEqual(999999);
      expect(request.url()).toBe(`${stack.baseUrl}/players/details/${code}`);
      // Seeing the request leave the page does not prove it arrived; the stack's own count does.
      await expect.poll(() => stack.polls(code as number), { timeout: 10_000 }).toBeGreaterThan(0);
    });
  });

  it('keeps a code that is already stored', async () => {
    const player = await stack.openPlayer({ code: 246810 });
    try {
      // A poll counted under 246810, plus the same code read back, shows that the player did not
      // replace the stored code.
      await expect.poll(() => stack.polls(246810), { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await player.screenCode()).toBe(246810);
    } finally {
      await player.close();
    }
  });
});

describe('the harness plumbing', () => {
  it('carries a command to a paired player and reads back its heartbeat', async () => {
    stack.activate(357913, 'none');
    const player = await stack.openPlayer({ code: 357913 });
    try {
      // The command is written only after the page reports that it is listening.
      await player.waitForConsole('[FirebaseService] Listening on', 30_000);
      stack.writeCommand(357913, { action: 'message', value: 'Hello' });
      await player.waitForConsole(
        /Command received: PlayerCommand\(action: PlayerAction\.message, value: Hello/,
      );
      // The only command sent is a message, so this record is one the player writes without being
      // asked for a heartbeat.
      await expect
        .poll(() => stack.readHeartbeat(357913), { timeout: 20_000 })
        .toMatchObject({ online: true, screen_code: 357913 });
    } finally {
      await player.close();
    }
  });

  it('takes the stand-in down and brings it back with what it knew', async () => {
    stack.activate(468024, 'none');
    await stack.stopStandIn();
    try {
      // fetch rejects when no connection can be made but resolves on an error status, so this
      // proves that nothing is answering at all.
      await expect(fetch(`${stack.baseUrl}/players/details/468024`)).rejects.toThrow();
      const player = await stack.openPlayer({ code: 468024 });
      try {
        const failed = await player.page.waitForEvent('requestfailed', {
          predicate: (r) => r.url() === `${stack.baseUrl}/players/details/468024`,
          timeout: 30_000,
        });
        expect(failed.failure()).not.toBeNull();
        await stack.startStandIn();
        await player.page.reload();
        await player.waitForConsole('[FirebaseService] Listening on', 30_000);
      } finally {
        await player.close();
      }
    } finally {
      await stack.startStandIn();
    }
  });
});

describe('the operator page', () => {
  it('lists a code that polled, activates it, assigns content and sends commands', async () => {
    // No player is opened here: one request makes the code known as a poll would, and the
    // heartbeat is written straight to the database for the page to show.
    await fetch(`${stack.baseUrl}/players/details/424242`);
    stack.writeNode('players/424242/heartbeat', { online: true, screen_code: 424242 });
    const context = await stack.browser.newContext({ viewport: { width: 1400, height: 1600 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Registered before the page loads so that errors during loading are collected too; the list
      // is checked at the end.
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`${stack.baseUrl}/`);
      const card = page.locator('.card', { has: page.getByRole('heading', { name: 'Screen 424242' }) });
      await card.getByRole('button', { name: 'Activate' }).click();
      // An unknown code would give undefined, which passes a "not null" check, so it is turned
      // into null to keep the poll waiting.
      await expect.poll(() => stack.state.find('424242')?.activatedAt ?? null).not.toBeNull();

      await card.locator('select').first().selectOption('webpage');
      await card.getByRole('button', { name: 'Assign' }).click();
      await expect.poll(() => stack.state.find('424242')?.assignment.kind).toBe('sample');

      // Finds a form by the action name in its code element. The anchors demand the whole text, so
      // a longer name that contains the action does not match.
      const form = (action: string) =>
        card.locator('form', { has: page.locator('code', { hasText: new RegExp(`^${action}$`) }) });
      await form('volume').locator('input').fill('55');
      await form('volume').getByRole('button', { name: 'Send' }).click();
      // The field was filled with text, but the command must hold the number 55.
      await expect
        .poll(() => stack.database.read('players/424242/command'))
        .toMatchObject({ action: 'volume', value: 55 });

      // The first input is the text and the third the duration in minutes; the second is left as
      // it is.
      await form('alert').locator('input').nth(0).fill('Evacuate');
      await form('alert').locator('input').nth(2).fill('5');
      await form('alert').getByRole('button', { name: 'Send' }).click();
      await expect
        .poll(() => stack.database.read('players/424242/command'))
        .toMatchObject({ action: 'alert', value: { text: 'Evacuate', duration_minutes: 5 } });

      await expect.poll(() => card.locator('pre').first().textContent()).toContain('"screen_code": 424242');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the stand-in sample media in Chromium', () => {
  it('decodes the generated pictures and plays the sample video', async () => {
    const context = await stack.browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${stack.baseUrl}/sample/page.html`);
      // The function runs in the browser and cannot see variables of the test, so the base URL is
      // handed in as an argument.
      const result = await page.evaluate(async (base) => {
        const picture = new Image();
        picture.src = `${base}/media/uploads/folder-2.png`;
        await picture.decode();
        const video = document.createElement('video');
        video.muted = true;
        video.src = `${base}/media/uploads/sample-clip.webm`;
        // Resolves once the first frame is available, when size and duration are known. A decoding
        // error rejects with its code instead of leaving the test to run into its timeout.
        await new Promise((resolve, reject) => {
          video.onloadeddata = resolve;
          video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
        });
        return { width: picture.naturalWidth, videoWidth: video.videoWidth, duration: video.duration };
      }, stack.baseUrl);
      // Precision 0 allows a difference of less than 0.5, so a duration of 4.04 passes and 4.6
      // fails.
      expect(result).toEqual({ width: 640, videoWidth: 320, duration: expect.closeTo(4, 0) });
    } finally {
      await context.close();
    }
  });
});
