// Idle pairing screen at 1920×1080: whole-browser CPU per minute, side by side with a static page and with one
// dot stepping on the backdrop's grid, the least any screen that changes that often costs on this host.
import { startStack } from '../e2e/harness';
import { PULSE_MS, STEP_MS } from '../src/screens/pairing_backdrop';
import { browserCpuReader, cpuPerMinute } from './browser_cpu';
import { runWhenStarted } from './verdict';

const VIEWPORT = { width: 1920, height: 1080 };
const ROUNDS = 3;
/** A window shorter than a minute, scaled to one. */
const WINDOW_MS = 10_000;
const GOAL_S_PER_MIN = 6;
const STATIC_PAGE = '<body style="margin:0;background:#06071a"><p style="color:#fff">Screen Code</p></body>';
/** The least any screen changing every STEP_MS costs: one 40 px dot whose opacity a STEP_MS timer sets. */
const GRID_PAGE =
  '<body style="margin:0;background:#06071a"><div id="dot" style="position:absolute;left:50%;top:50%;' +
  'width:40px;height:40px;border-radius:50%;background:#6c63ff;will-change:opacity"></div><script>' +
  `const dot = document.getElementById('dot'); let step = 0; setInterval(() => { step = (step + 1) % ${(2 * PULSE_MS) / STEP_MS}; ` +
  `dot.style.opacity = String(0.2 + 0.8 * Math.abs(step / ${PULSE_MS / STEP_MS} - 1)); }, ${STEP_MS});</script></body>`;
/** The pairing screen may cost at most this many times that dot. */
const GOAL_RATIO = 1.3;

export default async function pairingBench(): Promise<boolean> {
  const stack = await startStack();
  try {
    const readCpu = await browserCpuReader(stack.browser);
    const pairing: number[] = [];
    const still: number[] = [];
    const grid: number[] = [];
    const errors: string[] = [];
    // One page at a time: a page in the background still costs the browser something.
    for (let round = 0; round < ROUNDS; round++) {
      const player = await stack.openPlayer({ code: 482913, viewport: VIEWPORT });
      await player.page.locator('.scp-revealed').waitFor({ timeout: 30_000 });
      // The foreground's fade-in ends; only the always-running motion is left.
      await player.page.waitForTimeout(1500);
      pairing.push(await cpuPerMinute(readCpu, player.page, WINDOW_MS));
      errors.push(...player.pageErrors);
      await player.close();
      for (const [html, into] of [
        [STATIC_PAGE, still],
        [GRID_PAGE, grid],
      ] as const) {
        const context = await stack.browser.newContext({ viewport: VIEWPORT });
        const page = await context.newPage();
        await page.setContent(html);
        await page.waitForTimeout(1500);
        into.push(await cpuPerMinute(readCpu, page, WINDOW_MS));
        await context.close();
      }
      console.log(
        `  round ${round + 1}: pairing ${pairing[round].toFixed(2)} s/min, static page ${still[round].toFixed(2)} s/min, ` +
          `one dot stepping every ${STEP_MS} ms ${grid[round].toFixed(2)} s/min`,
      );
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
    const subject = median(pairing);
    const baseline = median(still);
    const floor = median(grid);
    const ratio = subject / Math.max(floor, 0.01);
    const ok = subject <= GOAL_S_PER_MIN && ratio <= GOAL_RATIO && errors.length === 0;
    console.log(
      `  whole-browser CPU per minute: pairing ${subject.toFixed(2)} s (goal ≤ ${GOAL_S_PER_MIN} s), static page ` +
        `${baseline.toFixed(2)} s, ratio ${(subject / Math.max(baseline, 0.01)).toFixed(1)}×`,
    );
    console.log(
      `  one 40 px dot whose opacity a ${STEP_MS} ms timer sets: ${floor.toFixed(2)} s per minute, ` +
        `pairing ${ratio.toFixed(2)}× that (goal ≤ ${GOAL_RATIO}×) ${ok ? 'OK' : 'MISSED'}`,
    );
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
    return ok;
  } finally {
    await stack.close();
  }
}

await runWhenStarted(import.meta.url, pairingBench);
