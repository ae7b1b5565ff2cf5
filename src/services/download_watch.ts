import { clock, type TimerHandle } from '../utils/clock';

// The watch over one media download: silence and a rate floor end it, so one bad file cannot hold a sync.

/** Longest wait for the reply headers, and longest gap between two pieces of the body. */
export const STALL_LIMIT_MS = 60_000;
/** A download that brings fewer bytes than the floor in a window, once a window has passed, is abandoned. */
export const SLOW_WINDOW_MS = 60_000;
export const SLOW_FLOOR_BYTES = 60 * 1024;
/** How often the bytes of a download are counted against the floor; a window is a whole number of these. */
export const RATE_CHECK_MS = 5_000;
export class StallError extends Error {
  override name = 'TimeoutError';
}

export class TooSlowError extends Error {
  override name = 'TooSlowError';
  constructor(readonly bytes: number) {
    super(`${bytes} bytes in ${SLOW_WINDOW_MS / 1000} s`);
  }
}

/**
 * Aborts a download when the server goes quiet for the stall limit, or when it sends less than the floor in a
 * window: a trickle that never goes quiet would otherwise hold its sync for as long as it trickles.
 */
export class StallWatch {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  private readonly failed: Promise<never>;
  private fail!: (error: Error) => void;
  private bytes = 0;
  /** Bytes received at each count, oldest first, one window's worth. */
  private readonly counts: number[] = [0];
  private rateTimer: TimerHandle | null = null;

  constructor() {
    this.failed = new Promise<never>((_, reject) => {
      this.fail = (error) => {
        reject(error);
        this.controller.abort(error);
      };
    });
    this.failed.catch(() => {});
    this.armRateCheck();
  }

  private armRateCheck(): void {
    this.rateTimer = clock.setTimeout(() => {
      this.rateTimer = null;
      this.counts.push(this.bytes);
      const perWindow = SLOW_WINDOW_MS / RATE_CHECK_MS;
      if (this.counts.length > perWindow + 1) this.counts.shift();
      const received = this.bytes - this.counts[0];
      if (this.counts.length === perWindow + 1 && received < SLOW_FLOOR_BYTES) {
        this.fail(new TooSlowError(received));
        return;
      }
      this.armRateCheck();
    }, RATE_CHECK_MS);
  }

  /** Counts bytes of the body as they arrive. */
  received(bytes: number): void {
    this.bytes += bytes;
  }

  /** Waits for one step of the download, failing it when the step takes longer than the limit. */
  async step<T>(work: Promise<T>): Promise<T> {
    const timer = clock.setTimeout(() => {
      this.fail(new StallError(`No data received for ${STALL_LIMIT_MS / 1000} seconds`));
    }, STALL_LIMIT_MS);
    work.catch(() => {});
    try {
      return await Promise.race([work, this.failed]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Stops the transfer, if it still runs. */
  close(): void {
    clock.clearTimeout(this.rateTimer);
    this.rateTimer = null;
    this.controller.abort(new DOMException('The download ended', 'AbortError'));
  }
}

/**
 * The Content-Length a complete body must reach, when the reply shows it and the body is not re-encoded.
 * Content-Length is readable on cross-origin replies too; Content-Encoding only where the server exposes it.
 */
export function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = response.headers.get('content-length')?.trim() ?? '';
  return /^\d+$/.test(length) ? Number(length) : null;
}

/** The error with its name and any cause: a failed fetch says why only in its cause. */
export function describeError(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return cause === undefined ? String(error) : `${String(error)} (${String(cause)})`;
}

/** Size of each of the two buffers a download's body is read into: a read takes what came while a piece was written. */
export const PIECE_BYTES = 512 * 1024;

/** Reads a body a piece at a time. */
export interface PieceReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(reason?: unknown): Promise<void>;
}

/**
 * Reads a byte body into two buffers taken in turn, so a download holds two pieces however long the body is,
 * rather than a fresh buffer per piece left for the collector. A piece may be overwritten by the read after
 * next: its write must have ended by then. A body that is not a byte stream is read as it comes.
 */
export function pieceReader(body: ReadableStream<Uint8Array>): PieceReader {
  let reader: ReadableStreamBYOBReader;
  try {
    reader = body.getReader({ mode: 'byob' });
  } catch {
    const plain = body.getReader();
    return { read: () => plain.read(), cancel: (reason) => plain.cancel(reason) };
  }
  const buffers = [new ArrayBuffer(PIECE_BYTES), new ArrayBuffer(PIECE_BYTES)];
  let turn = 0;
  return {
    async read() {
      const mine = turn;
      turn = 1 - turn;
      const result = await reader.read(new Uint8Array(buffers[mine]));
      // The read moved the buffer into the piece it gives back: the next read of this turn takes it from there.
      if (result.value) buffers[mine] = result.value.buffer;
      return result.done ? { done: true, value: undefined } : { done: false, value: result.value };
    },
    cancel: (reason) => reader.cancel(reason),
  };
}
