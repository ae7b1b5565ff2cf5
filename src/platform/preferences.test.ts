/*
 * Pins down the text format and the failure rules of the typed preferences store, run over storage
 * in memory. Values go in through the setters or as ready-made text, and come back through the
 * getters or straight from the backing entries, so writing and parsing are checked apart from each
 * other. A missing key reads as null, while text that does not fit the asked type throws. Each
 * test makes its own store, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTextStorage, memoryPreferences } from './memory/memory_preferences';
import { TextPreferencesStore } from './preferences';

describe('TextPreferencesStore', () => {
  it('keeps values as the plain text localStorage would hold', () => {
    const prefs = memoryPreferences();
    prefs.setInt('screen_code', 123456);
    prefs.setBool('hw_details_synced', true);
    prefs.setString('last_assigned_content', '{"type":"PLAYLIST"}');
    // Compares the raw text, so a changed format fails here even when setter and getter still
    // agree with each other; values kept from an earlier run would no longer be readable.
    expect([...prefs.storage.entries]).toEqual([
      ['screen_code', '123456'],
      ['hw_details_synced', 'true'],
      ['last_assigned_content', '{"type":"PLAYLIST"}'],
    ]);
    expect(prefs.getInt('screen_code')).toBe(123456);
    expect(prefs.getBool('hw_details_synced')).toBe(true);
    expect(prefs.getString('last_assigned_content')).toBe('{"type":"PLAYLIST"}');
  });

  it('gives null for a missing key of every type', () => {
    const prefs = memoryPreferences();
    expect(prefs.containsKey('x')).toBe(false);
    expect(prefs.getInt('x')).toBeNull();
    expect(prefs.getBool('x')).toBeNull();
    expect(prefs.getString('x')).toBeNull();
  });

  it('counts an empty text as present', () => {
    const prefs = memoryPreferences({ x: '' });
    expect(prefs.containsKey('x')).toBe(true);
    expect(prefs.getString('x')).toBe('');
  });

  it('removes a key, and removing a missing key is harmless', () => {
    const prefs = memoryPreferences({ a: '1', b: '2' });
    prefs.remove('a');
    prefs.remove('nothing');
    expect(prefs.containsKey('a')).toBe(false);
    expect([...prefs.storage.entries]).toEqual([['b', '2']]);
  });

  it.each([
    ['0', 0],
    ['-42', -42],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('reads the integer text %j as %d', (text, value) => {
    expect(memoryPreferences({ k: text }).getInt('k')).toBe(value);
  });

  // `Number` alone would accept several of these: '' gives 0, '1e3' gives 1000 and '0x10' gives
  // 16, so the digit pattern has to refuse them. The last one passes the pattern but rounds to
  // 9007199254740992, which the safe-integer check refuses.
  it.each(['', 'abc', '1.5', '1e3', '+5', ' 5', '5 ', '0x10', '9007199254740993'])(
    'refuses to read %j as an integer',
    (text) => {
      expect(() => memoryPreferences({ k: text }).getInt('k')).toThrow(/not an integer/);
    },
  );

  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    'refuses to store %d as an integer',
    (value) => {
      const prefs = memoryPreferences();
      expect(() => prefs.setInt('k', value)).toThrow(/needs an integer/);
      // The check runs before the write, so a refused value leaves the key as it was.
      expect(prefs.containsKey('k')).toBe(false);
    },
  );

  it.each(['TRUE', '1', '', 'yes'])('refuses to read %j as a boolean', (text) => {
    expect(() => memoryPreferences({ k: text }).getBool('k')).toThrow(/not a boolean/);
  });

  it('reads false back as false, not as missing', () => {
    const prefs = memoryPreferences();
    prefs.setBool('k', false);
    expect(prefs.getBool('k')).toBe(false);
    expect(prefs.containsKey('k')).toBe(true);
  });

  it('overwrites a value of another type under the same key', () => {
    const prefs = new TextPreferencesStore(new MemoryTextStorage());
    prefs.setString('k', 'abc');
    // A key holds one text and no type, so 5 replaces 'abc' and `getString` then gives the digits.
    prefs.setInt('k', 5);
    expect(prefs.getInt('k')).toBe(5);
    expect(prefs.getString('k')).toBe('5');
  });
});
