import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { createStandbyPlatform } from './standby';

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' },
}));

describe('createStandbyPlatform', () => {
  it("tells the build's own version and sends nothing anywhere, each use failing aloud", async () => {
    const host = createStandbyPlatform();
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
