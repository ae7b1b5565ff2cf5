// Media cache in Chromium: sync throughput against a plain fetch-to-OPFS loop, JS heap growth on a 200 MB file, and
// renderer memory of the real player caching a playlist against a page piping the same files.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { encodePng } from '../devserver/png';
import { launchOnFreshProfile } from '../e2e/chromium';
import type { MediaCachePage } from '../e2e/fixtures/media_cache_entry';
import { bundleMediaCachePage, startMediaServer } from '../e2e/fixtures/media_cache_page';
import { makeNoiseVideo } from '../e2e/fixtures/noise_video';
import { type PlayerPage, type Stack, startStack } from '../e2e/harness';
import { LISTENING_LINE } from '../e2e/player_session';
import { idlePss, newRenderers, rendererPidReader, samplePss } from './renderer_memory';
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

/** The media cache in its fixture page against a plain loop in the same page: throughput and JS heap. */
async function fixturePage(): Promise<boolean> {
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
    await resetStorage(page);
    return ok;
  } finally {
    await browser.close();
    await server.close();
  }
}

// The real player caching an assigned playlist, against a page of the same origin piping the same files to OPFS.

const PLAYLIST_FILES = 20;
const PLAYLIST_MB = 287;
const PLAYER_RUNS = 3;
/** Renderer PSS growth while the player caches its playlist, over the plain pipe's. */
const PSS_RATIO_TARGET = 1.0;
const VIEWPORT = { width: 1920, height: 1080 };
/** Long enough that the first item is still on screen, and the second prepared, when the cache is full. */
const ITEM_SECONDS = 3600;

interface PlaylistFile {
  name: string;
  mediaType: string;
  bytes: Buffer;
}

interface RunFigures {
  pssMb: number;
  heapMb: number;
  withBuffersMb: number | null;
  seconds: number;
}

/** A noise picture at screen size: real, decodable and too busy to compress. */
function noisePicture(): Buffer {
  const rgba = randomBytes(VIEWPORT.width * VIEWPORT.height * 4);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return encodePng(VIEWPORT.width, VIEWPORT.height, rgba);
}

/** The first item a picture, the second a long video, and files of random bytes up to the playlist's size. */
async function playlistFiles(page: Page): Promise<PlaylistFile[]> {
  const picture = noisePicture();
  const size = { width: 1280, height: 720, fps: 30 };
  const second = (await makeNoiseVideo(page, { ...size, seconds: 1 })).byteLength;
  const video = await makeNoiseVideo(page, { ...size, seconds: Math.round((120 * MB) / second) });
  const rest = PLAYLIST_MB * MB - picture.byteLength - video.byteLength;
  const others = PLAYLIST_FILES - 2;
  return [
    { name: 'first.png', mediaType: 'image/png', bytes: picture },
    { name: 'next.webm', mediaType: 'video/webm', bytes: video },
    ...Array.from({ length: others }, (_, i) => ({
      name: `file-${String(i + 1).padStart(2, '0')}.mp4`,
      mediaType: 'video/mp4',
      bytes: randomBytes(Math.floor(rest / others)),
    })),
  ];
}

function playlistJson(id: number, files: PlaylistFile[]) {
  return {
    type: 'playlist',
    id,
    name: 'Sync memory',
    items: files.map((file, i) => ({
      id: i + 1,
      media_id: String(i + 1),
      content_type: file.mediaType.startsWith('image/') ? 'image' : 'video',
      duration: ITEM_SECONDS,
      list_index: i,
      muted: true,
      is_scheduled: false,
      schedule_start: null,
      schedule_end: null,
      is_report_require: false,
      is_included: true,
      media_details: {
        title: file.name,
        media_type: file.mediaType,
        file_name: file.name,
        size: String(file.bytes.byteLength),
        other_a: null,
        other_b: null,
        folder_items: null,
      },
    })),
  };
}

/** Samples the page's JS heap, with array buffers where the browser reports them, until `stop()`. */
function sampleHeap(cdp: CDPSession, base: { usedSize: number; backingStorageSize?: number }) {
  type Usage = { usedSize: number; backingStorageSize?: number };
  let used = 0;
  let withBuffers = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const usage = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as Usage | null;
      if (usage) {
        used = Math.max(used, usage.usedSize - base.usedSize);
        withBuffers = Math.max(
          withBuffers,
          usage.usedSize + (usage.backingStorageSize ?? 0) - base.usedSize - (base.backingStorageSize ?? 0),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return {
        heapMb: mb(used),
        withBuffersMb: base.backingStorageSize === undefined ? null : mb(withBuffers),
      };
    },
  };
}

/** Idle baseline of a settled page, then the peaks while `work` runs. */
async function measure(page: Page, pids: number[], work: () => Promise<void>): Promise<RunFigures> {
  if (pids.length !== 1) console.log(`  (the page brought up ${pids.length} renderers, summed)`);
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(2000);
  await cdp.send('HeapProfiler.collectGarbage');
  const base = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  const idle = await idlePss(pids);
  const pss = samplePss(pids);
  const heap = sampleHeap(cdp, base);
  const start = performance.now();
  await work();
  const seconds = (performance.now() - start) / 1000;
  const peak = await pss.stop();
  return { pssMb: mb(peak - idle), ...(await heap.stop()), seconds };
}

/** The player paired with nothing, then assigned the playlist: from the assignment until every file is cached. */
async function playerRun(
  stack: Stack,
  readPids: () => Promise<Set<number>>,
  code: number,
  files: PlaylistFile[],
): Promise<RunFigures> {
  stack.activate(code, 'none');
  let player: PlayerPage | null = null;
  const pids = await newRenderers(readPids, async () => {
    player = await stack.openPlayer({ code, viewport: VIEWPORT });
    await player.waitForConsole(LISTENING_LINE, 30_000);
  });
  const opened = player as unknown as PlayerPage;
  try {
    return await measure(opened.page, pids, async () => {
      stack.assign(code, { json: playlistJson(code, files) });
      stack.writeCommand(code, { action: 'content_update' });
      for (const file of files) await opened.waitForConsole(`[Cache] ✅ Cached: ${file.name}`, 300_000);
    });
  } finally {
    await opened.close();
  }
}

/** A page of the player's origin that fetches each file and pipes its body into an OPFS writable, in turn. */
async function pipeRun(
  stack: Stack,
  readPids: () => Promise<Set<number>>,
  origin: string,
  files: PlaylistFile[],
): Promise<RunFigures> {
  const context = await stack.browser.newContext({ viewport: VIEWPORT });
  try {
    let page: Page | null = null;
    const pids = await newRenderers(readPids, async () => {
      page = await context.newPage();
      // A missing asset of the player's host: an empty document of the player's origin and address space.
      await page.goto(`${origin}/plain-pipe.html`);
    });
    const opened = page as unknown as Page;
    return await measure(opened, pids, () =>
      opened.evaluate(
        async ({ base, names }) => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('plain', {
            create: true,
          });
          for (const name of names) {
            const response = await fetch(`${base}/media/uploads/${name}`, {
              cache: 'no-store',
              credentials: 'omit',
            });
            const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
            await (response.body as ReadableStream<Uint8Array>).pipeTo(writable);
          }
        },
        { base: stack.baseUrl, names: files.map((file) => file.name) },
      ),
    );
  } finally {
    await context.close();
  }
}

async function playerAgainstPipe(): Promise<boolean> {
  const mediaDir = await mkdtemp(join(tmpdir(), 'lumaro-sync-media-'));
  const stack = await startStack({ mediaDir });
  try {
    const readPids = await rendererPidReader(stack.browser);
    // The player's origin, and a secure page to encode the video in.
    const first = await stack.openPlayer({ viewport: VIEWPORT });
    const origin = new URL(first.page.url()).origin;
    const files = await playlistFiles(first.page);
    await first.close();
    for (const file of files) await writeFile(join(mediaDir, file.name), file.bytes);
    const totalMb = mb(files.reduce((n, file) => n + file.bytes.byteLength, 0));
    console.log(
      `player sync against a plain pipe: ${files.length} files, ${totalMb.toFixed(0)} MB ` +
        '(a noise picture on screen, a long video next, random bytes), renderer PSS over its idle page',
    );
    const show = (f: RunFigures) =>
      `PSS +${f.pssMb.toFixed(1)} MB, JS heap +${f.heapMb.toFixed(1)} MB` +
      (f.withBuffersMb === null ? '' : `, heap + array buffers +${f.withBuffersMb.toFixed(1)} MB`) +
      ` (${f.seconds.toFixed(1)} s)`;
    const ratios: number[] = [];
    for (let run = 1; run <= PLAYER_RUNS; run++) {
      const code = 730000 + run;
      // Alternate the order so neither side always runs on a warmer machine.
      const pipeFirst = run % 2 === 1;
      const pipe1 = pipeFirst ? await pipeRun(stack, readPids, origin, files) : null;
      const sync = await playerRun(stack, readPids, code, files);
      const pipe = pipe1 ?? (await pipeRun(stack, readPids, origin, files));
      ratios.push(sync.pssMb / pipe.pssMb);
      console.log(`  run ${run}: player ${show(sync)}`);
      console.log(`         pipe   ${show(pipe)}; PSS ratio ${(sync.pssMb / pipe.pssMb).toFixed(3)}`);
    }
    const worst = Math.max(...ratios);
    console.log(
      `  player ÷ plain pipe, renderer PSS growth: worst of ${PLAYER_RUNS} runs ${worst.toFixed(3)} ` +
        `(target ≤ ${PSS_RATIO_TARGET.toFixed(1)})`,
    );
    return worst <= PSS_RATIO_TARGET;
  } finally {
    await stack.close();
    await rm(mediaDir, { recursive: true, force: true });
  }
}

// MEDIA_CACHE_BENCH=fixture or =player runs one half alone.
const only = process.env.MEDIA_CACHE_BENCH;
const fixtureOk = only === 'player' ? true : await fixturePage();
const playerOk = only === 'fixture' ? true : await playerAgainstPipe();
verdict(fixtureOk && playerOk);
