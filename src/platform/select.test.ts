/*
 * Checks that the host's answer to `isNativePlatform()` alone decides which platform is made, with
 * both platform factories replaced by marker objects that are compared by identity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { selectPlatform } from './select';

/**
 * `vi.mock` factories are moved above the imports, so the object they read has to be hoisted with
 * them.
 */
const choice = vi.hoisted(() => ({
  native: false,
  web: { kind: 'web' },
  capacitor: { kind: 'capacitor' },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => choice.native },
}));
vi.mock('./web/platform', () => ({ createWebPlatform: () => choice.web }));
vi.mock('./android/platform', () => ({ createCapacitorPlatform: async () => choice.capacitor }));

describe('selectPlatform', () => {
  beforeEach(() => {
    choice.native = false;
  });

  it.each([
    [true, choice.capacitor],
    [false, choice.web],
  ])('with isNativePlatform() %s chooses %j', async (native, expected) => {
    choice.native = native;
    await expect(selectPlatform()).resolves.toBe(expected);
  });
});
