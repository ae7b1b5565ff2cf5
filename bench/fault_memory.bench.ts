// Heap under rotating faults in Chromium: a three-item playlist at real speed while the stand-in goes away,
// fails its details, stalls media or behaves, each round with a burst of commands; the heap after collection
// must level off and come back once every fault is cleared.
import type { CDPSession, Page } from 'playwright-core';
import { MediaLibrary } from '../devserver/media';
import { type PlayerPage, type Stack, startStack } from '../e2e/harness';
import { snapshotSizes } from './heap_snapshot';
import { runWhenStarted, verdict } from './verdict';

const CODE = 740740;
export const ROUNDS = 10;
const ROUND_MS = 30_000;
/** How long a fault lasts in its round; the rest of the round is calm. */
const FAULT_MS = 25_000;
const BURST_GAP_MS = 400;
const SETTLE_MS = 13_000;
const MAX_GROWTH = 0.05;
const MB = 1024 * 1024;

const PICTURES = ['sample-sunrise.png', 'sample-ocean.png'];
const VIDEO = 'sample-clip.webm';
const BURST = ['content_update', 'report_request', 'heartbeat', 'reload', 'message'];

type Fault = 'server gone' | 'details 500' | 'media stalls' | 'nothing';
const FAULTS: Fault[] = ['server gone', 'details 500', 'media stalls', 'nothing'];

function playlist() {
  const media = new MediaLibrary();
  const item = (id: number, contentType: string, fileName: string, mediaType: string) => ({
    id,
    media_id: String(id),
    content_type: contentType,
    duration: 2,
    list_index: id,
    muted: true,
    is_scheduled: false,
    is_report_require: true,
    is_included: true,
    media_details: {
      title: fileName,
      media_type: mediaType,
      file_name: fileName,
      size: String(media.sizeOf(fileName) ?? 0),
      other_a: null,
      other_b: null,
      folder_items: null,
    },
  });
  return {
    type: 'playlist',
    id: 77,
    name: 'Fault rounds',
    items: [
      item(1, 'image', PICTURES[0], 'image/png'),
      item(2, 'image', PICTURES[1], 'image/png'),
      item(3, 'video', VIDEO, 'video/webm'),
    ],
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;
const heapText = (heap: Heap) => `${mb(heap.used)} (compiled code ${mb(heap.code)})`;
const pct = (ratio: number) => `${ratio >= 0 ? '+' : ''}${(ratio * 100).toFixed(1)} %`;

interface Heap {
  used: number;
  /** Of which compiled code, which grows for a while as more paths get optimised. */
  code: number;
}

/** The JS heap in use after two full collections. */
async function heapAfterGc(cdp: CDPSession): Promise<Heap> {
  // The inspector keeps every console call with its arguments while the bench listens; a screen has no inspector.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, code: (await snapshotSizes(cdp)).get('code') ?? 0 };
}

/** Removes cached files, as a cache that lost them would, so that the next sync has to fetch them again. */
function dropFromCache(page: Page, names: string[]): Promise<void> {
  return page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('media_cache', { create: true });
    for (const name of list) await dir.removeEntry(name).catch(() => {});
  }, names);
}

async function applyFault(stack: Stack, page: Page, fault: Fault): Promise<void> {
  if (fault === 'server gone') await stack.stopStandIn();
  else if (fault === 'details 500') stack.setFault('details', 500);
  else if (fault === 'media stalls') {
    stack.state.misbehaviour.stall_files = [...PICTURES];
    await dropFromCache(page, PICTURES);
  }
}

async function clearFaults(stack: Stack): Promise<void> {
  await stack.startStandIn();
  stack.setFault('details', null);
  stack.state.misbehaviour.stall_files = [];
}

async function burst(stack: Stack, round: number): Promise<void> {
  for (const action of BURST) {
    stack.writeCommand(CODE, action === 'message' ? { action, value: `round ${round}` } : { action });
    await sleep(BURST_GAP_MS);
  }
}

/** Plays counted by the page against those the server accepted and those still in the page's log. */
async function playsAccount(stack: Stack, player: PlayerPage) {
  const inLog = await player.page.evaluate(() => {
    const log = JSON.parse(localStorage.getItem('play_counts_log') ?? '{}') as Record<
      string,
      { play_count: number }
    >;
    return Object.values(log).reduce((sum, entry) => sum + Number(entry.play_count), 0);
  });
  // Read after the log: a play counted since has not reached it, and its console line comes after the reply.
  const logged = player.consoleLines.filter((line) =>
    line.startsWith('[PlayReportService] Logged playback for item '),
  ).length;
  const accepted = stack.reports(CODE).totals.reduce((sum, t) => sum + t.play_count, 0);
  return { logged, accepted, inLog };
}

export interface FaultRoundsOptions {
  rounds?: number;
  /** Called after every heap sample (round 0 is the one before the first fault). */
  afterSample?: (round: number, cdp: CDPSession) => Promise<void>;
}

export default async function run(options: FaultRoundsOptions = {}): Promise<void> {
  const rounds = options.rounds ?? ROUNDS;
  const stack = await startStack();
  try {
    stack.activate(CODE, { json: playlist() });
    const player = await stack.openPlayer({ code: CODE, viewport: { width: 1920, height: 1080 } });
    const { page } = player;
    await page.bringToFront();
    for (const name of [...PICTURES, VIDEO])
      await player.waitForConsole(`[Cache] ✅ Cached: ${name}`, 30_000);
    await player.waitForConsole(/^\[PlayReportService\] Logged playback for item 3 /, 30_000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    console.log(
      `fault memory: ${rounds} rounds of ${ROUND_MS / 1000} s at real speed, 3 items of 2 s, 1920×1080; ` +
        `each round one fault for ${FAULT_MS / 1000} s (${FAULTS.join(', ')}) and a burst of ${BURST.join(', ')}`,
    );
    const start = await heapAfterGc(cdp);
    console.log(`  before the first fault: ${heapText(start)}`);
    await options.afterSample?.(0, cdp);

    const samples: Heap[] = [];
    const began = Date.now();
    for (let round = 1; round <= rounds; round++) {
      const roundStart = Date.now();
      const fault = FAULTS[(round - 1) % FAULTS.length];
      await applyFault(stack, page, fault);
      await burst(stack, round);
      await sleep(roundStart + FAULT_MS - Date.now());
      await clearFaults(stack);
      await sleep(roundStart + ROUND_MS - Date.now());
      const heap = await heapAfterGc(cdp);
      samples.push(heap);
      console.log(
        `  round ${round} (${fault.padEnd(12)}, ${((Date.now() - began) / 1000).toFixed(0).padStart(3)} s): ${heapText(heap)}`,
      );
      await options.afterSample?.(round, cdp);
    }

    await clearFaults(stack);
    stack.writeCommand(CODE, { action: 'report_request' });
    await sleep(SETTLE_MS);
    const final = await heapAfterGc(cdp);
    await options.afterSample?.(rounds + 1, cdp);

    // V8's compiled code grows while each fault first runs new paths and then levels off; what the player
    // itself retains is the rest of the heap, so the gate is on that and the whole heap is shown beside it.
    const objects = (heap: Heap) => heap.used - heap.code;
    const halfHeap = samples[Math.floor(rounds / 2) - 1];
    const lastHeap = samples[rounds - 1];
    const half = objects(halfHeap);
    const last = objects(lastHeap);
    const growth = (last - half) / half;
    const settled = (objects(final) - last) / last;
    const wholeGrowth = (lastHeap.used - halfHeap.used) / halfHeap.used;
    const plays = await playsAccount(stack, player);
    const onScreen = await page.locator('[data-testid="playlist-player"]').count();
    console.log(
      `  ${SETTLE_MS / 1000} s after clearing every fault and one more report_request: ${heapText(final)}`,
    );
    console.log(
      `  second half, round ${Math.floor(rounds / 2)} → ${rounds}, heap without compiled code: ${mb(half)} → ${mb(last)} ` +
        `(${pct(growth)}; target < +${MAX_GROWTH * 100} %); whole heap ${mb(halfHeap.used)} → ${mb(lastHeap.used)} (${pct(wholeGrowth)})`,
    );
    console.log(
      `  after the faults vs the last round, heap without compiled code: ${mb(objects(final))} vs ${mb(last)} ` +
        `(${pct(settled)}; target within ±${MAX_GROWTH * 100} %)`,
    );
    const accounted = plays.logged === plays.accepted + plays.inLog;
    console.log(
      `  plays: ${plays.logged} logged = ${plays.accepted} accepted by the server + ${plays.inLog} still in the log ` +
        `(${accounted ? 'all accounted for' : 'NOT accounted for'}); playlist on screen: ${onScreen === 1 ? 'yes' : 'no'}`,
    );
    if (player.pageErrors.length > 0) console.log(`  page errors: ${player.pageErrors.join(' | ')}`);
    const ok =
      growth < MAX_GROWTH &&
      Math.abs(settled) <= MAX_GROWTH &&
      accounted &&
      onScreen === 1 &&
      player.pageErrors.length === 0;
    verdict(ok);
    await player.close();
  } finally {
    await stack.close();
  }
}

await runWhenStarted(import.meta.url, run);
