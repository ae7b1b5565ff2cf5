import type { ReadonlyValue } from './page_levels';

/** The realtime database as the player uses it: value subscriptions and whole-node writes. */
export interface RealtimeDatabase {
  /** Initialises the database client; rejects when that is impossible. */
  init(): Promise<void>;
  /** Calls `onData` with the node's value (null when empty) on every change; the result unsubscribes. */
  onValue(path: string, onData: (value: unknown) => void, onError: (error: Error) => void): () => void;
  /** Replaces the node at `path` with `value`. */
  set(path: string, value: unknown): Promise<void>;
  /**
   * Keeps `{online: true, since: <server time>}` at `path` while connected, written again on every reconnect, and
   * leaves the server `{online: false, since}` to write when the connection goes. Never throws; the result stops it.
   */
  keepPresence(path: string): () => void;
  /** Whether the client holds a connection to the database now; false until it has one. */
  readonly connected: ReadonlyValue<boolean>;
}
