// Pairing screen in headless Chromium: main-thread time per animation frame, from a CDP trace.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startStack } from '../e2e/harness';

const ROUNDS = 3;
const TRACE_MS = 5000;
const VIEWPORT = { width: 1920, height: 1080 };

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
}

interface FrameTimes {
  /** Main-thread busy time of each frame interval, in milliseconds. */
  perFrame: number[];
  /** Frames per second over the traced span. */
  fps: number;
}

const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length - 1) * q))];

/**
 * Traces the renderer for `ms` and sums, per frame interval (from one BeginMainThreadFrame mark to the next),
 * the top-level tasks its main thread ran: script, style, layout, paint and commit alike.
 */
async function traceMainThreadFrames(page: Page, ms: number): Promise<FrameTimes> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'] },
    transferMode: 'ReportEvents',
  });
  await page.waitForTimeout(ms);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();

  const marks = events.filter((e) => e.name === 'BeginMainThreadFrame');
  const perThread = new Map<string, number>();
  for (const e of marks) perThread.set(`${e.pid}:${e.tid}`, (perThread.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = [...perThread].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return { perFrame: [], fps: 0 };
  const onMain = (e: TraceEvent) => `${e.pid}:${e.tid}` === main;
  const frames = marks
    .filter(onMain)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events
    .filter((e) => onMain(e) && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask')
    .sort((a, b) => a.ts - b.ts);
  const perFrame = new Array<number>(Math.max(0, frames.length - 1)).fill(0);
  let f = 0;
  for (const task of tasks) {
    // A frame's mark comes from inside the task that produces it, shortly after that task starts.
    const at = task.ts + Math.min(task.dur ?? 0, 1000);
    if (at < frames[0] || at >= frames[frames.length - 1]) continue;
    while (frames[f + 1] <= at) f++;
    perFrame[f] += (task.dur ?? 0) / 1000;
  }
  const spanS = (frames[frames.length - 1] - frames[0]) / 1e6;
  return { perFrame, fps: perFrame.length / spanS };
}

function line(label: string, times: FrameTimes): string {
  return (
    `  ${label}: median ${quantile(times.perFrame, 0.5).toFixed(3)} ms, p95 ${quantile(times.perFrame, 0.95).toFixed(3)} ms ` +
    `over ${times.perFrame.length} frames (${times.fps.toFixed(1)} fps)`
  );
}

export default async function pairingFrameBench(): Promise<void> {
  const stack = await startStack();
  try {
    const player = await stack.openPlayer({ code: 482913, viewport: VIEWPORT });
    const { page } = player;
    await page.locator('.scp-revealed').waitFor({ timeout: 30_000 });
    // Let the foreground's fade-in finish, so only the per-frame animations run.
    await page.waitForTimeout(2000);
    console.log(
      `  pairing screen ${VIEWPORT.width}×${VIEWPORT.height}, ${ROUNDS} traces of ${TRACE_MS / 1000} s`,
    );
    const all: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const times = await traceMainThreadFrames(page, TRACE_MS);
      all.push(...times.perFrame);
      console.log(line(`round ${round}`, times));
    }
    console.log(
      `  main-thread time per frame: median of all ${all.length} frames ${quantile(all, 0.5).toFixed(3)} ms, ` +
        `p95 ${quantile(all, 0.95).toFixed(3)} ms (target median ≤ 2 ms)`,
    );
    // The floor: the same page with the backdrop and the pulse stopped, i.e. what tracing and idle frames cost.
    await page.addStyleTag({
      content: '.scp-backdrop { display: none !important } *, *::before { animation: none !important }',
    });
    await page.waitForTimeout(500);
    console.log(line('reference, backdrop and pulse stopped', await traceMainThreadFrames(page, TRACE_MS)));
    if (player.pageErrors.length > 0) throw new Error(`page errors: ${player.pageErrors.join('; ')}`);
    await player.close();
  } finally {
    await stack.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await pairingFrameBench();
}
