import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { createMemoryPlatform, selectPlatform } from './select';

const choice = vi.hoisted(() => ({
  native: false,
  web: { kind: 'web' },
  capacitor: { kind: 'capacitor' },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => choice.native, getPlatform: () => 'web' },
}));
vi.mock('./web', () => ({ createWebPlatform: () => choice.web }));
vi.mock('./capacitor', () => ({ createCapacitorPlatform: async () => choice.capacitor }));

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

describe('createMemoryPlatform', () => {
  it("tells the build's own version and sends nothing anywhere, each use failing aloud", async () => {
    const host = createMemoryPlatform();
    const [version, build = ''] = AppConfig.appVersion.split('+');
    await expect(host.device.appVersion()).resolves.toEqual({ version, build });
    await expect(host.database.init()).rejects.toThrow('no realtime database on this host');
    await expect(host.database.set('players/1/heartbeat', {})).rejects.toThrow('no realtime database');
    expect(() =>
      host.database.onValue(
        'players/1/command',
        () => {},
        () => {},
      ),
    ).toThrow('no realtime database');
    expect(host.database.connected.value).toBe(false);
    expect(host.system.installsPackages).toBe(false);
    expect(host.siteStorageBlocked).toBe(false);
  });
});
