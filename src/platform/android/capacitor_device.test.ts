import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../test/fake_platform';
import { HeartbeatService } from '../../services/heartbeat_service';
import type { LumaroSystemPlugin } from '../system_plugin';
import { CapacitorDevice } from './capacitor_device';

const host = vi.hoisted(() => ({
  appInfo: vi.fn(),
  deviceInfo: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
vi.mock('@capacitor/app', () => ({ App: { getInfo: host.appInfo } }));
vi.mock('@capacitor/device', () => ({ Device: { getInfo: host.deviceInfo } }));

let interfaces: unknown;
let device: CapacitorDevice;

beforeEach(() => {
  host.appInfo.mockReset();
  host.deviceInfo.mockReset();
  interfaces = [];
  const plugin = {
    getIpv4Interfaces: async () => {
      if (interfaces instanceof Error) throw interfaces;
      return { interfaces };
    },
  } as unknown as LumaroSystemPlugin;
  device = new CapacitorDevice(plugin);
});

describe('CapacitorDevice', () => {
  it('reports the installed package version and build number', async () => {
    host.appInfo.mockResolvedValue({
      name: 'Lumaro',
      id: 'com.lumaro.player',
      version: '1.4.0',
      build: '17',
    });
    await expect(device.appVersion()).resolves.toEqual({ version: '1.4.0', build: '17' });
  });

  it('reports manufacturer, model and the Android release', async () => {
    host.deviceInfo.mockResolvedValue({
      manufacturer: 'Amlogic',
      model: 'X96 Max',
      osVersion: '11',
      platform: 'android',
      operatingSystem: 'android',
    });
    await expect(device.deviceDetails()).resolves.toEqual({
      manufacturer: 'Amlogic',
      model: 'X96 Max',
      osRelease: '11',
    });
  });

  it.each([
    ['app version', () => device.appVersion(), host.appInfo],
    ['device details', () => device.deviceDetails(), host.deviceInfo],
  ])('lets a failed %s query reject', async (_what, query, mock) => {
    mock.mockRejectedValue(new Error('bridge gone'));
    await expect(query()).rejects.toThrow('bridge gone');
  });

  it('rejects an address list in a shape it does not know', async () => {
    interfaces = [['10.0.0.2', 7]];
    await expect(device.ipv4Interfaces()).rejects.toThrow('unknown form');
  });
});

describe('the heartbeat address from the Android interfaces', () => {
  let heartbeat: HeartbeatService;
  beforeEach(() => {
    heartbeat = new HeartbeatService({ ...installFakePlatform(), device });
  });

  it.each([
    [
      'the first address of the first interface',
      [['192.168.1.20', '192.168.1.21'], ['10.8.0.5']],
      '192.168.1.20',
    ],
    ['null when no interface has a usable address', [], null],
    ['null when the host cannot list the interfaces', new Error('SocketException'), null],
  ])('is %s', async (_case, listed, expected) => {
    interfaces = listed;
    await expect(heartbeat._getIpAddress()).resolves.toBe(expected);
  });
});
