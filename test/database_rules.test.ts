// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';

/**
 * The verdict on one simulated access; `info` serves as the failure message in expectAllowed.
 */
interface Result {
  allowed: boolean;
  info: string;
}
/**
 * The part of the targaryen database these tests use. `as` gives a view of the same data under
 * another identity, with null standing for a client that has not signed in.
 */
interface RulesDatabase {
  as(auth: object | null): RulesDatabase;
  read(path: string): Result;
  write(path: string, value: unknown): Result;
  update(path: string, patch: Record<string, unknown>): Result;
}

/**
 * Loaded through createRequire because an ES module has no `require` of its own. The cast supplies
 * the types and is not checked at run time.
 */
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: object, data?: unknown): RulesDatabase;
};

/**
 * Resolved against this test's own address, so the working directory of the test run does not
 * matter.
 */
const rules = JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'));
/**
 * Used as text in paths and as the number 482913 in `screen_code`; the rules tell the two types
 * apart.
 */
const CODE = '482913';
/**
 * The operator right is a claim in the token, and it must be exactly `true`; the uid plays no part
 * in the cases below.
 */
const OPERATOR = { uid: 'operator-1', token: { operator: true } };
const SIGNED_IN = { uid: 'someone', token: {} };

/**
 * The starting data. The command node is what permits writes below this code, and its action and
 * time stamp are what a command result must repeat. The stored heartbeat gives partial updates
 * something to merge with.
 */
const existing = {
  players: {
    [CODE]: {
      command: { action: 'reload', sent_at: '2025-03-01T09:15:00.123Z' },
      heartbeat: {
        online: true,
        screen_code: Number(CODE),
        platform: 'android',
        app_version: '1.0.0+1',
        sent_at: '2025-03-01T09:00:00.000Z',
      },
    },
  },
};
const db = targaryen.database(rules, existing);
const player = db.as(null);

/** The record the heartbeat service writes: nine keys on a first start, six afterwards, "ip" dropped when null. */
function heartbeat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last and so win over the defaults. An override of undefined leaves the key
  // present until a JSON round trip drops it.
  return {
    online: true,
    screen_code: Number(CODE),
    platform: 'android',
    app_version: '1.2.0+7',
    ip: '192.168.1.20',
    sent_at: '2025-03-01T09:15:00.123Z',
    ...overrides,
  };
}

/**
 * Passes the simulator's explanation as the message, so a failing case shows how the rules were
 * evaluated.
 */
function expectAllowed(result: Result, allowed: boolean): void {
  expect(result.allowed, result.info).toBe(allowed);
}

describe('the player (unauthenticated, known only by its code)', () => {
  it('reads its own command node', () => {
    expectAllowed(player.read(`players/${CODE}/command`), true);
    expectAllowed(player.read(`players/${CODE}/command/action`), true);
  });

  // The longest texts sit exactly on the limits: 32 characters for app_version and 64 for the
  // other text members.
  it.each([
    ['a regular heartbeat', heartbeat()],
    [
      'the first heartbeat with device details',
      heartbeat({ brand: 'Acme', model: 'Box 4K', os_release: '13' }),
    ],
    ['no network address (the database drops a null ip)', heartbeat({ ip: undefined })],
    ['the offline record', heartbeat({ online: false })],
    ['a time with microseconds', heartbeat({ sent_at: '2025-03-01T09:15:00.123456Z' })],
    [
      'text members at their longest',
      heartbeat({
        platform: 'p'.repeat(64),
        app_version: 'v'.repeat(32),
        ip: 'i'.repeat(64),
        brand: 'b'.repeat(64),
        model: 'm'.repeat(64),
        os_release: 'o'.repeat(64),
      }),
    ],
    ['the last instant of a year', heartbeat({ sent_at: '2025-12-31T23:59:59.999Z' })],
  ])('writes its heartbeat: %s', (_, record) => {
    // The round trip through JSON removes keys set to undefined, so the row with `ip: undefined`
    // is written without an ip key.
    expectAllowed(player.write(`players/${CODE}/heartbeat`, JSON.parse(JSON.stringify(record))), true);
  });

  // Apart from the bare value, each row changes one member of a valid heartbeat, so a refusal
  // points at that member. The length rows go just past the limits, with 33 or 65 characters, and
  // one goes far past with 160,000.
  it.each([
    ['a missing key', heartbeat({ sent_at: undefined })],
    ['an extra key', heartbeat({ note: 'hi' })],
    ['online as text', heartbeat({ online: 'true' })],
    ['screen_code as text', heartbeat({ screen_code: CODE })],
    ['another screen code', heartbeat({ screen_code: 100001 })],
    ['platform as a number', heartbeat({ platform: 1 })],
    ['app_version as a number', heartbeat({ app_version: 1.2 })],
    ['ip as a number', heartbeat({ ip: 3232235796 })],
    ['sent_at not an ISO time', heartbeat({ sent_at: 'yesterday' })],
    ['brand as an object', heartbeat({ brand: { name: 'Acme' } })],
    ['a bare value instead of a record', true],
    ['a platform longer than 64 characters', heartbeat({ platform: 'w'.repeat(65) })],
    ['an app_version longer than 32 characters', heartbeat({ app_version: '1'.repeat(33) })],
    ['an ip longer than 64 characters', heartbeat({ ip: '1'.repeat(65) })],
    ['a model of 160 KB', heartbeat({ model: 'x'.repeat(160_000) })],
    ['a brand longer than 64 characters', heartbeat({ brand: 'b'.repeat(65) })],
    ['an os_release longer than 64 characters', heartbeat({ os_release: '1'.repeat(65) })],
    ['sent_at in month 13', heartbeat({ sent_at: '2025-13-01T09:15:00.123Z' })],
    ['sent_at on day 00', heartbeat({ sent_at: '2025-03-00T09:15:00.123Z' })],
    ['sent_at on day 32', heartbeat({ sent_at: '2025-03-32T09:15:00.123Z' })],
    ['sent_at at hour 24', heartbeat({ sent_at: '2025-03-01T24:15:00.123Z' })],
    ['sent_at at minute 60', heartbeat({ sent_at: '2025-03-01T09:60:00.123Z' })],
    ['sent_at at second 61', heartbeat({ sent_at: '2025-03-01T09:15:61.123Z' })],
    ['sent_at with an offset instead of Z', heartbeat({ sent_at: '2025-03-01T09:15:00.123+01:00' })],
    ['sent_at with text around it', heartbeat({ sent_at: 'x2025-03-01T09:15:00.123Zx' })],
  ])('cannot write a malformed heartbeat: %s', (_, record) => {
    // Records lose their undefined keys here, which is what makes the `sent_at: undefined` row a
    // missing key. The bare `true` is passed on as it is.
    const value = typeof record === 'object' ? JSON.parse(JSON.stringify(record)) : record;
    expectAllowed(player.write(`players/${CODE}/heartbeat`, value), false);
  });

  it('cannot write a heartbeat for a code that has no command node', () => {
    // Six digits like a real code, so the format of the key cannot be the cause of the refusal.
    const unknown = '731904';
    const record = JSON.parse(JSON.stringify(heartbeat({ screen_code: Number(unknown) })));
    expectAllowed(player.write(`players/${unknown}/heartbeat`, record), false);
    expectAllowed(player.update(`players/${unknown}/heartbeat`, { online: false }), false);
    // The counter-check: the same record is accepted once a command node exists under that code,
    // so its absence alone caused the refusals above.
    const addressed = targaryen.database(rules, {
      players: { [unknown]: { command: { action: 'heartbeat' } } },
    });
    expectAllowed(addressed.as(null).write(`players/${unknown}/heartbeat`, record), true);
  });

  // Writing null is how the Realtime Database deletes a node.
  it('cannot delete its heartbeat', () => {
    expectAllowed(player.write(`players/${CODE}/heartbeat`, null), false);
  });

  // An update is judged by the merged record. `{ online: false }` passes because the stored
  // heartbeat supplies the other required members, while `extra` leaves a key the rules do not
  // know.
  it('cannot slip a foreign key into the heartbeat with an update', () => {
    expectAllowed(player.update(`players/${CODE}/heartbeat`, { extra: 'x' }), false);
    expectAllowed(player.update(`players/${CODE}/heartbeat`, { online: false }), true);
  });

  // The right to write a heartbeat does not reach upwards: writing the whole player node is
  // refused even when it holds nothing but a valid heartbeat.
  it.each([
    ['its command node', `players/${CODE}/command`, { action: 'reboot' }],
    ['a command field', `players/${CODE}/command/action`, 'reboot'],
    ['the player node', `players/${CODE}`, { heartbeat: heartbeat() }],
    ['the players list', 'players', {}],
    ['the root', '', { players: {} }],
    ['another node', 'settings/theme', 'dark'],
  ])('cannot write %s', (_, path, value) => {
    expectAllowed(player.write(path, value), false);
  });

  // The player may write its heartbeat but not read it back. Reading is refused on the parents as
  // well, so a client cannot list the codes in use.
  it.each([
    ['its heartbeat', `players/${CODE}/heartbeat`],
    ['the player node', `players/${CODE}`],
    ['the players list', 'players'],
    ['the root', ''],
    ['another node', 'settings'],
  ])('cannot read %s', (_, path) => {
    expectAllowed(player.read(path), false);
  });

  // Five digits, seven digits with and without a leading zero, letters alone, and digits ending in
  // a letter.
  it.each(['12345', '0123456', '1234567', 'abcdef', '48291x'])(
    'has no node under a non-code key %s',
    (code) => {
      expectAllowed(player.read(`players/${code}/command`), false);
      // Keeps screen_code a real number: '12345' gives 12345, while 'abcdef' would give NaN and
      // gets 1 instead.
      const record = heartbeat({ screen_code: Number.isNaN(Number(code)) ? 1 : Number(code) });
      expectAllowed(player.write(`players/${code}/heartbeat`, record), false);
    },
  );
});

// A result is accepted as the answer to the command the node holds at that moment, so its action
// and sent_at must equal the stored ones.
describe('the player answering its command', () => {
  const path = `players/${CODE}/command_result`;
  /** The result of the command the node holds ("reload", with its time stamp). */
  function result(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    // The round trip through JSON lets a case remove a key by overriding it with undefined.
    return JSON.parse(
      JSON.stringify({
        action: 'reload',
        sent_at: '2025-03-01T09:15:00.123Z',
        outcome: 'done',
        detail: 'Showing PLAYLIST 12',
        handled_at: '2025-03-01T09:15:02.345Z',
        ...overrides,
      }),
    );
  }

  // Covers the outcomes done, refused and failed, and a detail of exactly 200 characters.
  it.each([
    ['a result', result()],
    ['each outcome', result({ outcome: 'refused' })],
    ['a failure', result({ outcome: 'failed', detail: 'The server could not be reached' })],
    ['a detail at its longest', result({ detail: 'd'.repeat(200) })],
  ])('writes %s', (_, record) => {
    expectAllowed(player.write(path, record), true);
  });

  // The time stamps must agree in absence too: for a command without sent_at, a result without it
  // passes and one that carries it is refused.
  it('writes a result without a time stamp for a command that has none', () => {
    const bare = targaryen.database(rules, { players: { [CODE]: { command: { action: 'message' } } } });
    const record = result({ action: 'message', sent_at: undefined });
    expectAllowed(bare.as(null).write(path, record), true);
    expectAllowed(bare.as(null).write(path, result({ action: 'message' })), false);
  });

  // The two rows about the command the node holds are well formed in themselves; they fail because
  // "reboot" and 09:16 differ from the stored "reload" and 09:15. The oversize detail is one
  // character past the limit of 200.
  it.each([
    ['a missing outcome', result({ outcome: undefined })],
    ['an outcome of its own', result({ outcome: 'ok' })],
    ['an extra key', result({ note: 'hi' })],
    ['a detail as a number', result({ detail: 42 })],
    ['an oversize detail', result({ detail: 'd'.repeat(201) })],
    ['handled_at not an ISO time', result({ handled_at: 'now' })],
    ['the result of another action than the node holds', result({ action: 'reboot' })],
    ['another time stamp than the node holds', result({ sent_at: '2025-03-01T09:16:00.000Z' })],
    ['a bare value', 'done'],
  ])('cannot write %s', (_, record) => {
    expectAllowed(player.write(path, record), false);
  });

  // Three separate refusals: a code with no command node, a code whose node holds a different
  // command, and a key of five digits.
  it("cannot write another screen's result node", () => {
    const other = '731904';
    const record = result();
    expectAllowed(player.write(`players/${other}/command_result`, record), false);
    const both = targaryen.database(rules, {
      players: { ...existing.players, [other]: { command: { action: 'volume', value: 40 } } },
    });
    // The other screen's node holds another command, which this result does not answer.
    expectAllowed(both.as(null).write(`players/${other}/command_result`, record), false);
    expectAllowed(player.write(`players/12345/command_result`, record), false);
  });

  it('cannot delete the result', () => {
    expectAllowed(player.write(path, null), false);
  });
});

describe('the player keeping its presence', () => {
  const path = `players/${CODE}/presence`;
  // The Realtime Database's placeholder for server time, which the server replaces with its own
  // clock in milliseconds when the write arrives.
  const now = { '.sv': 'timestamp' };

  it.each([
    ['online', { online: true, since: now }],
    ['the offline record left for a lost connection', { online: false, since: now }],
  ])('writes %s at server time', (_, record) => {
    expectAllowed(player.write(path, record), true);
  });

  // The first row has the right type, a number of milliseconds, but is refused because it is not
  // the server's current time. A player with a wrong clock therefore cannot give a false `since`.
  it.each([
    ['a time of its own clock', { online: true, since: 1_700_000_000_000 }],
    ['the time as text', { online: true, since: '2025-03-01T09:15:00.123Z' }],
    ['online as text', { online: 'true', since: now }],
    ['a missing time', { online: true }],
    ['a missing flag', { since: now }],
    ['an extra key', { online: true, since: now, note: 'hi' }],
    ['a bare value', true],
  ])('cannot write %s', (_, record) => {
    expectAllowed(player.write(path, record), false);
  });

  // The same presence record is refused for 731904 while that code has no command node and
  // accepted once it has one, whatever the command is.
  it('writes a presence only under a six-digit code whose command node exists', () => {
    const other = '731904';
    expectAllowed(player.write(`players/${other}/presence`, { online: true, since: now }), false);
    expectAllowed(player.write('players/12345/presence', { online: true, since: now }), false);
    const both = targaryen.database(rules, {
      players: { ...existing.players, [other]: { command: { action: 'reload' } } },
    });
    expectAllowed(both.as(null).write(`players/${other}/presence`, { online: true, since: now }), true);
  });

  it('cannot delete its presence', () => {
    expectAllowed(player.write(path, null), false);
  });
});

describe('operators', () => {
  // The command and path stay the same and the identity varies. The 'yes' row shows that a claim
  // which is merely truthy is not enough.
  it.each([
    ['an operator', true, OPERATOR],
    ['a signed-in user without the operator claim', false, SIGNED_IN],
    ['a user whose claim is not exactly true', false, { uid: 'x', token: { operator: 'yes' } }],
    ['an unauthenticated client', false, null],
  ])('%s writing a command: allowed %s', (_, allowed, auth) => {
    const command = { action: 'volume', value: 40, sent_at: '2025-03-01T09:15:00.123Z' };
    expectAllowed(db.as(auth).write(`players/${CODE}/command`, command), allowed);
  });

  // Clearing is a write of null, which the player is refused on its own nodes. The operator may
  // also read the player node and the heartbeat, both closed to the player.
  it('clear a command node and read every player', () => {
    const operator = db.as(OPERATOR);
    expectAllowed(operator.write(`players/${CODE}/command`, null), true);
    expectAllowed(operator.read(`players/${CODE}`), true);
    expectAllowed(operator.read(`players/${CODE}/heartbeat`), true);
  });

  // Being an operator does not lift the limits on where data may go: a key of four digits and a
  // node outside `players` are both refused.
  it('cannot write commands outside a screen-code node', () => {
    expectAllowed(db.as(OPERATOR).write('players/1234/command', { action: 'reload' }), false);
    expectAllowed(db.as(OPERATOR).write('other', 1), false);
  });
});
