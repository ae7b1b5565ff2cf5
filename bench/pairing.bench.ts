// Idle pairing screen at 1920×1080: whole-browser CPU per minute, each page in its own browser, side by side with a
// static page and with one dot a 100 ms timer sets, the least any screen that changes that often costs on this host.

import { launchChromium } from '../e2e/chromium';
import { startStack } from '../e2e/harness';
import { PULSE_MS, STEP_MS } from '../src/screens/pairing_backdrop';
import {
  browserCpuReader,
  browserCpuSplitReader,
  cpuPerMinute,
  cpuSplitPerMinute,
  formatSplit,
} from './browser_cpu';
import { runWhenStarted } from './verdict';

const VIEWPORT = { width: 1920, height: 1080 };
const ROUNDS = 3;
/** A window shorter than a minute, scaled to one. */
const WINDOW_MS = 10_000;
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
    const rounds: { pairing: number; still: number; grid: number; split: string }[] = [];
    const errors: string[] = [];
    const measurePairing = async () => {
      // The stack's browser holds only the pairing page while it is measured.
      const readSplit = await browserCpuSplitReader(stack.browser);
      const player = await stack.openPlayer({ code: 482913, viewport: VIEWPORT });
      try {
        await player.page.locator('.scp-revealed').waitFor({ timeout: 30_000 });
        // The foreground's fade-in ends; only the always-running motion is left.
        await player.page.waitForTimeout(1500);
        const measured = await cpuSplitPerMinute(readSplit, player.page, WINDOW_MS);
        errors.push(...player.pageErrors);
        return measured;
      } finally {
        await player.close();
      }
    };
    const measurePage = async (html: string) => {
      const browser = await launchChromium();
      try {
        const readCpu = await browserCpuReader(browser);
        const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
        await page.setContent(html);
        await page.waitForTimeout(1500);
        return await cpuPerMinute(readCpu, page, WINDOW_MS);
      } finally {
        await browser.close();
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Subject and baselines in turn, the order swapped every round: a busy host weighs on both alike.
      const baselines = async () => ({
        still: await measurePage(STATIC_PAGE),
        grid: await measurePage(GRID_PAGE),
      });
      let pairing: { total: number; byType: Record<string, number> };
      let base: { still: number; grid: number };
      if (round % 2 === 0) {
        pairing = await measurePairing();
        base = await baselines();
      } else {
        base = await baselines();
        pairing = await measurePairing();
      }
      rounds.push({ pairing: pairing.total, ...base, split: formatSplit(pairing.byType) });
      const r = rounds[round];
      console.log(
        `  round ${round + 1}: pairing ${r.pairing.toFixed(2)} s/min (${r.split}), static page ${r.still.toFixed(2)} s/min, ` +
          `one dot a ${STEP_MS} ms timer sets ${r.grid.toFixed(2)} s/min, ratio ${(r.pairing / Math.max(r.grid, 0.01)).toFixed(2)}×`,
      );
    }
    const worst = rounds.reduce((a, b) => (b.pairing / b.grid > a.pairing / a.grid ? b : a));
    const ratio = worst.pairing / Math.max(worst.grid, 0.01);
    const ok = ratio <= GOAL_RATIO && errors.length === 0;
    console.log(
      `  worst of ${ROUNDS} rounds: pairing ${worst.pairing.toFixed(2)} s/min, static page ${worst.still.toFixed(2)} s/min, ` +
        `one 40 px dot whose opacity a ${STEP_MS} ms timer sets ${worst.grid.toFixed(2)} s/min: ` +
        `pairing ${ratio.toFixed(2)}× that (goal ≤ ${GOAL_RATIO}×) ${ok ? 'OK' : 'MISSED'}`,
    );
    if (errors.length > 0) console.log(`  page errors: ${errors.join('; ')}`);
    return ok;
  } finally {
    await stack.close();
  }
}

await runWhenStarted(import.meta.url, pairingBench);
