// Renderer memory: the proportional set size of the renderer processes that host a page, sampled from /proc.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession } from 'playwright-core';

/** Reads the pids of the browser's renderer processes, over a browser CDP session. */
export async function rendererPidReader(browser: Browser): Promise<() => Promise<Set<number>>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  return async () => {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return new Set(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
  };
}

/** The renderers that `open` brought up: those listed after it and not before. */
export async function newRenderers(
  readPids: () => Promise<Set<number>>,
  open: () => Promise<void>,
): Promise<number[]> {
  const before = await readPids();
  await open();
  return [...(await readPids())].filter((pid) => !before.has(pid));
}

/** PSS in bytes of one process, from smaps_rollup; 0 once the process is gone. */
export async function pssOf(pid: number): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(text);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Summed PSS of `pids`. */
export async function pssOfAll(pids: readonly number[]): Promise<number> {
  let sum = 0;
  for (const pid of pids) sum += await pssOf(pid);
  return sum;
}

/** Samples the summed PSS of `pids` every `everyMs` until `stop()`, which gives the peak seen. */
export function samplePss(pids: readonly number[], everyMs = 50): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await pssOfAll(pids));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Math.max(peak, await pssOfAll(pids));
    },
  };
}

/** The idle PSS of `pids`: the median of a few samples over `windowMs`, after the page settled. */
export async function idlePss(pids: readonly number[], windowMs = 1000): Promise<number> {
  const samples: number[] = [];
  const end = performance.now() + windowMs;
  while (performance.now() < end) {
    samples.push(await pssOfAll(pids));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
}
