import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, onValue, ref, set } from 'firebase/database';
import FirebaseServer from 'firebase-server';
import { bindError } from './listen';

/** Internals of firebase-server that its typings keep private. */
interface ServerInternals {
  app: { database(): { ref(path?: string): unknown }; delete(): Promise<void> };
  wss: {
    address(): unknown;
    once(event: 'listening', cb: () => void): void;
    once(event: 'error', cb: (error: Error) => void): void;
    on(event: 'error', cb: (error: Error) => void): void;
    off(event: string, cb: (...args: never[]) => void): void;
  };
}

interface InternalRef {
  set(value: unknown): Promise<void>;
}

export interface DatabaseServer {
  /** The URL the player is built with: `http://127.0.0.1:PORT?ns=NAME`. */
  url: string;
  port: number;
  /** The node's current value, null when empty. */
  read(path: string): Promise<unknown>;
  /** Replaces the node; listeners see it at once. Throws on values the database cannot hold. */
  write(path: string, value: unknown): void;
  close(): Promise<void>;
}

/** Starts a local server of the realtime-database wire protocol (listen, set, update). */
export async function startDatabase(
  options: { port?: number; host?: string; namespace?: string } = {},
): Promise<DatabaseServer> {
  const port = options.port ?? 0;
  const host = options.host ?? '127.0.0.1';
  const namespace = options.namespace ?? 'lumaro';
  const server = new FirebaseServer({ port, address: host }, namespace);
  const internals = server as unknown as ServerInternals;
  try {
    await new Promise<void>((resolve, reject) => {
      internals.wss.once('listening', () => resolve());
      internals.wss.once('error', (error) => reject(bindError(error, port, host, 'realtime database')));
    });
  } catch (error) {
    await internals.app.delete();
    throw error;
  }
  // Later socket errors are a client's trouble, not a reason to bring the process down.
  internals.wss.on('error', () => {});
  const actualPort = server.getPort();
  const root = internals.app.database();
  let closed: Promise<void> | null = null;
  return {
    url: `http://${host}:${actualPort}?ns=${namespace}`,
    port: actualPort,
    read: (path) => server.getValue(root.ref(path) as never),
    write: (path, value) => {
      // The server's own copy is offline: its write never settles, but applies and notifies at once.
      (root.ref(path) as InternalRef).set(value).catch(() => {});
    },
    close: () => {
      closed ??= server.close().then(() => internals.app.delete());
      return closed;
    },
  };
}

/** `work`, or a rejection once the database has not answered within the time limit. */
async function answered<T>(work: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the realtime database did not answer')), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A client of the database, the way an operator's back end talks to it (the Firebase JS SDK). */
export class DatabaseClient {
  private readonly app: FirebaseApp;
  private readonly db: Database;
  private readonly watches = new Map<string, { value: unknown; first: Promise<void>; stop: () => void }>();
  private static count = 0;

  constructor(readonly url: string) {
    this.app = initializeApp(
      { databaseURL: url, projectId: 'lumaro-stand-in' },
      `stand-in-${++DatabaseClient.count}`,
    );
    this.db = getDatabase(this.app, url);
  }

  /** Replaces the node; rejects when the database has not acknowledged within the time limit. */
  async write(path: string, value: unknown, timeoutMs = 5000): Promise<void> {
    await answered(set(ref(this.db, path), value), timeoutMs);
  }

  /** The node's latest value, kept by a subscription made on first use (one-time reads hang on the local server). */
  async latest(path: string, timeoutMs = 5000): Promise<unknown> {
    let watch = this.watches.get(path);
    if (!watch) {
      let resolveFirst = () => {};
      const entry = {
        value: null as unknown,
        first: new Promise<void>((r) => (resolveFirst = r)),
        stop: () => {},
      };
      entry.stop = onValue(
        ref(this.db, path),
        (snapshot) => {
          entry.value = snapshot.val();
          resolveFirst();
        },
        () => this.watches.delete(path),
      );
      this.watches.set(path, entry);
      watch = entry;
    }
    await answered(watch.first, timeoutMs);
    return watch.value;
  }

  async close(): Promise<void> {
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
    await deleteApp(this.app);
  }
}
