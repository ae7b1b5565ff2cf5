// The fleet simulation bench/fleet.bench.ts loads through Vite, which gives the sources their build settings.

import { AssignedContent } from '../src/models/assigned_content';
import { PlayerLogic } from '../src/screens/player_logic';
import type { PlayerHost } from '../src/screens/player_state';
import { PlayerDetailsResult } from '../src/services/player_service';
import { createSession, type Session } from '../src/services/session';
import { stringifyJson } from '../src/utils/json';
import { FakeDatabase, installFakePlatform } from '../test/fake_platform';
import { verdict } from './verdict';

const FLEET = Number(process.env.FLEET_N ?? 100_000);
/** Screens simulated at once; the screens never interact, so batches add up to the whole fleet exactly. */
const BATCH = Number(process.env.FLEET_BATCH ?? 5_000);
const SNAPSHOT_BYTES = 150_000;
const PLAY_PERIOD_MS = 600_000;
const H = 3_600_000;
const MIN = 60_000;

// One virtual clock for every screen: a heap of timers, Date.now following it.
interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every: number;
  cancelled: boolean;
}
const realSetImmediate = globalThis.setImmediate;
class VirtualClock {
  now = 0;
  private _seq = 0;
  private readonly _heap: Timer[] = [];

  private _less(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }
  private _push(t: Timer): void {
    const h = this._heap;
    h.push(t);
    let i = h.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (!this._less(h[i], h[p])) break;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }
  private _pop(): Timer {
    const h = this._heap;
    const top = h[0];
    const last = h.pop() as Timer;
    if (h.length > 0) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && this._less(h[l], h[m])) m = l;
        if (r < h.length && this._less(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
  schedule(fn: () => void, ms: number, every = 0): Timer {
    const t = {
      at: this.now + Math.max(0, Math.floor(ms || 0)),
      seq: this._seq++,
      fn,
      every,
      cancelled: false,
    };
    this._push(t);
    return t;
  }
  install(): void {
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, ms?: number) => this.schedule(fn, ms ?? 0);
    g.setInterval = (fn: () => void, ms?: number) => this.schedule(fn, ms ?? 0, Math.max(1, ms ?? 1));
    g.clearTimeout = g.clearInterval = (t: Timer | undefined) => {
      if (t && typeof t === 'object') t.cancelled = true;
    };
    Date.now = () => this.now;
  }
  /** Runs every timer due up to `end`, letting each instant's promise chains settle before the next. */
  async runUntil(end: number): Promise<void> {
    const h = this._heap;
    while (h.length > 0 && h[0].at <= end) {
      const at = h[0].at;
      this.now = at;
      let ran = false;
      while (h.length > 0 && h[0].at === at) {
        const t = this._pop();
        if (t.cancelled) continue;
        if (t.every > 0) {
          t.at += t.every;
          t.seq = this._seq++;
          this._push(t);
        }
        ran = true;
        t.fn();
      }
      if (ran) await new Promise((resolve) => realSetImmediate(resolve));
    }
    this.now = end;
  }
}

/** Per simulated second counts of one scenario, summed over batches. */
class Tally {
  readonly server: Float64Array;
  readonly db: Float64Array;
  readonly snapshotBytes: Float64Array;
  playsCounted = 0;
  playsReceived = 0;
  playsWaiting = 0;
  dbFailed = 0;
  /** Screens that had to fetch again after the outage, and the latest of their first good fetch after it. */
  refetchers = 0;
  lastRefetchMs = 0;
  unfetched = 0;
  constructor(readonly seconds: number) {
    this.server = new Float64Array(seconds + 1);
    this.db = new Float64Array(seconds + 1);
    this.snapshotBytes = new Float64Array(seconds + 1);
  }
}

/** The failures of one scenario, all as functions of simulated time. */
interface Scenario {
  name: string;
  durationMs: number;
  /** When screen `i` of `n` starts (ms). */
  startAt: (rand: () => number) => number;
  serverDown?: (t: number) => boolean;
  dbDown?: (t: number) => boolean;
  /** The network of screen `i` is down at `t`. */
  netDown?: (i: number, t: number) => boolean;
  /** After this moment every screen whose fetch failed must fetch again; null when nothing failed on purpose. */
  backAt: number | null;
  /** Goal on the busiest second at the server after `backAt`, as a share of the fleet. */
  burstGoal: boolean;
  note: string;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STORED = new AssignedContent({ type: 'WEBPAGE', id: 7n, url: 'https://signage.example/lobby' });
const PLAY_ITEM = { id: 41n, mediaId: '9', isReportRequire: true };

class CountingDatabase extends FakeDatabase {
  constructor(private readonly _onWrite: () => boolean) {
    super();
  }
  override async set(_path: string, _value: unknown): Promise<void> {
    if (!this._onWrite()) throw new Error('database unavailable');
  }
}

interface Screen {
  index: number;
  session: Session;
  logic: PlayerLogic | null;
  /** Time of the last fetch that failed, and of the first good one after it. */
  failedAt: number | null;
  refetchedAt: number | null;
}

/** All postForStatus reads of a reply: its status and its body, to cancel. */
const OK = { status: 200, body: null } as unknown as Response;

const HOST: PlayerHost = {
  onChange() {},
  captureElement: () => ({}) as HTMLElement,
  openPage() {},
  closePages() {},
};

async function runBatch(
  s: Scenario,
  tally: Tally,
  first: number,
  count: number,
  seed: number,
): Promise<void> {
  const clock = new VirtualClock();
  clock.install();
  const sec = () => Math.min(tally.seconds, Math.floor(clock.now / 1000));
  const screens: Screen[] = [];
  const byCode = new Map<number, Screen>();
  const png = new Blob([new Uint8Array(SNAPSHOT_BYTES)]);
  const rand = mulberry32(seed);
  const reachable = (sc: Screen) => !s.serverDown?.(clock.now) && !s.netDown?.(sc.index, clock.now);

  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const code = Number(url.slice(url.lastIndexOf('/') + 1));
    const sc = byCode.get(code);
    if (!sc || !reachable(sc)) throw new TypeError('fetch failed');
    const counted = clock.now < s.durationMs;
    if (counted) tally.server[sec()]++;
    if (url.includes('/players/snapshot/')) {
      const file =
        (init as RequestInit).body instanceof FormData
          ? ((init as { body: FormData }).body.get('file') as File)
          : null;
      if (counted && file) tally.snapshotBytes[sec()] += file.size;
    } else if (url.includes('/players/reports/')) {
      for (const m of String(init?.body).matchAll(/"play_count":(\d+)/g)) tally.playsReceived += Number(m[1]);
    }
    return OK;
  }) as typeof fetch;

  const heapBefore = process.memoryUsage().heapUsed;
  for (let k = 0; k < count; k++) {
    const index = first + k;
    const code = 100_000 + index;
    const platform = installFakePlatform();
    platform.preferences.setInt('screen_code', code);
    platform.preferences.setString('last_assigned_content', stringifyJson(STORED.toJson()));
    platform.random = mulberry32(seed * 7919 + index);
    const screen: Screen = {
      index,
      session: null as unknown as Session,
      logic: null,
      // After a power cut every screen has to fetch.
      failedAt: s.backAt === 0 ? 0 : null,
      refetchedAt: null,
    };
    const database = new CountingDatabase(() => {
      if (s.dbDown?.(clock.now) || s.netDown?.(index, clock.now)) {
        tally.dbFailed++;
        return false;
      }
      if (clock.now < s.durationMs) tally.db[sec()]++;
      return true;
    });
    platform.database = database;
    platform.capturePng = async () => png;
    const session = createSession(platform);
    screen.session = session;
    session.server.getPlayerDetails = async () => {
      if (!reachable(screen)) {
        screen.failedAt = clock.now;
        screen.refetchedAt = null;
        return PlayerDetailsResult.error();
      }
      tally.server[sec()]++;
      if (screen.failedAt !== null && screen.refetchedAt === null) screen.refetchedAt = clock.now;
      return PlayerDetailsResult.success(STORED);
    };
    session.mediaCache.syncPlaylist = async () => {};
    session.mediaCache.syncPlaylistWithProgress = async () => {};
    session.mediaCache.cleanup = async () => {};
    screens.push(screen);
    byCode.set(code, screen);
    clock.schedule(() => {
      const logic = new PlayerLogic(HOST, session);
      screen.logic = logic;
      logic.start();
      // Plays of a minimal playlist: one counted item every play period, at this screen's own phase.
      clock.schedule(() => {
        const play = () => {
          if (clock.now >= s.durationMs) return;
          tally.playsCounted++;
          void session.playReports.incrementPlayCount(PLAY_ITEM);
        };
        play();
        clock.schedule(play, PLAY_PERIOD_MS, PLAY_PERIOD_MS);
      }, PLAY_PERIOD_MS * platform.random());
    }, s.startAt(rand));
  }
  // Every screen has started within the first 15 min; its heap then is what one screen costs.
  await clock.runUntil(Math.min(s.durationMs, 20 * MIN));
  if (screenBytes === 0) screenBytes = (process.memoryUsage().heapUsed - heapBefore) / count;
  await clock.runUntil(s.durationMs);
  for (const sc of screens) {
    tally.playsWaiting += sc.session.playReports.waitingPlays() ?? 0;
    if (s.backAt !== null && sc.failedAt !== null) {
      tally.refetchers++;
      if (sc.refetchedAt === null) tally.unfetched++;
      else tally.lastRefetchMs = Math.max(tally.lastRefetchMs, sc.refetchedAt - s.backAt);
    }
    sc.logic?.dispose();
  }
  // Lets the offline heartbeats of the disposed screens end before the next batch takes the clock.
  await clock.runUntil(s.durationMs + 10_000);
}

const SCENARIOS: Scenario[] = [
  {
    name: 'normal day (24 h)',
    durationMs: 24 * H,
    // Screens that have been running for a while: starts spread over one heartbeat period.
    startAt: (r) => r() * 900_000,
    backAt: null,
    burstGoal: false,
    note: 'screens start spread over the first 15 min, as a fleet that was already running',
  },
  {
    name: 'power cut (all start within 1 s, stored content; 1 h)',
    durationMs: H,
    startAt: (r) => r() * 1000,
    // Every screen has to fetch after the power comes back at 0.
    serverDown: () => false,
    backAt: 0,
    burstGoal: true,
    note: '',
  },
  {
    name: 'server outage 10 min at 12:00 (11:00-12:45 simulated)',
    durationMs: 1.75 * H,
    // A few screens restart while the server is down: each start's fetch fails and must come back.
    startAt: (r) => (r() < 0.05 ? H + r() * 10 * MIN : r() * 900_000),
    serverDown: (t) => t >= H && t < H + 10 * MIN,
    backAt: H + 10 * MIN,
    burstGoal: true,
    note: 'the fleet starts 1 h before the outage; 5 % of screens restart during it (a fetch that fails)',
  },
  {
    name: 'database outage 10 min at 12:00 (11:00-12:45 simulated)',
    durationMs: 1.75 * H,
    startAt: (r) => r() * 900_000,
    dbDown: (t) => t >= H && t < H + 10 * MIN,
    backAt: null,
    burstGoal: false,
    note: 'the fleet starts 1 h before the outage',
  },
  {
    name: '10 % of screens lose the network 2 s in every 10 s for 1 h',
    durationMs: 1.75 * H,
    startAt: (r) => r() * 900_000,
    netDown: (i, t) => i % 10 === 0 && t >= 0.5 * H && t < 1.5 * H && t % 10_000 < 2_000,
    backAt: null,
    burstGoal: false,
    note: 'the fleet starts 30 min before the drops begin',
  },
];

/** What one process simulated: its batches of every scenario. */
export interface PartResult {
  tallies: Tally[];
  peak: number;
  /** Heap one screen takes once started, measured on the first batch. */
  screenBytes: number;
}

/** Simulates batches `part`, `part + parts`, … of every scenario. */
export async function simulatePart(part: number, parts: number): Promise<PartResult> {
  const tallies: Tally[] = [];
  const shown = console.log;
  // The services' own console lines, a hundred thousand times over, would drown the figures.
  console.log = () => {};
  for (const s of SCENARIOS) {
    const tally = new Tally(Math.ceil(s.durationMs / 1000));
    for (let first = part * BATCH; first < FLEET; first += parts * BATCH) {
      const count = Math.min(BATCH, FLEET - first);
      await runBatch(s, tally, first, count, 1 + first);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    tallies.push(tally);
  }
  console.log = shown;
  return { tallies, peak, screenBytes };
}

function merge(s: Scenario, parts: Tally[]): Tally {
  const t = new Tally(Math.ceil(s.durationMs / 1000));
  for (const p of parts) {
    for (let i = 0; i < t.server.length; i++) {
      t.server[i] += p.server[i];
      t.db[i] += p.db[i];
      t.snapshotBytes[i] += p.snapshotBytes[i];
    }
    t.playsCounted += p.playsCounted;
    t.playsReceived += p.playsReceived;
    t.playsWaiting += p.playsWaiting;
    t.dbFailed += p.dbFailed;
    t.refetchers += p.refetchers;
    t.unfetched += p.unfetched;
    t.lastRefetchMs = Math.max(t.lastRefetchMs, p.lastRefetchMs);
  }
  return t;
}

let screenBytes = 0;
let peak = 0;

function max(a: Float64Array, from = 0): { value: number; at: number } {
  let value = -1;
  let at = 0;
  for (let i = from; i < a.length; i++)
    if (a[i] > value) {
      value = a[i];
      at = i;
    }
  return { value, at };
}
function mean(a: Float64Array): number {
  let sum = 0;
  for (const v of a) sum += v;
  return sum / a.length;
}
function busiestMinute(a: Float64Array): number {
  let best = 0;
  for (let i = 0; i + 60 <= a.length; i += 60) {
    let sum = 0;
    for (let j = i; j < i + 60; j++) sum += a[j];
    best = Math.max(best, sum);
  }
  return best;
}
const fmt = (n: number, d = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: d, minimumFractionDigits: d });
const hms = (s: number) =>
  `${String(Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;

/** Prints every scenario's figures from the parts' counts; false when a goal is missed. */
export function report(parts: PartResult[], elapsedMs: number, peakRss: number): boolean {
  const log = (line: string) => console.log(line);
  let ok = true;
  const kb = Math.max(...parts.map((p) => p.screenBytes)) / 1024;
  log(
    `fleet: ${fmt(FLEET)} full screens, simulated in batches of ${fmt(BATCH)} in ${parts.length} processes (screens never interact, so the per-second counts add up exactly); one screen ≈ ${fmt(kb)} KB of heap`,
  );
  const day: Record<string, number> = {};
  for (const s of SCENARIOS) {
    const t = merge(
      s,
      parts.map((part) => part.tallies[SCENARIOS.indexOf(s)]),
    );
    const server = max(t.server);
    const db = max(t.db);
    log(`\n${s.name}${s.note ? ` — ${s.note}` : ''}`);
    log(
      `  server requests/s: busiest ${fmt(server.value)} at ${hms(server.at)}, mean ${fmt(mean(t.server), 1)}`,
    );
    log(
      `  database writes/s: busiest ${fmt(db.value)} at ${hms(db.at)}, mean ${fmt(mean(t.db), 1)}${t.dbFailed ? ` (${fmt(t.dbFailed)} writes refused)` : ''}`,
    );
    log(
      `  snapshot bytes/s: mean ${fmt(mean(t.snapshotBytes))}, busiest minute ${fmt(busiestMinute(t.snapshotBytes))} B`,
    );
    const lost = t.playsCounted - t.playsReceived - t.playsWaiting;
    log(
      `  plays: ${fmt(t.playsCounted)} counted, ${fmt(t.playsReceived)} reported, ${fmt(t.playsWaiting)} waiting on screens; lost ${fmt(lost)}`,
    );
    const dbOk = db.value <= 1000;
    log(`  goal database busiest second ≤ 1,000${FLEET !== 100_000 ? ` (at ${fmt(FLEET)} screens)` : ''}`);
    verdict(dbOk);
    log('  goal no play count lost');
    verdict(lost === 0);
    ok &&= dbOk && lost === 0;
    if (s.backAt !== null) {
      const after = max(t.server, Math.floor(s.backAt / 1000));
      log(
        `  after ${hms(s.backAt / 1000)}: busiest second ${fmt(after.value)} requests (${fmt((100 * after.value) / FLEET, 2)} % of the fleet)`,
      );
      log(
        `  ${fmt(t.refetchers)} screens had to fetch; the last did ${fmt(t.lastRefetchMs / 1000, 1)} s after the return${t.unfetched ? `, ${fmt(t.unfetched)} never did` : ''}`,
      );
      const burstOk = !s.burstGoal || after.value <= 0.02 * FLEET;
      const fetchOk = t.unfetched === 0 && t.lastRefetchMs <= 120_000;
      log('  goal busiest second ≤ 2 % of the fleet; every screen fetched within 120 s');
      verdict(burstOk && fetchOk);
      ok &&= burstOk && fetchOk;
    }
    if (s.name.startsWith('normal day')) {
      let requests = 0;
      let bytes = 0;
      let writes = 0;
      for (let i = 0; i < t.seconds; i++) {
        requests += t.server[i];
        bytes += t.snapshotBytes[i];
        writes += t.db[i];
      }
      Object.assign(day, { requests, bytes, writes });
    }
  }
  const elapsed = elapsedMs / 1000;
  const peak = peakRss;
  log(
    `\nper screen per day: ${fmt(day.requests / FLEET, 1)} server requests, ${fmt(day.bytes / FLEET / 1e6, 2)} MB of snapshots, ${fmt(day.writes / FLEET, 1)} database writes`,
  );
  log(
    `fleet of ${fmt(FLEET)} per day: ${fmt(day.requests)} requests, ${fmt(day.bytes / 1e9, 1)} GB, ${fmt(day.writes)} writes`,
  );
  log(`bench: ${fmt(elapsed, 1)} s, peak RSS ${fmt(peak / 2 ** 20)} MB (all processes together)`);
  log('  goal under 600 s and 4 GB');
  const runOk = elapsed <= 600 && peak <= 4 * 2 ** 30;
  verdict(runOk);
  return ok && runOk;
}
