// Whole-browser CPU: every Chromium process (browser, renderers, GPU, utilities), summed, from CDP.
import type { Browser, Page } from 'playwright-core';

/** CPU seconds spent so far per process type ("browser", "renderer", "GPU", "utility", …). */
export type CpuByType = Record<string, number>;

/** Utility processes report the service they run ("audio.mojom.AudioService"): shown as "utility AudioService". */
function kindOf(type: string): string {
  const service = /^[\w.]+\.mojom\.(\w+)$/.exec(type);
  return service ? `utility ${service[1]}` : type;
}

/** CPU seconds spent so far by the processes of `browser`, per process type. */
export async function browserCpuSplitReader(browser: Browser): Promise<() => Promise<CpuByType>> {
  const cdp = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    const split: CpuByType = {};
    for (const p of processInfo) {
      const type = kindOf(p.type);
      split[type] = (split[type] ?? 0) + p.cpuTime;
    }
    return split;
  };
}

function total(split: CpuByType): number {
  return Object.values(split).reduce((a, b) => a + b, 0);
}

/** CPU seconds spent so far by all processes of `browser`. */
export async function browserCpuReader(browser: Browser): Promise<() => Promise<number>> {
  const read = await browserCpuSplitReader(browser);
  return async () => total(await read());
}

/** CPU seconds per minute of the whole browser while `page` is in front for `windowMs`. */
export async function cpuPerMinute(
  readCpu: () => Promise<number>,
  page: Page,
  windowMs: number,
): Promise<number> {
  await page.bringToFront();
  const before = await readCpu();
  const started = performance.now();
  await page.waitForTimeout(windowMs);
  const after = await readCpu();
  return ((after - before) * 60_000) / (performance.now() - started);
}

/** Like `cpuPerMinute`, with the same window's figure per process type beside the whole. */
export async function cpuSplitPerMinute(
  readSplit: () => Promise<CpuByType>,
  page: Page,
  windowMs: number,
): Promise<{ total: number; byType: CpuByType }> {
  await page.bringToFront();
  const before = await readSplit();
  const started = performance.now();
  await page.waitForTimeout(windowMs);
  const after = await readSplit();
  const scale = 60_000 / (performance.now() - started);
  const byType: CpuByType = {};
  for (const type of new Set([...Object.keys(before), ...Object.keys(after)]))
    byType[type] = ((after[type] ?? 0) - (before[type] ?? 0)) * scale;
  return { total: total(byType), byType };
}

/** "GPU 12.3, renderer 4.5, …" largest first, in seconds per minute; types under 0.05 are left out. */
export function formatSplit(byType: CpuByType): string {
  return Object.entries(byType)
    .filter(([, value]) => value >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .map(([type, value]) => `${type} ${value.toFixed(1)}`)
    .join(', ');
}

/** The mean of several windows' figures, per process type. */
export function meanSplit(list: readonly CpuByType[]): CpuByType {
  const sum: CpuByType = {};
  for (const split of list) {
    for (const [type, value] of Object.entries(split)) sum[type] = (sum[type] ?? 0) + value / list.length;
  }
  return sum;
}
