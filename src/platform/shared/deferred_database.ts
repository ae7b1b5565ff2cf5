import { clock } from '../../utils/clock';
import { Observable } from '../../utils/observable';
import type { RealtimeDatabase } from '../database';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A database client whose code is fetched and initialised on first use, after the next frame, so the first
 * screen neither waits for it nor loads it. A failed load is reported to its users and tried again on the next use.
 */
export class DeferredRealtimeDatabase implements RealtimeDatabase {
  private _loading: Promise<RealtimeDatabase> | null = null;
  /** False until the loaded client reports a connection; then it follows that client's for good. */
  readonly connected = new Observable(false);

  constructor(
    private readonly _load: () => Promise<RealtimeDatabase>,
    private readonly _afterFirstFrame: (run: () => void) => void,
  ) {}

  /** Nothing to do yet: the client is loaded and initialised by the first subscription or write. */
  async init(): Promise<void> {}

  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void {
    let cancelled = false;
    let off: (() => void) | null = null;
    this._instance().then(
      (database) => {
        if (!cancelled) off = database.onValue(path, onData, onError);
      },
      (error) => cancelled || onError(asError(error)),
    );
    return () => {
      cancelled = true;
      off?.();
      off = null;
    };
  }

  async set(path: string, value: unknown): Promise<void> {
    const database = await this._instance();
    await database.set(path, value);
  }

  keepPresence(path: string): () => void {
    let cancelled = false;
    let stop: (() => void) | null = null;
    this._instance().then(
      (database) => {
        if (!cancelled) stop = database.keepPresence(path);
      },
      () => {},
    );
    return () => {
      cancelled = true;
      stop?.();
      stop = null;
    };
  }

  private _instance(): Promise<RealtimeDatabase> {
    if (this._loading) return this._loading;
    const loading = new Promise<void>((resolve) => this._afterFirstFrame(resolve))
      .then(() => this._load())
      .then(async (database) => {
        await database.init();
        this.connected.set(database.connected.value);
        database.connected.subscribe((connected) => this.connected.set(connected));
        return database;
      });
    this._loading = loading;
    // A failed load is not kept: the next use tries again.
    loading.catch(() => {
      if (this._loading === loading) this._loading = null;
    });
    return loading;
  }
}

/** Runs `run` once the next frame has been painted. */
export function afterNextPaint(run: () => void): void {
  // A frame callback runs just before that paint; the task after it runs once the frame is out.
  clock.requestFrame(() => clock.setTimeout(run, 0));
}
