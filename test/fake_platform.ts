/*
 * Stands in for the platform layer in memory, so the services above it can run in tests without a
 * device, a database server or a native host. Installing builds a new set of fakes and hands one
 * object both to setPlatform and to the test. The fakes keep plain public state: a test presets
 * answers or errors before the call they should affect, and reads recorded calls or counters
 * afterwards. Database pushes and resume events run their listeners synchronously, while a new
 * database subscription gets its first value in a microtask.
 */
import type { RealtimeDatabase } from '../src/platform/database';
import type { AppVersion, DeviceDetails, DeviceInfo } from '../src/platform/device';
import type { DisplayControl, Orientation, QuarterTurn } from '../src/platform/display';
import { type Platform, setPlatform } from '../src/platform/index';
import { MemoryFileStore } from '../src/platform/memory/memory_file_store';
import { memoryPreferences } from '../src/platform/memory/memory_preferences';
import { SettablePageLevels } from '../src/platform/page_levels';
import { fetchToFile } from '../src/platform/shared/fetch_download';
import { captureWithModernScreenshot } from '../src/platform/shared/modern_screenshot';
import { onPageHide } from '../src/platform/shared/page_events';
import { createStatusHost } from '../src/platform/shared/window_status_host';
import type { SystemChannel } from '../src/platform/system';
import type { SystemMethod, SystemMethods } from '../src/platform/system_plugin';
import type { PageWatchdog } from '../src/platform/watchdog';
import { Observable } from '../src/utils/observable';

/** An in-memory realtime database: tests write nodes with `emit` and read what the player wrote in `writes`. */
export class FakeDatabase implements RealtimeDatabase {
  readonly writes: Array<{ path: string; value: unknown }> = [];
  readonly listeners = new Map<string, Set<{ onData: (v: unknown) => void; onError: (e: Error) => void }>>();
  readonly nodes = new Map<string, unknown>();
  initError: Error | null = null;
  setError: Error | null = null;
  /** Connected unless a test says otherwise. */
  readonly connected = new Observable(true);

  async init(): Promise<void> {
    if (this.initError) throw this.initError;
  }

  /**
   * Paths match exactly as strings, so a change to a parent or child path does not reach this
   * listener. A path with no stored node reports null first.
   */
  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void {
    const entry = { onData, onError };
    const set = this.listeners.get(path) ?? new Set();
    this.listeners.set(path, set);
    set.add(entry);
    const value = this.nodes.has(path) ? this.nodes.get(path) : null;
    // Waiting a microtask gives the caller its unsubscribe function before any data arrives. The
    // membership check drops this first value if the caller has already unsubscribed by then.
    queueMicrotask(() => set.has(entry) && onData(value));
    return () => set.delete(entry);
  }

  async set(path: string, value: unknown): Promise<void> {
    // A refused write leaves no trace: nothing is recorded, the node keeps its value and no
    // listener runs. The error stays in force until a test clears it.
    if (this.setError) throw this.setError;
    this.writes.push({ path, value });
    this.emit(path, value);
  }

  /** Changes a node and tells its listeners, as a remote write would. */
  emit(path: string, value: unknown): void {
    // Stored before the listeners run, so one that subscribes to the same path from inside its
    // callback starts from the new value.
    this.nodes.set(path, value);
    for (const l of this.listeners.get(path) ?? []) l.onData(value);
  }

  /**
   * Reports an error to current listeners without removing them or touching the node, so a later
   * emit still reaches them.
   */
  fail(path: string, error: Error): void {
    for (const l of this.listeners.get(path) ?? []) l.onError(error);
  }

  /** Paths whose presence is kept now, in the order they were asked for. */
  readonly presence: string[] = [];

  keepPresence(path: string): () => void {
    this.presence.push(path);
    let kept = true;
    return () => {
      // Makes a second release do nothing. Without it, with 'a' and 'b' kept, releasing 'a' twice
      // would make indexOf return -1, and splice(-1, 1) would then remove 'b'.
      if (!kept) return;
      kept = false;
      this.presence.splice(this.presence.indexOf(path), 1);
    };
  }

  listenerCount(path: string): number {
    return this.listeners.get(path)?.size ?? 0;
  }
}

/** Records every call; `handlers` decide the answers (a missing handler rejects, as a host without the method). */
export class FakeSystemChannel implements SystemChannel {
  installsPackages = true;
  readonly levels = new SettablePageLevels();
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  readonly handlers = new Map<string, (args: Record<string, unknown>) => unknown>();

  async invoke<M extends SystemMethod>(method: M, args: SystemMethods[M]): Promise<null> {
    const map = args as unknown as Record<string, unknown>;
    // Recorded before the handler lookup, so calls that go on to reject are listed too.
    this.calls.push({ method, args: map });
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`MissingPluginException(No implementation found for method ${method})`);
    // What the handler returns is dropped and the caller gets null. A synchronous throw rejects
    // the call, but a returned promise is not awaited.
    handler(map);
    return null;
  }
}

/**
 * Each field holds either the answer or an Error, which its async method turns into a rejection.
 */
export class FakeDevice implements DeviceInfo {
  version: AppVersion | Error = { version: '2.3.4', build: '56' };
  details: DeviceDetails | Error = { manufacturer: 'Acme', model: 'Box 1', osRelease: '13' };
  interfaces: string[][] | Error = [];

  async appVersion(): Promise<AppVersion> {
    if (this.version instanceof Error) throw this.version;
    return this.version;
  }
  async deviceDetails(): Promise<DeviceDetails> {
    if (this.details instanceof Error) throw this.details;
    return this.details;
  }
  async ipv4Interfaces(): Promise<string[][]> {
    if (this.interfaces instanceof Error) throw this.interfaces;
    return this.interfaces;
  }
}

export class FakeDisplay implements DisplayControl {
  immersive = 0;
  keptOn = 0;
  orientations: Orientation[][] = [];
  angles: QuarterTurn[] = [];
  orientationError: Error | null = null;
  /**
   * Requests for an orientation leave this unchanged; a test sets the turn itself.
   */
  readonly pictureTurn = new Observable<QuarterTurn>(0);
  exits = 0;
  async setImmersive(): Promise<void> {
    this.immersive++;
  }
  async keepScreenOn(): Promise<void> {
    this.keptOn++;
  }
  async setAllowedOrientations(orientations: Orientation[], angle: QuarterTurn = 0): Promise<void> {
    // Both arrays grow together, so the same index gives the orientations and angle of one
    // request, with 0 for an omitted angle. A request that then fails is still recorded.
    this.orientations.push(orientations);
    this.angles.push(angle);
    if (this.orientationError) throw this.orientationError;
  }
  exitProcess(): void {
    this.exits++;
  }
}

/** Counts starts and stops; `running` is how many starts are not yet stopped. */
export class FakePageWatchdog implements PageWatchdog {
  starts = 0;
  stops = 0;
  get running(): number {
    return this.starts - this.stops;
  }
  start(): () => void {
    this.starts++;
    // Each start has its own flag, so stopping it twice counts once and running cannot fall below
    // zero. Two starts with one of them stopped twice leave running at 1.
    let stopped = false;
    return () => {
      if (!stopped) this.stops++;
      stopped = true;
    };
  }
}

/** The app's return to the front, fired by the test. */
export class FakeResume {
  private readonly _listeners = new Set<() => void>();
  /**
   * An arrow function keeps its instance when passed around detached, as the installer does for
   * onResume.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  fire(): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...this._listeners]) listener();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

/**
 * Narrows the platform's members to their fakes, so tests reach recorders and presets without
 * casts.
 */
export type FakePlatform = Platform & {
  resume: FakeResume;
  preferences: ReturnType<typeof memoryPreferences>;
  mediaFiles: MemoryFileStore;
  documents: MemoryFileStore;
  database: FakeDatabase;
  system: FakeSystemChannel;
  device: FakeDevice;
  display: FakeDisplay;
  watchdog: FakePageWatchdog;
};

/** Installs a fresh all-in-memory platform and returns it, for tests. */
export function installFakePlatform(prefs: Record<string, string> = {}): FakePlatform {
  const resume = new FakeResume();
  const fake: FakePlatform = {
    resume,
    onResume: resume.subscribe,
    // The bottom of every spread: each timer keeps the phase it had before the fleet was spread.
    random: () => 0,
    preferences: memoryPreferences(prefs),
    mediaFiles: new MemoryFileStore('media_cache'),
    documents: new MemoryFileStore(''),
    database: new FakeDatabase(),
    system: new FakeSystemChannel(),
    device: new FakeDevice(),
    display: new FakeDisplay(),
    watchdog: new FakePageWatchdog(),
    downloadPackage: fetchToFile,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost('web'),
    onPageHide,
    siteStorageBlocked: false,
  };
  setPlatform(fake);
  return fake;
}
