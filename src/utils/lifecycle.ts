import { clock, type FrameHandle, type TimerHandle } from './clock';

/** Anything that holds a resource until it is disposed. Disposing twice does nothing. */
export interface Disposable {
  dispose(): void;
}

/** What a store accepts: a disposable, or a function that releases something (an unsubscribe). */
export type Teardown = Disposable | (() => void);

/** Browsers run a setTimeout longer than this at once, so longer waits are made of several. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A disposable that runs `release` once, on the first dispose. */
export function toDisposable(release: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      release();
    },
  };
}

/** A one-shot timer for any delay, however long; a negative or NaN delay fires on the next turn. */
export function longTimeout(fn: () => void, ms: number): Disposable {
  let handle: TimerHandle | null = null;
  const arm = (left: number) => {
    handle = clock.setTimeout(
      () => {
        handle = null;
        if (left > MAX_TIMER_MS) arm(left - MAX_TIMER_MS);
        else fn();
      },
      Math.min(left, MAX_TIMER_MS),
    );
  };
  arm(Number.isFinite(ms) ? Math.max(0, ms) : ms === Number.POSITIVE_INFINITY ? Number.MAX_VALUE : 0);
  return toDisposable(() => clock.clearTimeout(handle));
}

function asDisposable(teardown: Teardown): Disposable {
  return typeof teardown === 'function' ? toDisposable(teardown) : teardown;
}

/** Stores still open while leak tracking is on, each with the stack of its creation. */
const tracked = new Map<DisposableStore, string>();
let tracking = false;

/** Leak tracking for tests: which stores created since `start` were never disposed. */
export const storeTracking = {
  start(): void {
    tracked.clear();
    tracking = true;
  },
  /** Ends tracking and returns the creation stacks of the stores left open. */
  stop(): string[] {
    tracking = false;
    const open = [...tracked.values()];
    tracked.clear();
    return open;
  },
};

/**
 * The one owner of a set of resources: timers, frames, subscriptions, abort controllers, object URLs.
 * `dispose` releases them all, newest first; anything added afterwards is released at once.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<Disposable>();
  private disposed = false;

  /** `longLived` marks a process-wide owner that leak tracking leaves alone. */
  constructor(options: { longLived?: boolean } = {}) {
    if (tracking && !options.longLived) tracked.set(this, new Error('store created').stack ?? '');
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes ownership; returns what it was given, or a disposable for a function. */
  add<T extends Disposable>(item: T): T;
  add(release: () => void): Disposable;
  add(teardown: Teardown): Disposable {
    const item = asDisposable(teardown);
    if (this.disposed) {
      item.dispose();
      return item;
    }
    this.items.add(item);
    return item;
  }

  /** Releases one item now and forgets it. */
  release(item: Disposable): void {
    if (this.items.delete(item)) item.dispose();
  }

  /** A one-shot timer of any length that leaves the store once it has fired or been disposed. */
  timeout(fn: () => void, ms: number): Disposable {
    const item: Disposable = {
      dispose: () => {
        this.items.delete(item);
        timer.dispose();
      },
    };
    const timer = longTimeout(() => {
      this.items.delete(item);
      fn();
    }, ms);
    return this.add(item);
  }

  interval(fn: () => void, ms: number): Disposable {
    const handle = clock.setInterval(fn, ms);
    return this.owned(() => clock.clearInterval(handle));
  }

  /** Calls `fn` before the next repaint, once. */
  frame(fn: (time: number) => void): Disposable {
    let handle: FrameHandle | null = null;
    const item = this.owned(() => clock.cancelFrame(handle));
    handle = clock.requestFrame((time) => {
      this.items.delete(item);
      fn(time);
    });
    return item;
  }

  /** An abort controller aborted when the store is disposed. */
  abortController(): AbortController {
    const controller = new AbortController();
    this.owned(() => controller.abort());
    return controller;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    tracked.delete(this);
    const items = [...this.items].reverse();
    this.items.clear();
    const errors: unknown[] = [];
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        errors.push(error);
      }
    }
    // One failing release must not keep the others from running.
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several releases failed');
  }

  /** How many resources are held: for tests and leak checks. */
  get size(): number {
    return this.items.size;
  }

  private owned(release: () => void): Disposable {
    const item = toDisposable(() => {
      this.items.delete(item);
      release();
    });
    return this.add(item);
  }
}

/** One slot holding at most one disposable: setting a new value disposes the old one. */
export class MutableDisposable<T extends Disposable> implements Disposable {
  private current: T | null = null;
  private disposed = false;

  get value(): T | null {
    return this.current;
  }

  set value(next: T | null) {
    if (next === this.current) return;
    const old = this.current;
    if (this.disposed) {
      this.current = null;
      next?.dispose();
    } else {
      this.current = next;
    }
    old?.dispose();
  }

  /** Disposes the value, leaving the slot empty and usable. */
  clear(): void {
    this.value = null;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}
