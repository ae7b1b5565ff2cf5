import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/console';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config/app_config';
import { FIRST_BEAT_SPREAD_MS, HeartbeatService } from './heartbeat_service';
import { deadOrigin, startTestServer, type TestServer, until } from './test_server';

/**
 * The order counts, since `Object.keys` is compared as a list: `_sendFor` sets four keys in its
 * literal, then `ip` and `sent_at`, and appends the three device keys last.
 */
const FRESH_KEYS = [
  'online',
  'screen_code',
  'platform',
  'app_version',
  'ip',
  'sent_at',
  'brand',
  'model',
  'os_release',
];
const LATER_KEYS = FRESH_KEYS.slice(0, 6);

let fake: FakePlatform;
let server: TestServer;
let lines: string[];
let pingStatus: number;
let heartbeat: HeartbeatService;

/** The service as at a fresh start: each test makes a new one on a new platform. */
function freshService(): HeartbeatService {
  return heartbeat;
}

function pings(): string[] {
  return server.requests.map((r) => `${r.method} ${r.path}`);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T09:15:00.123Z'));
  fake = installFakePlatform();
  heartbeat = new HeartbeatService(fake);
  fake.device.interfaces = [['192.168.1.20', '10.0.0.7'], ['172.16.0.3']];
  pingStatus = 200;
  server = await startTestServer((_req, res) => {
    res.statusCode = pingStatus;
    res.end();
  });
  AppConfig.baseUrl = server.url;
  lines = captureConsole();
});

afterEach(async () => {
  await heartbeat.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
});

describe('HeartbeatService records', () => {
  it('the first heartbeat after a start falls where the random source says within its first period', async () => {
    fake.random = () => 0.5;
    const service = freshService();
    await service.start(123456);
    await vi.advanceTimersByTimeAsync(FIRST_BEAT_SPREAD_MS / 2 - 1);
    expect(fake.database.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings().length === 1);
    expect(fake.database.writes).toHaveLength(1);
    await service.stop();
    const written = fake.database.writes.length;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fake.database.writes).toHaveLength(written);
  });

  it('a first heartbeat that meets full storage still pings, and sends the details again next time', async () => {
    const setBool = vi.spyOn(fake.preferences, 'setBool').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const service = freshService();
    await service.start(123456);
    expect(pings()).toEqual(['POST /players/heartbeat/ping/123456']);
    expect(lines).toContain(
      '[HeartbeatService] ⚠️ Could not keep that the details were sent: The quota has been exceeded.',
    );
    setBool.mockRestore();
    await service.sendNow();
    expect(Object.keys(fake.database.writes[1]?.value as object)).toEqual(FRESH_KEYS);
  });

  it('sends the device keys once, then six keys on every tick, each followed by a ping', async () => {
    const service = freshService();
    // `start` waits for the first send, ping included, so everything checked below has already
    // happened when it returns.
    await service.start(123456);

    expect(fake.database.writes).toHaveLength(1);
    const first = fake.database.writes[0];
    expect(first.path).toBe('players/123456/heartbeat');
    expect(Object.keys(first.value as object)).toEqual(FRESH_KEYS);
    expect(first.value).toEqual({
      online: true,
      screen_code: 123456,
      platform: 'android',
      app_version: '2.3.4+56',
      ip: '192.168.1.20',
      sent_at: '2025-03-01T09:15:00.123Z',
      brand: 'Acme',
      model: 'Box 1',
      os_release: '13',
    });
    expect(fake.preferences.storage.entries.get('hw_details_synced')).toBe('true');
    expect(lines).toEqual([
      '[HeartbeatService] ✅ Hardware details synced to server.',
      '[HeartbeatService] ❤️  screen=123456 online=true  version=2.3.4+56',
      '[HeartbeatService] Started for screen 123456 — interval 900s',
    ]);
    expect(pings()).toEqual(['POST /players/heartbeat/ping/123456']);

    // One millisecond short of 900,000: the tick must not have come yet, and the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(899_999);
    expect(fake.database.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 2);
    // The heart line is printed after the ping has ended. The count goes from 3 to 4, as the
    // device keys are not reported again.
    await until(() => lines.length === 4);
    const second = fake.database.writes[1].value as Record<string, unknown>;
    expect(Object.keys(second)).toEqual(LATER_KEYS);
    expect(second.sent_at).toBe('2025-03-01T09:30:00.123Z');
    expect(lines[3]).toBe('[HeartbeatService] ❤️  screen=123456 online=true  version=2.3.4+56');
  });

  it('leaves the device keys out once the flag is set', async () => {
    fake.preferences.setBool('hw_details_synced', true);
    await freshService().start(100001);
    expect(Object.keys(fake.database.writes[0].value as object)).toEqual(LATER_KEYS);
    expect(lines.some((l) => l.includes('Hardware details'))).toBe(false);
  });

  it('reports the defaults when the version and device queries fail', async () => {
    fake.device.version = new Error('no package info');
    fake.device.details = new Error('no device info');
    await freshService().start(100002);
    expect(fake.database.writes[0].value).toMatchObject({
      app_version: '1.0.0+1',
      brand: 'Unknown',
      model: 'Unknown Device',
      os_release: 'Unknown',
    });
  });

  it('keeps the last known device values when a later query fails', async () => {
    // The same service is started twice, because the last known values live in its fields.
    // Removing the flag in between makes the second start report the device keys again.
    const service = freshService();
    await service.start(100003);
    await service.stop();
    fake.preferences.remove('hw_details_synced');
    fake.device.version = new Error('gone');
    fake.device.details = new Error('gone');
    await service.start(100003);
    expect(fake.database.writes.at(-1)?.value).toMatchObject({
      app_version: '2.3.4+56',
      brand: 'Acme',
      model: 'Box 1',
      os_release: '13',
    });
  });

  // The lookup is `interfaces[0]?.[0] ?? null`: an empty first interface gives null even when the
  // second has an address, and an error gives null without losing the heartbeat.
  it.each([
    ['no interfaces', [] as string[][], null],
    ['a first interface without addresses', [[], ['10.0.0.1']], null],
    ['an error', new Error('denied'), null],
    ['several interfaces', [['10.1.2.3', '10.9.9.9'], ['192.168.0.1']], '10.1.2.3'],
  ])('gives ip %s → %s', async (_label, interfaces, ip) => {
    fake.device.interfaces = interfaces;
    await freshService().start(100004);
    expect((fake.database.writes[0].value as { ip: unknown }).ip).toBe(ip);
  });
});

describe('HeartbeatService ping', () => {
  it('prints the failed status before the heart line and keeps the record', async () => {
    pingStatus = 500;
    await freshService().start(222222);
    expect(fake.database.writes).toHaveLength(1);
    expect(lines.slice(1, 3)).toEqual([
      '[HeartbeatService] ⚠️ SQL sync failed status=500',
      '[HeartbeatService] ❤️  screen=222222 online=true  version=2.3.4+56',
    ]);
  });

  it('gives up on the ping after 5 seconds and still prints the heart line', async () => {
    server.handler = () => {}; // never answers
    const started = freshService().start(333333);
    // The clock has not moved yet when the request arrives, so the ping's limit ends at exactly
    // 4,999 + 1 ms from here.
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lines.some((l) => l.includes('SQL sync'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(lines.slice(1)).toEqual([
      '[HeartbeatService] ⚠️ SQL sync error: no reply within 5 seconds',
      '[HeartbeatService] ❤️  screen=333333 online=true  version=2.3.4+56',
      '[HeartbeatService] Started for screen 333333 — interval 900s',
    ]);
  });

  it('reports a refused connection as a sync error', async () => {
    AppConfig.baseUrl = await deadOrigin();
    await freshService().start(444444);
    // The wording of a connection error depends on the runtime, so only some text after the colon
    // is required.
    expect(lines[1]).toMatch(/^\[HeartbeatService\] ⚠️ SQL sync error: \S/);
    expect(lines[2]).toBe('[HeartbeatService] ❤️  screen=444444 online=true  version=2.3.4+56');
  });
});

describe('HeartbeatService start and stop', () => {
  it('stop while stopped writes and prints nothing', async () => {
    await freshService().stop();
    expect(fake.database.writes).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('stop writes an offline record without a ping and ends the ticks', async () => {
    const service = freshService();
    await service.start(555555);
    lines.length = 0;
    await service.stop();
    expect(fake.database.writes.map((w) => (w.value as { online: boolean }).online)).toEqual([true, false]);
    expect(Object.keys(fake.database.writes[1].value as object)).toEqual(LATER_KEYS);
    expect(lines).toEqual([
      '[HeartbeatService] ❤️  screen=555555 online=false  version=2.3.4+56',
      '[HeartbeatService] Stopped for screen 555555',
    ]);
    expect(server.requests).toHaveLength(1);
    // A timer that survived the stop would add three more records.
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(fake.database.writes).toHaveLength(2);
  });

  it('start with a new code ends the old one with its offline record first', async () => {
    const service = freshService();
    await service.start(111111);
    await service.start(999999);
    expect(fake.database.writes.map((w) => [w.path, (w.value as { online: boolean }).online])).toEqual([
      ['players/111111/heartbeat', true],
      ['players/111111/heartbeat', false],
      ['players/999999/heartbeat', true],
    ]);
    expect(lines).toContain('[HeartbeatService] Stopped for screen 111111');
    expect(lines.indexOf('[HeartbeatService] Stopped for screen 111111')).toBeLessThan(
      lines.indexOf('[HeartbeatService] ❤️  screen=999999 online=true  version=2.3.4+56'),
    );
    expect(pings()).toEqual(['POST /players/heartbeat/ping/111111', 'POST /players/heartbeat/ping/999999']);
    // The fourth record comes from the new timer. Had the first timer survived, it would send
    // under the current code as well and make five.
    await vi.advanceTimersByTimeAsync(900_000);
    await until(() => server.requests.length === 3);
    expect(fake.database.writes.at(-1)?.path).toBe('players/999999/heartbeat');
    expect(fake.database.writes).toHaveLength(4);
    // The tick's ping ends before the test does, its time limit with it.
    await until(() => lines.filter((l) => l.startsWith('[HeartbeatService] ❤️  screen=999999')).length === 2);
  });

  it('a stop that arrives during the first send leaves no timer behind', async () => {
    // The handler replaces this with a function that ends the held reply, which keeps `start`
    // waiting inside its first ping.
    let answer: () => void = () => {};
    server.handler = (_req, res) => {
      answer = () => res.end();
    };
    const service = freshService();
    const started = service.start(666666);
    await until(() => server.requests.length === 1);
    // The online record is already written. The stop raises `_run`, so once the ping is answered
    // `start` finds its number outdated and returns before arming the timer.
    await service.stop();
    answer();
    await started;
    expect(lines).not.toContain('[HeartbeatService] Started for screen 666666 — interval 900s');
    await vi.advanceTimersByTimeAsync(2 * 900_000);
    expect(fake.database.writes.map((w) => (w.value as { online: boolean }).online)).toEqual([true, false]);
  });

  it('a stop right after start sends nothing at all', async () => {
    const service = freshService();
    const started = service.start(777777);
    // `start` is still waiting in its own `_halt` and has not stored the code, so this stop finds
    // no screen to report offline, and the raised `_run` ends the start.
    await service.stop();
    await started;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(fake.database.writes).toEqual([]);
  });

  it('sendNow writes an online record and pings; without a code it does nothing', async () => {
    const service = freshService();
    await service.sendNow();
    expect(fake.database.writes).toEqual([]);
    await service.start(121212);
    await service.sendNow();
    expect(fake.database.writes).toHaveLength(2);
    expect(fake.database.writes[1].value).toMatchObject({ online: true, screen_code: 121212 });
    expect(server.requests).toHaveLength(2);
  });

  it('a failed database write prints the failure, leaves the flag, and the next tick tries again', async () => {
    // The write fails before the flag is set and before the ping. `_sendFor` catches the error, so
    // `start` goes on and arms the timer that makes the next try.
    fake.database.setError = new Error('permission denied');
    const service = freshService();
    await service.start(131313);
    expect(lines[0]).toBe('[HeartbeatService] ⚠️  Failed to send heartbeat: permission denied');
    expect(fake.preferences.containsKey('hw_details_synced')).toBe(false);
    expect(server.requests).toHaveLength(0);
    fake.database.setError = null;
    await vi.advanceTimersByTimeAsync(900_000);
    await until(() => lines.length === 4);
    expect(lines.slice(2)).toEqual([
      '[HeartbeatService] ✅ Hardware details synced to server.',
      '[HeartbeatService] ❤️  screen=131313 online=true  version=2.3.4+56',
    ]);
    // The failed write left no entry, so index 0 is the tick's record, still with the device keys
    // because the flag was not set.
    expect(Object.keys(fake.database.writes[0].value as object)).toEqual(FRESH_KEYS);
  });
});
