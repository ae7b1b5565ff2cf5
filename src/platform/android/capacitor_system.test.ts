import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../test/fake_platform';
import { fakeSystemPlugin } from '../../../test/fake_system_plugin';
import { setSystemValue } from '../../screens/command_handler';
import type { CommandTarget } from '../../screens/player_state';
import { platform, setPlatform } from '../index';
import type { SystemMethod } from '../system_plugin';
import { CapacitorSystemChannel } from './capacitor_system';

const registered = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/core', () => ({
  registerPlugin: (name: string) => {
    registered.push(name);
    return {};
  },
}));

/** Capacitor's own rejection: an Error carrying the host's message and a code. */
function hostError(message: string): Error {
  return Object.assign(new Error(message), { code: 'UNAVAILABLE' });
}

let fake: ReturnType<typeof fakeSystemPlugin>;
let channel: CapacitorSystemChannel;

beforeEach(() => {
  fake = fakeSystemPlugin();
  channel = new CapacitorSystemChannel(fake.plugin);
});

describe('CapacitorSystemChannel', () => {
  it('registers our plugin under the name derived from the channel', () => {
    expect(registered).toEqual(['LumaroSystem']);
  });

  it.each([
    ['setVolume', { level: 40 }],
    ['setBrightness', { level: 0 }],
    ['installApk', { path: '/data/user/0/com.lumaro.player/files/upgrade.apk' }],
  ] as const)('%s goes to the plugin with exactly its argument map', async (method, args) => {
    await expect(channel.invoke(method, args as never)).resolves.toBeNull();
    expect(fake.calls).toEqual([[method, args]]);
  });

  it('lets an error of the host arrive as the error of the call, message unchanged', async () => {
    fake.failures.set(
      'installApk',
      hostError('installApk accepts only a file in the app documents directory'),
    );
    await expect(channel.invoke('installApk', { path: '/sdcard/x.apk' })).rejects.toThrow(
      'installApk accepts only a file in the app documents directory',
    );
  });

  it('rejects a method the channel does not have, without a native call', async () => {
    await expect(channel.invoke('getIpv4Interfaces' as SystemMethod, {} as never)).rejects.toThrow(
      'No implementation found for method getIpv4Interfaces on channel com.lumaro/system',
    );
    expect(fake.calls).toEqual([]);
  });
});

describe('volume and brightness commands through the Android channel', () => {
  let messages: string[];
  let target: CommandTarget;

  beforeEach(() => {
    setPlatform({ ...installFakePlatform(), system: channel });
    messages = [];
    target = {
      showOverlay: (message: string) => messages.push(message),
      session: { platform: platform() },
    } as unknown as CommandTarget;
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['setVolume', 'Volume', 150n, 100],
    ['setVolume', 'Volume', -5n, 0],
    ['setBrightness', 'Brightness', 40n, 40],
  ] as const)(
    '%s with %s level %s sends {"level": %s} and shows the clamped level',
    async (method, label, level, sent) => {
      setSystemValue(target, method, level, label);
      await vi.waitFor(() => expect(messages).toEqual([`${label}: ${sent}%`]));
      expect(fake.calls).toEqual([[method, { level: sent }]]);
    },
  );

  it('shows a failure of the host as "<label> error: <host text>"', async () => {
    fake.failures.set('setVolume', hostError('Volume cannot be changed: Do Not Disturb is on'));
    setSystemValue(target, 'setVolume', 30n, 'Volume');
    await vi.waitFor(() =>
      expect(messages).toEqual(['Volume error: Volume cannot be changed: Do Not Disturb is on']),
    );
  });
});
