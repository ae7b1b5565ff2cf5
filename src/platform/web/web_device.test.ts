/*
 * Runs WebDevice on plain objects in place of the browser's navigator and compares the version,
 * the device details and the interface list it returns. The version cases write to the shared
 * AppConfig, so the value found at load time is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../config/app_config';
import { WebDevice } from './web_device';

const builtVersion = AppConfig.appVersion;

function hints(brands: string[], high: { platform?: string; platformVersion?: string; model?: string }) {
  return {
    userAgentData: {
      brands: brands.map((brand) => ({ brand, version: '156' })),
      platform: high.platform,
      getHighEntropyValues: async (asked: string[]) => {
        // Runs inside the fake, so a request for other hints makes deviceDetails() reject and the
        // test fail.
        expect(asked).toEqual(['platformVersion', 'model']);
        return high;
      },
    },
  };
}

afterEach(() => {
  AppConfig.appVersion = builtVersion;
});

describe('WebDevice', () => {
  it.each([
    ['2.1.0+17', { version: '2.1.0', build: '17' }],
    ['3.0.0-beta+2+x', { version: '3.0.0-beta', build: '2+x' }],
  ])('splits the build version %s at the first "+"', async (text, expected) => {
    AppConfig.appVersion = text;
    expect(await new WebDevice({}).appVersion()).toEqual(expected);
  });

  it('rejects device details without client hints, so the defaults stay', async () => {
    await expect(new WebDevice({}).deviceDetails()).rejects.toThrow();
  });

  // The cases walk the fallbacks. "Not)A;Brand" is filtered out and "Google Chrome" wins over
  // "Chromium"; "Chromium" is taken when it is the only real brand; an empty platformVersion gives
  // way to the platform, "Linux"; with no hints, each field gets its fixed word.
  it.each([
    [
      'an Android tablet',
      hints(['Not)A;Brand', 'Chromium', 'Google Chrome'], {
        platform: 'Android',
        platformVersion: '13.0.0',
        model: 'SM-T500',
      }),
      { manufacturer: 'Google Chrome', model: 'SM-T500', osRelease: '13.0.0' },
    ],
    [
      'a desktop kiosk',
      hints(['Chromium', 'Not_A Brand'], { platform: 'Linux', platformVersion: '', model: '' }),
      { manufacturer: 'Chromium', model: 'Unknown Device', osRelease: 'Linux' },
    ],
    [
      'a browser with no hints filled in',
      hints([], {}),
      { manufacturer: 'Unknown', model: 'Unknown Device', osRelease: 'Unknown' },
    ],
  ])('reads the client hints of %s', async (_label, nav, expected) => {
    expect(await new WebDevice(nav).deviceDetails()).toEqual(expected);
  });

  it('knows no network interfaces', async () => {
    expect(await new WebDevice({}).ipv4Interfaces()).toEqual([]);
  });
});
