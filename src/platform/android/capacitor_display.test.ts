import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Orientation } from '../display';
import type { LumaroSystemPlugin, OrientationOptions } from '../system_plugin';
import { androidOrientationFor, CapacitorDisplay } from './capacitor_display';

const host = vi.hoisted(() => ({
  hideBars: vi.fn(),
  keepAwake: vi.fn(),
  exitApp: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}), SystemBars: { hide: host.hideBars } }));
vi.mock('@capacitor/app', () => ({ App: { exitApp: host.exitApp } }));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: host.keepAwake } }));

/** The orientations start-up allows. */
const ALLOWED_ORIENTATIONS: Orientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp'];

let orientationCalls: OrientationOptions[];
let orientationFailure: Error | null;
let relaunchFailure: Error | null;
/** What reached the host, in order: the relaunch alarm and the exit. */
let hostOrder: string[];
let display: CapacitorDisplay;

beforeEach(() => {
  for (const mock of Object.values(host)) mock.mockReset().mockResolvedValue(undefined);
  orientationCalls = [];
  orientationFailure = null;
  relaunchFailure = null;
  hostOrder = [];
  host.exitApp.mockImplementation(async () => void hostOrder.push('exitApp'));
  const plugin = {
    scheduleRelaunch: async () => {
      hostOrder.push('scheduleRelaunch');
      if (relaunchFailure) throw relaunchFailure;
    },
    setOrientation: async (options: OrientationOptions) => {
      orientationCalls.push(options);
      if (orientationFailure) throw orientationFailure;
    },
  } as unknown as LumaroSystemPlugin;
  display = new CapacitorDisplay(plugin);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('androidOrientationFor', () => {
  it.each<[Orientation[], string | null]>([
    [['landscapeLeft', 'landscapeRight', 'portraitUp'], 'sensor'],
    [['landscapeLeft', 'landscapeRight'], 'sensorLandscape'],
    [['landscapeRight', 'landscapeLeft'], 'sensorLandscape'],
    [['portraitUp', 'portraitDown'], 'sensorPortrait'],
    [['landscapeLeft'], 'landscape'],
    [['landscapeRight'], 'reverseLandscape'],
    [['portraitUp'], 'portrait'],
    [['portraitDown'], 'reversePortrait'],
    [['landscapeLeft', 'landscapeRight', 'portraitUp', 'portraitDown'], 'fullSensor'],
    [['landscapeLeft', 'portraitUp'], null],
    [[], null],
  ])('%j gives %s', (orientations, expected) => {
    expect(androidOrientationFor(orientations)).toBe(expected);
  });
});

describe('CapacitorDisplay', () => {
  it('asks the host for "sensor" for the start-up orientations', async () => {
    await display.setAllowedOrientations(ALLOWED_ORIENTATIONS);
    expect(orientationCalls).toEqual([{ orientation: 'sensor' }]);
  });

  it('allows both landscape sides for the landscape command', async () => {
    await display.setAllowedOrientations(['landscapeLeft', 'landscapeRight']);
    expect(orientationCalls).toEqual([{ orientation: 'sensorLandscape' }]);
  });

  it('rejects a list no Android orientation matches, without a native call', async () => {
    await expect(display.setAllowedOrientations(['portraitDown', 'landscapeLeft'])).rejects.toThrow(
      'No Android orientation allows exactly [portraitDown, landscapeLeft]',
    );
    expect(orientationCalls).toEqual([]);
  });

  it('lets a refusal of the host reject', async () => {
    orientationFailure = new Error('Unknown orientation: sensor');
    await expect(display.setAllowedOrientations(ALLOWED_ORIENTATIONS)).rejects.toThrow(
      'Unknown orientation: sensor',
    );
  });

  it('hides the system bars and keeps the screen awake through the plugins', async () => {
    await display.setImmersive();
    await display.keepScreenOn();
    expect(host.hideBars).toHaveBeenCalledOnce();
    expect(host.keepAwake).toHaveBeenCalledOnce();
  });

  it.each([
    ['once the relaunch is scheduled', null, []],
    [
      'even when the relaunch cannot be scheduled, and says so',
      new Error('no alarm service'),
      ['[CapacitorDisplay] Scheduling the relaunch failed: no alarm service'],
    ],
  ])('exits %s', async (_case, failure, lines) => {
    relaunchFailure = failure;
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
    display.exitProcess();
    await vi.waitFor(() => expect(host.exitApp).toHaveBeenCalledOnce());
    expect(hostOrder).toEqual(['scheduleRelaunch', 'exitApp']);
    expect(logs).toEqual(lines);
  });

  it.each([
    ['setImmersive', host.hideBars],
    ['keepScreenOn', host.keepAwake],
  ] as const)('lets a failure of %s reject', async (method, mock) => {
    mock.mockRejectedValue(new Error('no activity'));
    await expect(display[method]()).rejects.toThrow('no activity');
  });
});
