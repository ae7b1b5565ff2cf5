import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../utils/json';
import { PlayerAction, PlayerCommand, valueText } from './player_command';

/**
 * Fourteen pairs for fifteen members: unknown has a null word, so no text reaches it by matching.
 * An action added with a command word needs a row here too.
 */
const words: Array<[string, PlayerAction]> = [
  ['content_update', PlayerAction.contentUpdate],
  ['heartbeat', PlayerAction.heartbeat],
  ['reload', PlayerAction.reload],
  ['reboot', PlayerAction.reboot],
  ['clear_cache', PlayerAction.clearCache],
  ['snapshot', PlayerAction.snapshot],
  ['volume', PlayerAction.volume],
  ['brightness', PlayerAction.brightness],
  ['open_url', PlayerAction.openUrl],
  ['apk_upgrade', PlayerAction.apkUpgrade],
  ['message', PlayerAction.message],
  ['report_request', PlayerAction.reportRequest],
  ['alert', PlayerAction.alert],
  ['orientation', PlayerAction.orientation],
];

describe('PlayerAction', () => {
  it('declares the fifteen members in order, unknown between message and reportRequest', () => {
    expect(PlayerAction.values.map((a) => a.name)).toEqual([
      'contentUpdate',
      'heartbeat',
      'reload',
      'reboot',
      'clearCache',
      'snapshot',
      'volume',
      'brightness',
      'openUrl',
      'apkUpgrade',
      'message',
      'unknown',
      'reportRequest',
      'alert',
      'orientation',
    ]);
    // The spread gives 0 to 14, so the index passed by hand to each constructor call must equal
    // the position in values.
    expect(PlayerAction.values.map((a) => a.index)).toEqual([...Array(15).keys()]);
    expect(PlayerAction.unknown.index).toBe(11);
  });

  it.each([
    [PlayerAction.clearCache, 'PlayerAction.clearCache'],
    [PlayerAction.unknown, 'PlayerAction.unknown'],
    [PlayerAction.reportRequest, 'PlayerAction.reportRequest'],
  ])('writes %s as its text form', (action, text) => {
    expect(String(action)).toBe(text);
    expect(`${action}`).toBe(text);
  });
});

describe('PlayerCommand.parseAction', () => {
  it.each(words)('maps %s to its member', (word, action) => {
    expect(PlayerCommand.parseAction(word)).toBe(action);
  });

  it.each(['', 'Reboot', 'REBOOT', ' reboot', 'reboot ', 'clearCache', 'unknown', '7', 'content-update'])(
    'gives unknown for %j',
    (word) => {
      expect(PlayerCommand.parseAction(word)).toBe(PlayerAction.unknown);
    },
  );
});

describe('PlayerCommand.fromMap', () => {
  const sharedValue = { level: 3 };
  // An unrecognised action does not discard the value: a null action with value 1 gives unknown
  // and still 1. Action 7 becomes the text '7', which matches no word, so it is not taken as the
  // index of brightness.
  it.each([
    ['volume with a number', { action: 'volume', value: 40 }, PlayerAction.volume, 40, null],
    ['no keys', {}, PlayerAction.unknown, null, null],
    ['action null', { action: null, value: 1 }, PlayerAction.unknown, 1, null],
    ['action a number', { action: 7 }, PlayerAction.unknown, null, null],
    ['action in capitals', { action: 'REBOOT' }, PlayerAction.unknown, null, null],
    ['value null', { action: 'message', value: null }, PlayerAction.message, null, null],
    [
      'sent_at text',
      { action: 'reload', sent_at: '2025-03-01T09:15:00Z' },
      PlayerAction.reload,
      null,
      '2025-03-01T09:15:00Z',
    ],
    [
      'sent_at a number',
      { action: 'reload', sent_at: 1700000000000 },
      PlayerAction.reload,
      null,
      '1700000000000',
    ],
    ['sent_at null', { action: 'reload', sent_at: null }, PlayerAction.reload, null, null],
    ['extra keys', { action: 'snapshot', other: 'x', Action: 'reboot' }, PlayerAction.snapshot, null, null],
  ])('%s', (_name, map, action, value, sentAt) => {
    const command = PlayerCommand.fromMap(map);
    expect(command.action).toBe(action);
    expect(command.value).toEqual(value);
    expect(command.sentAt).toBe(sentAt);
  });

  it('keeps the value unchanged and the record frozen', () => {
    const command = PlayerCommand.fromMap({ action: 'orientation', value: sharedValue });
    // The value is handed on by reference and not copied. Freezing the command is shallow, so the
    // object inside it stays as mutable as before.
    expect(command.value).toBe(sharedValue);
    expect(Object.isFrozen(command)).toBe(true);
  });

  it('reads a prototype-less map and ignores inherited keys', () => {
    const command = PlayerCommand.fromMap(
      parseJson('{"action":"alert","value":{"duration_minutes":5}}') as never,
    );
    expect(command.action).toBe(PlayerAction.alert);
    expect(command.intValue).toBeNull();
    // The action sits on the prototype here. Lookup goes through Object.hasOwn, which skips it and
    // also works on a map that has no prototype.
    const inherited = Object.create({ action: 'reboot' }) as Record<string, unknown>;
    expect(PlayerCommand.fromMap(inherited).action).toBe(PlayerAction.unknown);
  });
});

describe('PlayerCommand readers', () => {
  const withValue = (value: unknown) => new PlayerCommand(PlayerAction.volume, value, null);

  // The integer is parsed from the text form, so both columns depend on valueText. '0x1F' gives 16
  // + 15 = 31, and 50.5 stays text without an integer. The number 2 ** 63 is one past the largest
  // 64-bit integer, so it is written as a decimal ending in '.0' and gives null.
  it.each<[string, unknown, string | null, bigint | null]>([
    ['number 50', 50, '50', 50n],
    ['text 50', '50', '50', 50n],
    ['text with blanks and sign', ' -7 ', ' -7 ', -7n],
    ['text +12', '+12', '+12', 12n],
    ['hex text', '0x1F', '0x1F', 31n],
    ['negative hex text', '-0x10', '-0x10', -16n],
    ['bare 0x', '0x', '0x', null],
    ['number 50.5', 50.5, '50.5', null],
    ['text 50.0', '50.0', '50.0', null],
    ['text 50%', '50%', '50%', null],
    ['boolean true', true, 'true', null],
    ['none', null, null, null],
    ['empty text', '', '', null],
    ['bigint from our JSON reader', 50n, '50', 50n],
    ['largest 64-bit integer text', '9223372036854775807', '9223372036854775807', 9223372036854775807n],
    ['smallest 64-bit integer text', '-9223372036854775808', '-9223372036854775808', -9223372036854775808n],
    ['beyond 64 bits', '9223372036854775808', '9223372036854775808', null],
    ['number beyond 64 bits', 2 ** 63, '9223372036854776000.0', null],
    ['map', { level: 5 }, '{level: 5}', null],
    ['list', [5], '[5]', null],
  ])('%s', (_name, value, text, int) => {
    expect(withValue(value).stringValue).toBe(text);
    expect(withValue(value).intValue).toBe(int);
  });

  // Only null or absent entries read as null; an empty version stays an empty text. A value that
  // is not a map has no entries to look up, so both getters give null.
  it.each<[string, unknown, string | null, string | null]>([
    ['url and version', { url: 'https://x.example/a.apk', version: '2.1' }, '2.1', 'https://x.example/a.apk'],
    ['number version', { url: 'u', version: 3 }, '3', 'u'],
    ['empty version', { url: 'u', version: '' }, '', 'u'],
    ['null entries', { url: null, version: null }, null, null],
    ['no entries', {}, null, null],
    ['text value', 'https://x.example/a.apk', null, null],
    ['list value', ['url'], null, null],
    ['none', null, null, null],
  ])('apkVersion and apkUrl: %s', (_name, value, version, url) => {
    expect(withValue(value).apkVersion).toBe(version);
    expect(withValue(value).apkUrl).toBe(url);
  });
});

describe('text forms', () => {
  // Integral numbers inside the 64-bit range go through BigInt to keep every digit: 2 ** 62 ends
  // in 7904, where plain String would round it to 8000. 1e20 lies outside that range and takes the
  // decimal form. Array holes are read by index, so they come out as null and are not skipped.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [40, '40'],
    [-3, '-3'],
    [0, '0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [2 ** 62, '4611686018427387904'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[], '[]'],
    [{}, '{}'],
    [[1, 'a', null, 2.5], '[1, a, null, 2.5]'],
    [{ a: 1, b: { c: [true, 'x y'] }, d: null }, '{a: 1, b: {c: [true, x y]}, d: null}'],
    // biome-ignore lint/suspicious/noSparseArray: holes are how the database client fills missing indices
    [[1, , 3], '[1, null, 3]'],
  ])('%j is written %s', (value, text) => {
    expect(valueText(value)).toBe(text);
  });

  it.each([
    [{ action: 'volume', value: 40 }, 'PlayerCommand(action: PlayerAction.volume, value: 40, sentAt: null)'],
    [{ action: 'reboot' }, 'PlayerCommand(action: PlayerAction.reboot, value: null, sentAt: null)'],
    [
      { action: 'alert', value: { text: 'Evacuate', duration_minutes: 5 }, sent_at: '2025-03-01T09:15:00Z' },
      'PlayerCommand(action: PlayerAction.alert, value: {text: Evacuate, duration_minutes: 5}, sentAt: 2025-03-01T09:15:00Z)',
    ],
    [
      { action: 'message', value: ['a', 2] },
      'PlayerCommand(action: PlayerAction.message, value: [a, 2], sentAt: null)',
    ],
  ])('writes the command %j', (map, text) => {
    expect(PlayerCommand.fromMap(map).toString()).toBe(text);
    expect(`${PlayerCommand.fromMap(map)}`).toBe(text);
  });
});

describe('reading arbitrary node values', () => {
  const nodeValue = fc.oneof(
    fc.anything({ withNullPrototype: true, withBigInt: true, withSparseArray: true }),
    fc.jsonValue(),
  );
  // With no required keys, any of the three may be absent. Mixing real words into the action lets
  // runs reach known actions as well as the fallback.
  const nodeMap = fc.record(
    {
      action: fc.oneof(fc.constantFrom(...words.map(([w]) => w)), nodeValue),
      value: nodeValue,
      sent_at: nodeValue,
    },
    { requiredKeys: [] },
  );

  it('never throws, and every reader and text form gives a result', () => {
    fc.assert(
      fc.property(fc.oneof(nodeMap, fc.dictionary(fc.string(), nodeValue)), (map) => {
        const command = PlayerCommand.fromMap(map as Record<string, unknown>);
        expect(PlayerAction.values).toContain(command.action);
        expect(typeof command.toString()).toBe('string');
        // The getters are read for their side of the promise alone: an exception in one of them
        // fails the property.
        command.stringValue;
        command.intValue;
        command.apkVersion;
        command.apkUrl;
      }),
    );
  });
});
