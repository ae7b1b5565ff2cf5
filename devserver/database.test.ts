// @vitest-environment node
// The SDK's timers run on a fake clock here while its sockets stay real, so minutes of idling take a few seconds.
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DatabaseServer, startDatabase } from './database';
import { createStandIn, type StandIn } from './server';

const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise((resolve) => realSetTimeout(resolve, 5));

let db: DatabaseServer;
let standIn: StandIn;

beforeEach(async () => {
  db = await startDatabase();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  standIn = await createStandIn({ databaseUrl: db.url });
});

afterEach(async () => {
  vi.useRealTimers();
  await standIn?.close();
  await db?.close();
});

/** Lets `ms` of fake time pass in one-second steps, with real pauses for the sockets in between. */
async function elapse(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 1000) {
    await vi.advanceTimersByTimeAsync(Math.min(1000, ms - passed));
    await realPause();
  }
}

/** The status of an operator-page command, which must come within `limitMs` of fake time. */
async function sendCommand(code: string, action: string, limitMs = 10_000): Promise<number> {
  let status: number | null = null;
  const reply = fetch(`${standIn.url}/api/players/${code}/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action }),
  }).then((response) => {
    status = response.status;
  });
  for (let passed = 0; status === null && passed <= limitMs; passed += 100) {
    await vi.advanceTimersByTimeAsync(100);
    await realPause();
  }
  if (status === null) throw new Error(`no answer to "${action}" within ${limitMs} ms`);
  await reply;
  return status;
}

describe("the stand-in's database connection", () => {
  it('stays up through a long idle: commands minutes apart are all written, on one connection', async () => {
    expect(await sendCommand('700001', 'heartbeat')).toBe(200);
    for (const action of ['reload', 'snapshot', 'clear_cache']) {
      await elapse(60_000);
      expect(await sendCommand('700001', action)).toBe(200);
      expect(await db.read('players/700001/command')).toMatchObject({ action });
    }
    expect(db.connections()).toBe(1);
  });

  it('answers within its time limit while the database is down and writes again once it is back on the same port', async () => {
    expect(await sendCommand('700002', 'heartbeat')).toBe(200);
    const data = await db.read('');
    const port = db.port;
    await db.close();

    expect(await sendCommand('700002', 'reload', 6000)).toBe(504);
    await elapse(15_000);
    db = await startDatabase({ port, data });
    expect(await db.read('players/700002/command')).toMatchObject({ action: 'heartbeat' });

    // Back within 30 s, and the refused command does not land late.
    await elapse(30_000);
    expect(await db.read('players/700002/command')).toMatchObject({ action: 'heartbeat' });
    expect(await sendCommand('700002', 'snapshot')).toBe(200);
    expect(await db.read('players/700002/command')).toMatchObject({ action: 'snapshot' });
  });
});

/** Lets fake time pass in small steps until `check` holds, failing after `limitMs`. */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  for (let passed = 0; !check(); passed += 100) {
    if (passed > limitMs) throw new Error(`not within ${limitMs} ms`);
    await vi.advanceTimersByTimeAsync(100);
    await realPause();
  }
}

describe('which screens the database sees', () => {
  it("lists a code while a screen's connection listens on its command node, and not the stand-in's own", async () => {
    const screen = initializeApp({ databaseURL: db.url, projectId: 'screen' }, 'screen-700003');
    const database = getDatabase(screen, db.url);
    const stop = onValue(ref(database, 'players/700003/command'), () => {});
    try {
      await until(() => db.listeners().has('700003'));
      void set(ref(database, 'players/700003/heartbeat'), { online: true });
      await until(() => db.lastWrites().has('700003'));

      // The stand-in listens on the same node once asked for it; the screen's unlisten still ends it.
      const asked = fetch(`${standIn.url}/api/players/700003/command`);
      await until(() => db.connections() === 2);
      await elapse(1000);
      stop();
      await until(() => !db.listeners().has('700003'));
      await asked;
      onValue(ref(database, 'players/700003/command'), () => {});
      await until(() => db.listeners().has('700003'));
    } finally {
      await deleteApp(screen);
    }
    await until(() => !db.listeners().has('700003'));
    expect(db.listeners()).toEqual(new Set());
    expect(db.lastWrites().get('700003')).toMatch(/Z$/);
  });
});
