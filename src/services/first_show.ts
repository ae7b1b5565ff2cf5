import { longTimeout, MutableDisposable } from '../utils/lifecycle';

/** Longest wait for the first screen's content, from the first work put off: after it that work runs anyway. */
export const FIRST_SHOW_LIMIT_MS = 3000;

/**
 * The moment the first screen has its content on screen. Start-up work that can wait (the database, heartbeats,
 * reports, the worker registration, the storage grant) is put off until then, so it never holds up the first picture.
 */
export class FirstShow {
  private _shown = false;
  private readonly _waiting = new Set<() => void>();
  /** Armed while anything waits: a screen that never tells must not keep that work from running. */
  private readonly _limit = new MutableDisposable();

  constructor(private readonly _limitMs = FIRST_SHOW_LIMIT_MS) {}

  get shown(): boolean {
    return this._shown;
  }

  /** The first content is on screen: what waits runs now, in the order it asked; later calls do nothing. */
  markShown(): void {
    if (this._shown) return;
    this._shown = true;
    this._limit.clear();
    const waiting = [...this._waiting];
    this._waiting.clear();
    const errors: unknown[] = [];
    for (const run of waiting) {
      try {
        run();
      } catch (error) {
        errors.push(error);
      }
    }
    // One failing start must not keep the others from running.
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, 'several deferred starts failed');
  }

  /** Runs `run` once the first content is shown, at once when it is; the result takes a run not yet made back. */
  afterShown(run: () => void): () => void {
    if (this._shown) {
      run();
      return () => {};
    }
    const entry = () => run();
    this._waiting.add(entry);
    if (this._limit.value === null) this._limit.value = longTimeout(() => this.markShown(), this._limitMs);
    return () => {
      this._waiting.delete(entry);
      if (this._waiting.size === 0) this._limit.clear();
    };
  }
}
