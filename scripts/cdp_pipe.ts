import type { Readable, Writable } from 'node:stream';
import { clock, type TimerHandle } from '../src/utils/clock';

/** A message the browser sends unasked. */
export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** A browser that answers nothing for this long is hung as a whole; the watch then restarts it. */
export const CDP_REPLY_LIMIT_MS = 10_000;

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: JSON messages, each ended by a NUL byte.
 * A pipe needs no port that other local programs could reach, and no WebSocket client.
 */
export class CdpPipe {
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private buffer = '';
  private closed: Error | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    private readonly replyLimitMs = CDP_REPLY_LIMIT_MS,
  ) {
    // Decodes characters split across chunks whole.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('end', () => this.close(new Error('the browser closed its debugging pipe')));
    // A browser that ends resets the pipe; what is pending fails with the reason instead of the process.
    fromBrowser.on('error', (error) => this.close(error));
    toBrowser.on('error', (error) => this.close(error));
  }

  /** Sends one command; resolves with its result, rejects with the browser's error, a time-out or a closed pipe. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(this.closed);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${this.replyLimitMs / 1000} s`));
      }, this.replyLimitMs);
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** Calls `listener` with every event; returns the unsubscribe. */
  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fails what is pending and refuses further commands. */
  close(reason: Error = new Error('the debugging pipe was closed')): void {
    if (this.closed) return;
    this.closed = reason;
    for (const { reject, timer } of this.pending.values()) {
      clock.clearTimeout(timer);
      reject(reason);
    }
    this.pending.clear();
    this.listeners.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      console.log(`[Kiosk] Unreadable message from the browser: ${text.slice(0, 200)}`);
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clock.clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(message.error.message ?? JSON.stringify(message.error)));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      sessionId: message.sessionId,
    };
    for (const listener of [...this.listeners]) listener(event);
  }
}
