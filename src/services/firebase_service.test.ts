import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config/app_config';
import { PlayerAction, type PlayerCommand } from '../models/player_command';
import { DATABASE_CONNECT_WAIT_MS, FirebaseService } from './firebase_service';
import { createSession } from './session';

const CODE = 123456;
const NODE = `players/${CODE}/command`;

let fake: FakePlatform;
let log: MockInstance<typeof console.log>;
let service: FirebaseService;
/**
 * Joins the arguments of each recorded call, giving one string per printed line.
 */
const lines = () => log.mock.calls.map((args) => args.join(' '));

/** Lets the database's first delivery (a microtask) happen without running any timer. */
const settle = () => Promise.resolve().then(() => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  AppConfig.databaseUrl = 'https://lumaro-test.example';
  service = new FirebaseService(fake);
});

afterEach(() => {
  service.stopListening();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Subscribes at the moment of the call and returns a live array that fills later, so where a test
 * calls it decides which commands it can see.
 */
function received(): PlayerCommand[] {
  const got: PlayerCommand[] = [];
  service.commands.subscribe((command) => got.push(command));
  return got;
}

describe('FirebaseService', () => {
  it('is one instance for the session', () => {
    const session = createSession(fake);
    expect(session.firebase).toBeInstanceOf(FirebaseService);
    expect(session.firebase).toBe(session.firebase);
  });

  it('watches the code node, prints where, and never writes', async () => {
    service.startListening(CODE);
    await settle();
    expect(fake.database.listenerCount(NODE)).toBe(1);
    // The exact list also shows that the first delivery of an empty node prints nothing.
    expect(lines()).toEqual([
      `[FirebaseService] Listening on https://lumaro-test.example/players/${CODE}/command`,
    ]);
    expect(fake.database.writes).toEqual([]);
  });

  it('delivers a command still in the node at start, in a later task', async () => {
    // Stored before listening starts, so the value arrives as the node's first delivery rather
    // than as a change.
    fake.database.nodes.set(NODE, { action: 'volume', value: 40 });
    const got = received();
    service.startListening(CODE);
    await settle();
    expect(lines()).toContain(
      '[FirebaseService] Command received: PlayerCommand(action: PlayerAction.volume, value: 40, sentAt: null)',
    );
    // The log line is already there because the service prints while handling the database
    // callback; the subscriber has to wait for the timer task.
    expect(got).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got.map((c) => [c.action, c.value])).toEqual([[PlayerAction.volume, 40]]);
  });

  it('hands records over outside the database callback, in order, to every subscriber', async () => {
    const first = received();
    const second = received();
    service.startListening(CODE);
    await settle();
    fake.database.emit(NODE, { action: 'reload' });
    fake.database.emit(NODE, { action: 'message', value: 'hi' });
    // Nothing may run inside emit itself, so a slow or failing subscriber cannot disturb the
    // database callback.
    expect(first).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(first.map((c) => c.action)).toEqual([PlayerAction.reload, PlayerAction.message]);
    expect(second.map((c) => c.action)).toEqual([PlayerAction.reload, PlayerAction.message]);
  });

  it('skips subscribers that came after a record, and those that left before its delivery', async () => {
    const leaving: PlayerCommand[] = [];
    const leave = service.commands.subscribe((c) => leaving.push(c));
    service.startListening(CODE);
    await settle();
    // The audience of a record is settled here: `late` joins after it and gets nothing, and
    // `leave` still withdraws a subscriber before the delivery.
    fake.database.emit(NODE, { action: 'snapshot' });
    const late = received();
    leave();
    vi.advanceTimersByTime(0);
    expect(late).toEqual([]);
    expect(leaving).toEqual([]);
    // Joins after the delivery has run; the extra 10 ms show that an old record is not replayed to
    // it.
    const later = received();
    vi.advanceTimersByTime(10);
    expect(later).toEqual([]);
    fake.database.emit(NODE, { action: 'heartbeat' });
    vi.advanceTimersByTime(0);
    expect(late.map((c) => c.action)).toEqual([PlayerAction.heartbeat]);
    expect(later.map((c) => c.action)).toEqual([PlayerAction.heartbeat]);
  });

  it('keeps the presence of the code it listens for, and only while it listens', async () => {
    service.startListening(111111);
    expect(fake.database.presence).toEqual(['players/111111/presence']);
    service.startListening(CODE);
    expect(fake.database.presence).toEqual([`players/${CODE}/presence`]);
    service.stopListening();
    expect(fake.database.presence).toEqual([]);
    vi.spyOn(fake.database, 'onValue').mockImplementation(() => {
      throw new Error('Cannot parse Firebase url');
    });
    service.startListening(CODE);
    expect(fake.database.presence).toEqual([]);
  });

  it('cancels the old subscription when listening again', async () => {
    const got = received();
    service.startListening(111111);
    await settle();
    service.startListening(CODE);
    await settle();
    expect(fake.database.listenerCount('players/111111/command')).toBe(0);
    expect(fake.database.listenerCount(NODE)).toBe(1);
    // Sent to the node that was given up, so neither a command nor a log line may follow.
    fake.database.emit('players/111111/command', { action: 'reboot' });
    vi.advanceTimersByTime(0);
    expect(got).toEqual([]);
    expect(lines().filter((l) => l.includes('Listening on'))).toHaveLength(2);
  });

  it('delivers the current value once more when listening again to the same code', async () => {
    fake.database.nodes.set(NODE, { action: 'clear_cache' });
    const got = received();
    service.startListening(CODE);
    await settle();
    service.startListening(CODE);
    await settle();
    vi.advanceTimersByTime(0);
    // Each call to startListening registers anew and receives the stored value as its own first
    // delivery, so one stored command arrives twice.
    expect(got.map((c) => c.action)).toEqual([PlayerAction.clearCache, PlayerAction.clearCache]);
    expect(lines().filter((l) => l.includes('Listening on'))).toHaveLength(2);
    expect(fake.database.listenerCount(NODE)).toBe(1);
  });

  it('stops listening, keeps the channel open and still delivers records added before', async () => {
    const got = received();
    service.startListening(CODE);
    await settle();
    fake.database.emit(NODE, { action: 'alert', value: { text: 'Evacuate' } });
    // Stopping cancels the database subscription but not what the broadcast has already queued, so
    // the alert still goes out below.
    service.stopListening();
    expect(fake.database.listenerCount(NODE)).toBe(0);
    log.mockClear();
    // Nobody listens now, yet the value stays in the node; that is why the restart further down
    // delivers this reboot.
    fake.database.emit(NODE, { action: 'reboot' });
    expect(lines()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(got.map((c) => c.action)).toEqual([PlayerAction.alert]);
    // A second stop finds no subscription and does nothing.
    service.stopListening();
    service.startListening(CODE);
    await settle();
    vi.advanceTimersByTime(0);
    expect(got.map((c) => c.action)).toEqual([PlayerAction.alert, PlayerAction.reboot]);
  });

  it.each<[string, unknown, string | null]>([
    ['a removed node', null, null],
    ['a text', 'reboot', '[FirebaseService] Unexpected payload type: string'],
    ['a number', 7, '[FirebaseService] Unexpected payload type: number'],
    ['a boolean', true, '[FirebaseService] Unexpected payload type: boolean'],
    ['a list', [{ action: 'reboot' }], '[FirebaseService] Unexpected payload type: array'],
    ['an object without action', { value: 1 }, '[FirebaseService] Unknown action received, skipping.'],
    ['action null', { action: null }, '[FirebaseService] Unknown action received, skipping.'],
    ['action in capitals', { action: 'REBOOT' }, '[FirebaseService] Unknown action received, skipping.'],
    ['action a number', { action: 7 }, '[FirebaseService] Unknown action received, skipping.'],
  ])('drops %s with its line', async (_name, value, line) => {
    const got = received();
    service.startListening(CODE);
    await settle();
    // Drops the "Listening on" line, so the comparison below sees just what the tested value
    // prints.
    log.mockClear();
    fake.database.emit(NODE, value);
    vi.advanceTimersByTime(0);
    // A null in the table stands for silence: a removed node is a normal state and is not logged.
    expect(lines()).toEqual(line === null ? [] : [line]);
    expect(got).toEqual([]);
  });

  it('prints database errors and keeps the subscription', async () => {
    const got = received();
    service.startListening(CODE);
    await settle();
    fake.database.fail(NODE, new Error('permission_denied at /players/123456/command'));
    expect(lines()).toContain(
      '[FirebaseService] RTDB error for screen 123456: permission_denied at /players/123456/command',
    );
    // The error callback only prints; it leaves the subscription in place, and the next value
    // comes through as usual.
    expect(fake.database.listenerCount(NODE)).toBe(1);
    fake.database.emit(NODE, { action: 'reload' });
    vi.advanceTimersByTime(0);
    expect(got.map((c) => c.action)).toEqual([PlayerAction.reload]);
  });

  it('prints a subscription refused at once instead of throwing', () => {
    vi.spyOn(fake.database, 'onValue').mockImplementation(() => {
      throw new Error('Cannot parse Firebase url');
    });
    expect(() => service.startListening(CODE)).not.toThrow();
    expect(lines()).toEqual(['[FirebaseService] RTDB error for screen 123456: Cannot parse Firebase url']);
    // The service catches the throw and returns before it stores a subscription or prints the
    // "Listening on" line.
    expect(service.isListening).toBe(false);
  });

  it('prints exactly one line, or none for an empty node, for any node value, and never throws', async () => {
    service.startListening(CODE);
    await settle();
    // The first generator covers arbitrary values, including sparse arrays and objects without a
    // prototype. The second aims at command-shaped records, with known, wrongly spelt and non-text
    // actions, and any key may be absent.
    const value = fc.oneof(
      fc.anything({ withNullPrototype: true, withSparseArray: true }),
      fc.record(
        {
          action: fc.oneof(fc.constantFrom('volume', 'reboot', 'Reboot', ''), fc.jsonValue()),
          value: fc.jsonValue(),
          sent_at: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(value, (node) => {
        // The property runs many times within this one test, so lines of the previous run must go
        // before counting.
        log.mockClear();
        expect(() => fake.database.emit(NODE, node)).not.toThrow();
        // The loose comparison counts undefined as empty too. A record with the action "Reboot"
        // prints one line as unknown, and one with "reboot" prints one as received.
        expect(lines()).toHaveLength(node == null ? 0 : 1);
        for (const line of lines()) {
          expect(line).toMatch(
            /^\[FirebaseService\] (Command received: |Unexpected payload type: |Unknown action)/,
          );
        }
      }),
    );
    // Usable commands have queued deliveries; they are run here, while the fake clock is still in
    // place.
    vi.runAllTimers();
  });
});

describe('FirebaseService and the database connection', () => {
  const LATE = '[FirebaseService] ⚠️ The realtime database has not connected for 30 s';
  const BACK = '[FirebaseService] ✅ Realtime database connected';
  const connectionLines = () => lines().filter((line) => line === LATE || line === BACK);

  it('waits 30 s', () => {
    expect(DATABASE_CONNECT_WAIT_MS).toBe(30_000);
  });

  it.each<[string, boolean, Array<[number, boolean | null]>, string[]]>([
    ['connected all along', true, [[60_000, null]], []],
    ['away at start, for 30 s', false, [[29_999, null]], []],
    ['away at start, then for 30 s', false, [[30_000, null]], [LATE]],
    ['away at start past 30 s, then back', false, [[31_000, true]], [LATE, BACK]],
    [
      'away for 30 s twice',
      false,
      [
        [30_000, true],
        [0, false],
        [30_000, true],
      ],
      [LATE, BACK, LATE, BACK],
    ],
    [
      'away at start and back within 30 s',
      false,
      [
        [29_000, true],
        [60_000, null],
      ],
      [],
    ],
    [
      'lost later, for 30 s',
      true,
      [
        [1_000, false],
        [30_000, null],
      ],
      [LATE],
    ],
    ['away for minutes', false, [[300_000, null]], [LATE]],
  ])('%s', async (_name, atStart, steps, expected) => {
    fake.database.connected.set(atStart);
    service.startListening(CODE);
    await settle();
    for (const [wait, then] of steps) {
      vi.advanceTimersByTime(wait);
      if (then !== null) fake.database.connected.set(then);
    }
    expect(connectionLines()).toEqual(expected);
  });

  it('gives up the wait when listening stops, leaving no timer', async () => {
    fake.database.connected.set(false);
    service.startListening(CODE);
    await settle();
    service.stopListening();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    fake.database.connected.set(true);
    expect(connectionLines()).toEqual([]);
  });

  it('tells whether it is connected and since when', async () => {
    vi.setSystemTime(1_000_000);
    expect(service.databaseConnection).toBeNull();
    fake.database.connected.set(false);
    service.startListening(CODE);
    expect(service.databaseConnection).toEqual({ connected: false, since: 1_000_000 });
    vi.advanceTimersByTime(45_000);
    expect(service.databaseConnection).toEqual({ connected: false, since: 1_000_000 });
    fake.database.connected.set(true);
    expect(service.databaseConnection).toEqual({ connected: true, since: 1_045_000 });
    vi.advanceTimersByTime(5_000);
    fake.database.connected.set(false);
    expect(service.databaseConnection).toEqual({ connected: false, since: 1_050_000 });
  });
});
