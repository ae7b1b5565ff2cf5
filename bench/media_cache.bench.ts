// Media cache in Chromium: sync throughput against a plain fetch-to-OPFS loop, and JS heap growth on a 200 MB file.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchOnFreshProfile } from '../e2e/chromium';
import type { MediaCachePage } from '../e2e/fixtures/media_cache_entry';
import { bundleMediaCachePage, startMediaServer } from '../e2e/fixtures/media_cache_page';
import { verdict } from './verdict';

type PageWindow = Window & { lumaro: MediaCachePage };

const MB = 1024 * 1024;
const SMALL = Array.from({ length: 20 }, (_, i) => `small-${String(i + 1).padStart(2, '0')}.jpg`);
const BIG = 'big-200mb.mp4';
const ROUNDS = 9;
const THROUGHPUT_TARGET = 0.9;
/** What the sync may hold beyond the plain streamed copy, which itself keeps the browser's pipe buffers. */
const EXTRA_PEAK_MB = 16;

interface HeapPeak {
  usedMb: number;
  withBuffersMb: number | null;
  pageMb: number;
}

const mb = (bytes: number) => bytes / MB;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function resetStorage(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { lumaro } = window as unknown as PageWindow;
    await lumaro.wipe();
    await lumaro.mediaCache.init();
  });
  // Flush what the last run left to write back, so each timed run starts from the same disk state.
  execFileSync('sync');
}

/** Seconds the media cache takes to sync a playlist of `names`. */
async function timeSync(page: Page, names: string[]): Promise<number> {
  await resetStorage(page);
  return page.evaluate(async (list) => {
    const { lumaro } = window as unknown as PageWindow;
    const start = performance.now();
    await lumaro.mediaCache.syncPlaylist(lumaro.playlist(list));
    return (performance.now() - start) / 1000;
  }, names);
}

/** Seconds a plain loop takes: fetch each file and pipe its body into an OPFS writable, one after another. */
async function timePlain(page: Page, names: string[]): Promise<number> {
  await resetStorage(page);
  return page.evaluate(async (list) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plain', { create: true });
    const start = performance.now();
    for (const name of list) {
      const response = await fetch(`/media/uploads/${name}`);
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await (response.body as ReadableStream<Uint8Array>).pipeTo(writable);
    }
    return (performance.now() - start) / 1000;
  }, names);
}

/** Peak growth of the JS heap while `work` runs in the page, sampled over CDP and by performance.memory. */
async function heapPeak(
  page: Page,
  cdp: CDPSession,
  work: 'sync' | 'plain' | 'whole-body',
): Promise<HeapPeak> {
  await resetStorage(page);
  await cdp.send('HeapProfiler.collectGarbage');
  type Usage = { usedSize: number; backingStorageSize?: number };
  const base = (await cdp.send('Runtime.getHeapUsage')) as Usage;
  let peakUsed = base.usedSize;
  let peakWithBuffers = base.usedSize + (base.backingStorageSize ?? 0);
  let running = true;
  const sampler = (async () => {
    while (running) {
      const usage = (await cdp.send('Runtime.getHeapUsage')) as Usage;
      peakUsed = Math.max(peakUsed, usage.usedSize);
      peakWithBuffers = Math.max(peakWithBuffers, usage.usedSize + (usage.backingStorageSize ?? 0));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const pageGrowth = await page.evaluate(
    async ({ name, mode }) => {
      const { lumaro } = window as unknown as PageWindow;
      const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
      const start = memory.usedJSHeapSize;
      let peak = start;
      const timer = setInterval(() => {
        peak = Math.max(peak, memory.usedJSHeapSize);
      }, 5);
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plain', {
        create: true,
      });
      if (mode === 'sync') {
        await lumaro.mediaCache.syncPlaylist(lumaro.playlist([name]));
      } else if (mode === 'plain') {
        const response = await fetch(`/media/uploads/${name}`);
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await (response.body as ReadableStream<Uint8Array>).pipeTo(writable);
      } else {
        // Reference only: the body held whole before one write, to show what the sampling catches.
        const body = await (await fetch(`/media/uploads/${name}`)).arrayBuffer();
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write(body);
        await writable.close();
        peak = Math.max(peak, memory.usedJSHeapSize);
      }
      clearInterval(timer);
      peak = Math.max(peak, memory.usedJSHeapSize);
      return peak - start;
    },
    { name: BIG, mode: work },
  );
  running = false;
  await sampler;
  return {
    usedMb: mb(peakUsed - base.usedSize),
    withBuffersMb:
      base.backingStorageSize === undefined
        ? null
        : mb(peakWithBuffers - base.usedSize - base.backingStorageSize),
    pageMb: mb(pageGrowth),
  };
}

const server = await startMediaServer(await bundleMediaCachePage());
// BENCH_PROFILE_DIR=/tmp puts the profile on disk; in memory by default, so a busy disk does not drown the comparison.
const profileParent = process.env.BENCH_PROFILE_DIR ?? (existsSync('/dev/shm') ? '/dev/shm' : undefined);
const browser = await launchOnFreshProfile(['--enable-precise-memory-info'], profileParent);
try {
  for (const name of SMALL) server.files.set(name, randomBytes(MB));
  server.files.set(BIG, randomBytes(200 * MB));
  const all = [...SMALL, BIG];
  const totalMb = mb([...server.files.values()].reduce((n, data) => n + data.byteLength, 0));

  const page = await browser.context.newPage();
  await page.goto(server.origin);
  await page.waitForFunction(() => 'lumaro' in window);
  const cdp = await browser.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  // Warm-up: the first transfer pays for connection set-up and disk allocation.
  await timePlain(page, SMALL);
  await timeSync(page, SMALL);

  const ratios: number[] = [];
  const totals = { plain: 0, sync: 0 };
  console.log(
    `media cache bench: ${SMALL.length} × 1 MB + 1 × 200 MB = ${totalMb.toFixed(0)} MB per run, ` +
      `Chromium profile under ${profileParent ?? 'the temp directory'}`,
  );
  for (let round = 1; round <= ROUNDS; round++) {
    // Alternate the order so neither side always runs on a warmer disk.
    const plainFirst = round % 2 === 1;
    const first = plainFirst ? await timePlain(page, all) : await timeSync(page, all);
    const second = plainFirst ? await timeSync(page, all) : await timePlain(page, all);
    const [plain, sync] = plainFirst ? [first, second] : [second, first];
    ratios.push(plain / sync);
    totals.plain += plain;
    totals.sync += sync;
    console.log(
      `  round ${round}: plain fetch-to-OPFS ${(totalMb / plain).toFixed(1)} MB/s (${plain.toFixed(2)} s), ` +
        `sync ${(totalMb / sync).toFixed(1)} MB/s (${sync.toFixed(2)} s), ratio ${(plain / sync).toFixed(3)}`,
    );
  }
  console.log(
    `  sync throughput ÷ plain fetch-to-OPFS: median of ${ROUNDS} rounds ${median(ratios).toFixed(3)}, ` +
      `over all rounds ${(totals.plain / totals.sync).toFixed(3)} (target ≥ ${THROUGHPUT_TARGET})`,
  );

  const sync = await heapPeak(page, cdp, 'sync');
  const plain = await heapPeak(page, cdp, 'plain');
  const whole = await heapPeak(page, cdp, 'whole-body');
  const show = (peak: HeapPeak) =>
    `JS heap +${peak.usedMb.toFixed(2)} MB (CDP), +${peak.pageMb.toFixed(2)} MB (performance.memory)` +
    (peak.withBuffersMb === null ? '' : `, heap + array buffers +${peak.withBuffersMb.toFixed(2)} MB`);
  console.log(
    `  peak growth caching the 200 MB file with the sync: ${show(sync)} (target ≤ plain + ${EXTRA_PEAK_MB} MB)`,
  );
  console.log(`  reference, plain fetch piped to OPFS:              ${show(plain)}`);
  console.log(`  reference, same file held whole before writing:   ${show(whole)}`);
  // Array buffers live outside the JS heap: the peak that counts includes them wherever the browser reports them.
  const peak = (p: HeapPeak) => Math.max(p.withBuffersMb ?? p.usedMb, p.pageMb);
  const throughput = median(ratios);
  const peakTarget = peak(plain) + EXTRA_PEAK_MB;
  const sees = whole.withBuffersMb === null || peak(whole) > peakTarget;
  if (!sees) console.log('  the sampling misses a body held whole: the memory figure cannot be trusted');
  const ok = throughput >= THROUGHPUT_TARGET && peak(sync) <= peakTarget && sees;
  console.log(
    `  sync ÷ plain throughput ${throughput.toFixed(3)} (target ≥ ${THROUGHPUT_TARGET}), ` +
      `peak ${peak(sync).toFixed(2)} MB with array buffers against plain ${peak(plain).toFixed(2)} MB ` +
      `(target ≤ plain + ${EXTRA_PEAK_MB} MB = ${peakTarget.toFixed(2)} MB)`,
  );
  verdict(ok);
  await resetStorage(page);
} finally {
  await browser.close();
  await server.close();
}
