// Whole-browser CPU: every Chromium process (browser, renderers, GPU, utilities), summed, from CDP.
import type { Browser, Page } from 'playwright-core';

/** CPU seconds spent so far by all processes of `browser`. */
export async function browserCpuReader(browser: Browser): Promise<() => Promise<number>> {
  const cdp = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { cpuTime: number }[];
    };
    return processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
  };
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
