import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { captureConsole } from '../test/console';
import { type FakePlatform, installFakePlatform } from '../test/fake_platform';
import { AppConfig } from './config/app_config';
import { ALLOWED_ORIENTATIONS, main } from './main';
import { setPlatform } from './platform';
import { registerServiceWorker } from './platform/web/service_worker';
import { FIRST_SHOW_LIMIT_MS } from './services/first_show';
import { ORIENTATION_LEVEL_KEY } from './services/level_store';
import { MediaCacheService } from './services/media_cache_service';
import type { Session } from './services/session';

/** The session start-up handed to the frame. */
const frame = vi.hoisted(() => ({ session: null as Session | null }));
vi.mock('./app', () => ({
  LumaroApp: ({ session }: { session: Session }) => {
    frame.session = session;
    return <div data-frame="lumaro">frame</div>;
  },
}));
vi.mock('./platform/web/service_worker', () => ({ registerServiceWorker: vi.fn() }));
vi.mock('./platform/select', async (original) => ({
  ...(await original<typeof import('./platform/select')>()),
  selectPlatform: vi.fn(async () => {
    throw new Error('chunk failed to load');
  }),
}));

let fake: FakePlatform;
let root: HTMLElement;
let logs: string[];
let init: MockInstance<MediaCacheService['init']>;
const shown = () => root.querySelector('[data-frame="lumaro"]') !== null;

beforeEach(() => {
  fake = installFakePlatform();
  frame.session = null;
  // Start-up builds its own session; its cache's directory is the one thing stood in for here.
  init = vi.spyOn(MediaCacheService.prototype, 'init').mockResolvedValue();
  root = document.createElement('div');
  document.body.append(root);
  logs = captureConsole();
});

afterEach(() => {
  // The page goes, as it would: what start-up left waiting goes with it.
  window.dispatchEvent(new Event('pagehide'));
  root.remove();
  vi.mocked(registerServiceWorker).mockClear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** What the screens do once their first content is up. */
const showFirstContent = () => frame.session?.firstShow.markShown();

describe('main', () => {
  it('shows the frame while the media cache directory is still being made', async () => {
    let made!: () => void;
    init.mockReturnValue(new Promise<void>((resolve) => (made = resolve)));
    const started = main(root);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(init).toHaveBeenCalledTimes(1);
    expect(shown()).toBe(true);
    made();
    await started;
    expect(logs).toEqual([]);
  });

  it('builds one session on the host and opens its media cache and frame on it', async () => {
    await main(root);
    expect(frame.session?.platform).toBe(fake);
    expect(init).toHaveBeenCalledTimes(1);
    expect(init.mock.contexts[0]).toBe(frame.session?.mediaCache);
  });

  it('initialises the database before the media cache', async () => {
    const order: string[] = [];
    vi.spyOn(fake.database, 'init').mockImplementation(async () => void order.push('database'));
    init.mockImplementation(async () => void order.push('cache'));
    await main(root);
    expect(order).toEqual(['database', 'cache']);
  });

  it.each([
    [
      'Firebase initialisation',
      () => (fake.database.initError = new Error('no project')),
      '[Main] Firebase initialisation failed: no project',
    ],
    [
      'media cache initialisation',
      () => init.mockRejectedValue(new Error('no space')),
      '[Main] Media cache initialisation failed: no space',
    ],
  ])('logs a failing %s and still shows the frame', async (_name, fail, line) => {
    fail();
    await main(root);
    expect(logs).toEqual([line]);
    expect(shown()).toBe(true);
  });

  it('says once that site storage is blocked, and shows the frame', async () => {
    fake.siteStorageBlocked = true;
    await main(root);
    expect(logs).toEqual(['[Main] Site storage is blocked: this screen keeps nothing across restarts']);
    expect(shown()).toBe(true);
  });

  it('logs a failure to choose the platform and still shows the frame', async () => {
    setPlatform(null);
    await main(root);
    expect(logs).toContain('[Main] Choosing the platform failed: chunk failed to load');
    expect(shown()).toBe(true);
  });

  it.each([
    ['granted', async () => true, '[Main] Persistent storage granted'],
    ['refused', async () => false, '[Main] Persistent storage not granted'],
    [
      'failing',
      async () => {
        throw new Error('no storage manager');
      },
      '[Main] Asking for persistent storage failed: no storage manager',
    ],
  ])('asks once for persistent storage and logs the answer (%s)', async (_name, answer, line) => {
    const persist = vi.fn(answer);
    fake.persistStorage = persist;
    await main(root);
    showFirstContent();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(persist).toHaveBeenCalledTimes(1);
    expect(logs).toEqual([line]);
  });

  it('leaves the orientation an operator set to the player, which restores it', async () => {
    vi.useFakeTimers();
    fake.preferences.setString(
      ORIENTATION_LEVEL_KEY,
      JSON.stringify({ orientation: 'portrait', angle: '90' }),
    );
    await main(root);
    vi.advanceTimersByTime(FIRST_SHOW_LIMIT_MS);
    expect(fake.display.immersive).toBe(1);
    expect(fake.display.orientations).not.toContainEqual(ALLOWED_ORIENTATIONS);
  });

  it.each([
    ['the first content is shown', () => showFirstContent()],
    ['the wait for it has passed its limit', () => vi.advanceTimersByTime(FIRST_SHOW_LIMIT_MS)],
  ])(
    'sets the display modes, asks for the storage grant and registers the offline copy only once %s',
    async (_name, then) => {
      vi.useFakeTimers();
      const persist = vi.fn(async () => true);
      fake.persistStorage = persist;
      await main(root);
      vi.advanceTimersByTime(FIRST_SHOW_LIMIT_MS - 1);
      expect(shown()).toBe(true);
      const modes = () => [fake.display.immersive, fake.display.keptOn, fake.display.orientations.length];
      expect(modes()).toEqual([0, 0, 0]);
      expect(persist).not.toHaveBeenCalled();
      expect(registerServiceWorker).not.toHaveBeenCalled();
      then();
      expect(modes()).toEqual([1, 1, 1]);
      expect(fake.display.orientations).toEqual([['landscapeLeft', 'landscapeRight', 'portraitUp']]);
      expect(ALLOWED_ORIENTATIONS).not.toContain('portraitDown');
      expect(persist).toHaveBeenCalledTimes(1);
      expect(registerServiceWorker).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(0);
      expect(logs).toEqual(['[Main] Persistent storage granted']);
    },
  );

  it('a display mode that fails does not hold up the frame', async () => {
    vi.spyOn(fake.display, 'keepScreenOn').mockRejectedValue(new Error('denied'));
    await main(root);
    expect(shown()).toBe(true);
    showFirstContent();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logs).toEqual(['[Main] Keep screen on failed: denied']);
  });
});

describe('main and the page watchdog', () => {
  it('starts it before start-up waits for anything and stops it when the page goes', async () => {
    init.mockReturnValue(new Promise<void>(() => {}));
    void main(root);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.watchdog.running).toBe(1);
    window.dispatchEvent(new Event('pagehide'));
    expect(fake.watchdog.running).toBe(0);
  });
});

describe('AppConfig', () => {
  it.each([
    [(code: number) => AppConfig.playerDetailsUrl(code), '/players/details/'],
    [(code: number) => AppConfig.heartbeatPingUrl(code), '/players/heartbeat/ping/'],
  ])('appends the path and the six digits, nothing after them (%#)', (url, path) => {
    expect(url(482913)).toBe(`${AppConfig.baseUrl}${path}482913`);
    expect(AppConfig.baseUrl).not.toMatch(/\/$/);
  });
});
