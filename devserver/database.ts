import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { type Database, getDatabase, onValue, ref, set } from 'firebase/database';
import FirebaseServer from 'firebase-server';
import { bindError } from './listen';

/** Internals of firebase-server that its typings keep private. */
interface ServerInternals {
  /** Sent as the host in every handshake; clients dial it when they reconnect. */
  name: string;
  app: { database(): { ref(path?: string): unknown }; delete(): Promise<void> };
  wss: {
    address(): unknown;
    once(event: 'listening', cb: () => void): void;
    once(event: 'error', cb: (error: Error) => void): void;
    on(event: 'error', cb: (error: Error) => void): void;
    on(event: 'connection', cb: (socket: ClientSocket) => void): void;
    off(event: string, cb: (...args: never[]) => void): void;
  };
}

interface ClientSocket {
  on(event: 'message', cb: (data: unknown) => void): void;
  on(event: 'close', cb: () => void): void;
  send(data: string): void;
}

interface InternalRef {
  set(value: unknown): Promise<void>;
}

export interface DatabaseServer {
  /** The URL the player is built with: `ws://127.0.0.1:PORT?ns=NAME` (the scheme keeps the SDK on websockets). */
  url: string;
  port: number;
  /** How many client connections it has accepted so far. */
  connections(): number;
  /** Codes whose command node a screen's open connection listens on now (the stand-in's own clients left out). */
  listeners(): Set<string>;
  /** When a screen's connection last wrote under `players/<code>` (ISO-8601), per code. */
  lastWrites(): Map<string, string>;
  /** The node's current value, null when empty; the path "" reads the whole tree. */
  read(path: string): Promise<unknown>;
  /** Replaces the node; listeners see it at once. Throws on values the database cannot hold. */
  write(path: string, value: unknown): void;
  close(): Promise<void>;
}

const PONG = JSON.stringify({ t: 'c', d: { t: 'o', d: {} } });

/** The path every stand-in client listens on, so the server can tell its connections from the screens'. */
const OPERATOR_MARK = 'stand-in/operator';

/** A data request of the wire protocol: `{"t":"d","d":{"r":1,"a":"q","b":{"p":"/players/123456/command"}}}`. */
function requestOf(data: unknown): { action: string; path: string } | null {
  const text = String(data);
  if (!text.startsWith('{')) return null;
  try {
    const message = JSON.parse(text) as { t?: unknown; d?: { a?: unknown; b?: { p?: unknown } } };
    const { a, b } = message.d ?? {};
    if (message.t !== 'd' || typeof a !== 'string' || typeof b?.p !== 'string') return null;
    return { action: a, path: b.p.replace(/^\/+|\/+$/g, '') };
  } catch {
    return null;
  }
}

/** What one client connection has asked for: the command nodes it listens on and its writes per code. */
class ConnectionWatch {
  operator = false;
  readonly commandListens = new Set<string>();
  readonly writes = new Map<string, string>();

  take(data: unknown): void {
    const request = requestOf(data);
    if (!request) return;
    const { action, path } = request;
    if (path === OPERATOR_MARK && (action === 'q' || action === 'l')) this.operator = true;
    const command = /^players\/(\d+)\/command$/.exec(path);
    if (command && (action === 'q' || action === 'l')) this.commandListens.add(command[1]);
    if (command && action === 'n') this.commandListens.delete(command[1]);
    const written = /^players\/(\d+)(\/|$)/.exec(path);
    if (written && (action === 'p' || action === 'm')) this.writes.set(written[1], new Date().toISOString());
  }
}

function mergeLatest(into: Map<string, string>, from: Map<string, string>): void {
  for (const [code, at] of from) if ((into.get(code) ?? '') < at) into.set(code, at);
}

/** True for the client's keep-healthy ping, `{"t":"c","d":{"t":"p",...}}`. */
function isPing(data: unknown): boolean {
  const text = String(data);
  if (!text.startsWith('{')) return false;
  try {
    const message = JSON.parse(text) as { t?: unknown; d?: { t?: unknown } };
    return message.t === 'c' && message.d?.t === 'p';
  } catch {
    return false;
  }
}

/**
 * Starts a local server of the realtime-database wire protocol (listen, set, update), kept in memory.
 * `data` is the tree to start with, e.g. what a previous run held.
 */
export async function startDatabase(
  options: { port?: number; host?: string; namespace?: string; data?: unknown } = {},
): Promise<DatabaseServer> {
  const port = options.port ?? 0;
  const host = options.host ?? '127.0.0.1';
  const namespace = options.namespace ?? 'lumaro';
  const server = new FirebaseServer({ port, address: host }, namespace, (options.data ?? null) as null);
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
  // The library announces its name as the host, and a client that reconnects dials that host.
  internals.name = `${host}:${actualPort}`;
  // Unanswered pings leave a client that only writes "unhealthy", and the SDK drops it after 30 s.
  let connections = 0;
  const open = new Set<ConnectionWatch>();
  const closedWrites = new Map<string, string>();
  internals.wss.on('connection', (socket) => {
    connections++;
    const watch = new ConnectionWatch();
    open.add(watch);
    socket.on('message', (data) => {
      if (isPing(data)) socket.send(PONG);
      else watch.take(data);
    });
    socket.on('close', () => {
      open.delete(watch);
      if (!watch.operator) mergeLatest(closedWrites, watch.writes);
    });
  });
  const screens = () => [...open].filter((watch) => !watch.operator);
  const root = internals.app.database();
  let closed: Promise<void> | null = null;
  return {
    url: `ws://${host}:${actualPort}?ns=${namespace}`,
    port: actualPort,
    connections: () => connections,
    listeners: () => new Set(screens().flatMap((watch) => [...watch.commandListens])),
    lastWrites: () => {
      const latest = new Map(closedWrites);
      for (const watch of screens()) mergeLatest(latest, watch.writes);
      return latest;
    },
    read: (path) => server.getValue(root.ref(path === '' ? undefined : path) as never),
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
async function answered<T>(
  work: Promise<T>,
  timeoutMs: number,
  failure = 'the realtime database did not answer',
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(failure)), timeoutMs);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A client of the database, the way an operator's back end talks to it (the Firebase JS SDK, which reconnects by itself). */
export class DatabaseClient {
  private readonly app: FirebaseApp;
  private readonly db: Database;
  private readonly watches = new Map<string, { value: unknown; first: Promise<void>; stop: () => void }>();
  private connected = false;
  private readonly connectionWaiters = new Set<() => void>();
  private readonly stopConnectionWatch: () => void;
  private readonly stopMark: () => void;
  private static count = 0;

  constructor(readonly url: string) {
    this.app = initializeApp(
      { databaseURL: url, projectId: 'lumaro-stand-in' },
      `stand-in-${++DatabaseClient.count}`,
    );
    this.db = getDatabase(this.app, url);
    // Marks this connection as the stand-in's, so its own listens on command nodes do not count as a screen.
    this.stopMark = onValue(ref(this.db, OPERATOR_MARK), () => {});
    this.stopConnectionWatch = onValue(ref(this.db, '.info/connected'), (snapshot) => {
      this.connected = snapshot.val() === true;
      if (!this.connected) return;
      for (const wake of this.connectionWaiters) wake();
      this.connectionWaiters.clear();
    });
  }

  /** Replaces the node; rejects when the database is not reachable or has not acknowledged within the time limit. */
  async write(path: string, value: unknown, timeoutMs = 5000): Promise<void> {
    // A write made while disconnected would wait in the SDK and land long after its caller gave up.
    await answered(this.untilConnected(), timeoutMs, 'the realtime database is not reachable');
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
    this.stopConnectionWatch();
    this.stopMark();
    this.connectionWaiters.clear();
    for (const watch of this.watches.values()) watch.stop();
    this.watches.clear();
    await deleteApp(this.app);
  }

  private untilConnected(): Promise<void> {
    if (this.connected) return Promise.resolve();
    return new Promise((resolve) => this.connectionWaiters.add(resolve));
  }
}
