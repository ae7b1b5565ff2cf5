// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import { type Database, getDatabase, ref, set } from 'firebase/database';
import FirebaseServer from 'firebase-server';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/config/app_config';
import type { PlayerCommand } from '../src/models/player_command';
import { FirebaseRealtimeDatabase } from '../src/platform/shared/firebase_database';
import { FirebaseService } from '../src/services/firebase_service';
import { installFakePlatform } from '../test/fake_platform';
import { listenOnLoopback, stopServer } from './loopback';

const CODE = 482913;

let http: Server;
/**
 * Runs on top of `http` instead of opening a port of its own, which is why `http` has to be
 * listening before this is built and is stopped after it.
 */
let server: FirebaseServer;
let operator: Database;

/** Resolves with the first value `accept` takes, or rejects after a few seconds. */
function waitFor<T>(subscribe: (accept: (value: T) => boolean) => () => void, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Real time, 10 s. On expiry the subscription is cancelled before the rejection, so a
    // timed-out wait leaves no listener behind.
    const timer = setTimeout(() => {
      cancel();
      reject(new Error(`timed out waiting for ${what}`));
    }, 10_000);
    const cancel = subscribe((value) => {
      clearTimeout(timer);
      // `subscribe` may call back at once, while `cancel` is still unassigned; calling it directly
      // would then throw a ReferenceError. The microtask runs after the assignment is done.
      queueMicrotask(() => cancel());
      resolve(value);
      return true;
    });
  });
}

beforeAll(async () => {
  http = createServer();
  const origin = await listenOnLoopback(http);
  // The server tells clients its name as the host to reconnect to, so it must carry the real port.
  server = new FirebaseServer({ server: http }, new URL(origin).host);
  AppConfig.databaseUrl = `${origin}?ns=lumaro-e2e`;
  // A named app keeps the operator apart from the default app and gives it its own connection, so
  // its writes reach the listener through the server and not through a shared local cache.
  operator = getDatabase(
    initializeApp({ databaseURL: AppConfig.databaseUrl }, 'operator'),
    AppConfig.databaseUrl,
  );
});

afterAll(async () => {
  // Clients go first, then the database server, then the HTTP server beneath it. `getApps()` also
  // covers apps that the tests created in this module's registry, not just the operator's.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await server.close();
  await stopServer(http);
});

describe('FirebaseRealtimeDatabase against a local database server', () => {
  it('writes whole nodes that the server keeps, and listens to changes made by another client', async () => {
    const database = new FirebaseRealtimeDatabase();
    await database.init();

    // The database stores no null children, so `ip` is expected to vanish: four keys are written
    // and three come back. `toEqual` would fail on a stored `ip: null`.
    const heartbeat = { online: true, screen_code: CODE, platform: 'android', ip: null };
    await database.set(`players/${CODE}/heartbeat`, heartbeat);
    const stored = (await server.getValue()) as Record<string, Record<string, Record<string, unknown>>>;
    expect(stored.players?.[String(CODE)]?.heartbeat).toEqual({
      online: true,
      screen_code: CODE,
      platform: 'android',
    });

    const seen: unknown[] = [];
    const errors: Error[] = [];
    const path = `players/${CODE}/probe`;
    // A path with no data still fires one event, with null. Waiting for it shows that the
    // subscription works before anything has been written there.
    const first = waitFor<unknown>(
      (accept) => database.onValue(path, accept, (e) => errors.push(e)),
      'first event',
    );
    expect(await first).toBeNull();

    const stop = database.onValue(
      path,
      (value) => seen.push(value),
      (e) => errors.push(e),
    );
    await set(ref(operator, path), { action: 'volume', value: 40 });
    // Looks for the value anywhere in `seen`, because the new listener may report the initial null
    // before the operator's write.
    await vi.waitFor(() => expect(seen).toContainEqual({ action: 'volume', value: 40 }), { timeout: 10_000 });
    stop();
    // Written after `stop()`, so it must not show up in `seen`. The heartbeat write that follows
    // goes through the listening client and gives a stray event time to arrive before the check.
    await set(ref(operator, path), { action: 'reload' });
    await database.set(`players/${CODE}/heartbeat`, { online: false });
    expect(seen).not.toContainEqual({ action: 'reload' });
    expect(errors).toEqual([]);
  });

  it('carries an operator command through FirebaseService to a subscriber of the channel', async () => {
    const fake = installFakePlatform();
    const database = new FirebaseRealtimeDatabase();
    // Puts the database client on the fake platform before the service is built from it, so the
    // service works against the local server.
    Object.assign(fake, { database });
    await database.init();
    // Installed before the service exists, so its console.log calls are both muted and recorded
    // for the exact comparison below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = new FirebaseService(fake);
    try {
      // Subscribes before listening starts, so the command cannot pass before there is a
      // subscriber.
      const command = waitFor<PlayerCommand>((accept) => service.commands.subscribe(accept), 'a command');
      service.startListening(CODE);
      await set(ref(operator, `players/${CODE}/command`), { action: 'volume', value: 40 });
      expect(String(await command)).toBe(
        'PlayerCommand(action: PlayerAction.volume, value: 40, sentAt: null)',
      );
      // Compares the complete list, so an extra line, such as the same command handled twice,
      // fails the test too.
      expect(log.mock.calls.map((args) => args.join(' '))).toEqual([
        `[FirebaseService] Listening on ${AppConfig.databaseUrl}/players/${CODE}/command`,
        '[FirebaseService] Command received: PlayerCommand(action: PlayerAction.volume, value: 40, sentAt: null)',
      ]);
    } finally {
      // Runs on failure as well; otherwise the listener would live on and console.log would stay
      // muted for whatever runs next.
      service.stopListening();
      log.mockRestore();
    }
  });
});
