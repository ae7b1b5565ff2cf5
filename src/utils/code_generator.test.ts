import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { CodeGenerator } from './code_generator';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('CodeGenerator', () => {
  it('draws a six-digit code on a fresh installation and stores it as an integer', async () => {
    const fake = installFakePlatform();
    const code = await CodeGenerator.getOrCreate(fake.preferences);
    expect(Number.isInteger(code)).toBe(true);
    expect(code).toBeGreaterThanOrEqual(100000);
    expect(code).toBeLessThanOrEqual(999999);
    // The raw entry is text, so the integer is compared in its decimal form.
    expect(fake.preferences.storage.entries.get('screen_code')).toBe(String(code));
  });

  // The code is floor(draw * 900000) + 100000: 0.5 gives 450000 + 100000, and the largest double
  // below 1 still floors to 899999, so the result never reaches seven digits.
  it.each([
    [0, 100000],
    [0.5, 550000],
    [0.9999999999999999, 999999],
  ])('maps a random draw of %d to %d', async (draw, code) => {
    const fake = installFakePlatform();
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    await expect(CodeGenerator.getOrCreate(fake.preferences)).resolves.toBe(code);
  });

  it('gives the stored code again without drawing', async () => {
    const fake = installFakePlatform();
    const first = await CodeGenerator.getOrCreate(fake.preferences);
    const random = vi.spyOn(Math, 'random');
    await expect(CodeGenerator.getOrCreate(fake.preferences)).resolves.toBe(first);
    expect(random).not.toHaveBeenCalled();
    expect(fake.preferences.storage.entries.size).toBe(1);
  });

  it('keeps the code across a restart', async () => {
    const before = installFakePlatform();
    const code = await CodeGenerator.getOrCreate(before.preferences);
    // The second platform starts from a copy of the first one's raw entries, so the code has to
    // survive as stored text and not in memory.
    const after = installFakePlatform(Object.fromEntries(before.preferences.storage.entries));
    await expect(CodeGenerator.getOrCreate(after.preferences)).resolves.toBe(code);
  });

  it('clear removes only the code, and the next call draws and stores a new one', async () => {
    const fake = installFakePlatform({
      screen_code: '123456',
      last_assigned_content: '{}',
      play_counts_log: '[]',
    });
    await CodeGenerator.clear(fake.preferences);
    expect(fake.preferences.containsKey('screen_code')).toBe(false);
    expect(fake.preferences.getString('last_assigned_content')).toBe('{}');
    expect(fake.preferences.getString('play_counts_log')).toBe('[]');
    // 0.25 * 900000 + 100000 is 325000, which differs from the cleared 123456 and so shows a new
    // draw.
    vi.spyOn(Math, 'random').mockReturnValue(0.25);
    await expect(CodeGenerator.getOrCreate(fake.preferences)).resolves.toBe(325000);
    expect(fake.preferences.getInt('screen_code')).toBe(325000);
  });

  it('clear on a store without a code does nothing', async () => {
    const fake = installFakePlatform({ other: 'x' });
    await CodeGenerator.clear(fake.preferences);
    expect([...fake.preferences.storage.entries]).toEqual([['other', 'x']]);
  });

  // The key exists in each case, so getOrCreate reads instead of drawing; replacing the bad value
  // would silently change the screen's code.
  it.each(['abc', '12.5', '', ' 123456'])(
    'rejects a stored value %j that is not an integer, and writes nothing',
    async (stored) => {
      const fake = installFakePlatform({ screen_code: stored });
      const random = vi.spyOn(Math, 'random');
      await expect(CodeGenerator.getOrCreate(fake.preferences)).rejects.toThrow(/not an integer/);
      expect(fake.preferences.storage.entries.get('screen_code')).toBe(stored);
      expect(random).not.toHaveBeenCalled();
    },
  );

  it('lets a failing write reach the caller', async () => {
    const fake = installFakePlatform();
    // The code is stored before it is returned, so a caller never receives one that would be lost
    // at the next start.
    vi.spyOn(fake.preferences, 'setInt').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    await expect(CodeGenerator.getOrCreate(fake.preferences)).rejects.toThrow('quota exceeded');
  });

  it('rejects, rather than throws, when the store cannot be read', async () => {
    const broken = installFakePlatform().preferences;
    const unreadable = new Error('storage is not available');
    vi.spyOn(broken, 'containsKey').mockImplementation(() => {
      throw unreadable;
    });
    vi.spyOn(broken, 'remove').mockImplementation(() => {
      throw unreadable;
    });
    // Both methods are async, which turns a synchronous throw of the store into a rejection; toBe
    // also requires the very same error object, not a wrapped one.
    await expect(CodeGenerator.getOrCreate(broken)).rejects.toBe(unreadable);
    await expect(CodeGenerator.clear(broken)).rejects.toBe(unreadable);
  });
});
