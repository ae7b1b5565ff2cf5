/*
 * Checks the picture and video players one at a time on a fake session, along with the rule that
 * decides whether a video leaves bars beside it. For a video the test plays the browser's part: it
 * starts `initialize()`, waits until `src` is set, dispatches `loadeddata` or `error` and then
 * awaits the promise. `session` and its platform `fake` are built anew before each test, so files
 * and volume levels set in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../../test/fake_session';
import { AppConfig } from '../../config/app_config';
import { playbackHostOf } from '../playback_host';
import { MediaLoadError } from './media';
import { HtmlPicture } from './picture';
import { HtmlVideoPlayer, leavesBars } from './video_player';

let session: FakeSession;
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 15, 9, 5, 0));
  // Gives a path for whatever name is asked, cached or not; the files themselves are put in
  // `fake.mediaFiles.files`, keyed by the bare name without `media_cache/`.
  session = fakeSession({ mediaCache: { localPath: async (name: string) => `media_cache/${name}` } });
  fake = session.platform;
  AppConfig.baseUrl = 'https://cms.test';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('leavesBars', () => {
  it.each([
    ['a 16:9 picture on a 16:9 screen', 1920, 1080, 16 / 9, 1, false],
    ['a 4:3 picture on a 16:9 screen', 1920, 1080, 4 / 3, 1, true],
    ['a 16:9 picture on a 4:3 screen', 1440, 1080, 16 / 9, 1, true],
    ['a portrait picture on a portrait screen', 1080, 1920, 9 / 16, 1, false],
    ['bars of a fifth of a pixel in all', 1920, 1080.2, 16 / 9, 1, false],
    ['the same bars on a screen of three device pixels per pixel', 1920, 1080.2, 16 / 9, 3, true],
    ['bars of a pixel in all', 1921, 1080, 16 / 9, 1, true],
    ['a box not laid out', 0, 0, 16 / 9, 1, true],
    ['a picture of no size', 1920, 1080, 0, 1, true],
  ])('%s: %s', (_, width, height, ratio, pixelRatio, expected) => {
    // Bars are judged in device pixels. A 16:9 picture 1920 wide is 1080 high, so a height of
    // 1080.2 leaves 0.2 of a CSS pixel: 0.2 device pixels at ratio 1 pass as filled, 0.6 at ratio
    // 3 do not. A box or picture without a size counts as leaving bars.
    expect(leavesBars(width, height, ratio, pixelRatio)).toBe(expected);
  });
});

/** A host element laid out at `width` × `height`. */
function hostOf(width: number, height: number): HTMLElement {
  const host = document.createElement('div');
  // A detached element has no layout and would read 0; an own property hides the prototype's
  // read-only getter.
  Object.defineProperty(host, 'clientWidth', { value: width });
  Object.defineProperty(host, 'clientHeight', { value: height });
  return host;
}

describe('HtmlPicture', () => {
  it('draws the bars beside the picture black itself, in the host it is attached to', () => {
    // Attached without `initialize()`: the `<img>` has its black background from construction, so
    // neither a file nor the size callback is needed.
    const picture = new HtmlPicture(
      { kind: 'network', url: 'https://cms.test/a.png' },
      playbackHostOf(session).mediaFiles,
      () => ({
        width: 1920,
        height: 1080,
      }),
    );
    const host = hostOf(1920, 1080);
    const detach = picture.attach(host);
    expect(host.contains(picture.element)).toBe(true);
    expect(picture.element.style.backgroundColor).toBe('#000');
    detach();
    expect(host.contains(picture.element)).toBe(false);
    picture.dispose();
  });
});

describe('a cached file being shown', () => {
  // Players are made by functions because the table is built while tests are collected, before
  // `beforeEach` has set `session`. The picture's empty box skips the canvas path and leaves an
  // `<img>` whose `src` can be watched like the video's. Its `load` does nothing, since it waits
  // on `decode()` and not on a dispatched event.
  it.each([
    [
      'a video',
      'v.webm',
      () =>
        new HtmlVideoPlayer({ kind: 'file', path: 'media_cache/v.webm' }, 'v.webm', playbackHostOf(session)),
      (element: HTMLElement) => element.dispatchEvent(new Event('loadeddata')),
    ],
    [
      'a picture',
      'p.png',
      () =>
        new HtmlPicture(
          { kind: 'file', path: 'media_cache/p.png' },
          playbackHostOf(session).mediaFiles,
          () => ({
            width: 0,
            height: 0,
          }),
        ),
      () => {},
    ],
  ])(
    'as %s is kept through a clear of the cache until its player is released',
    async (_, name, make, load) => {
      fake.mediaFiles.files.set(name, new Uint8Array([1, 2, 3]));
      const cache = session.mediaCache;
      await cache.init();
      const player = make();
      const ready = player.initialize();
      await vi.waitFor(() => expect(player.element.getAttribute('src')).toMatch(/^blob:/));
      load(player.element);
      await ready;
      // The player holds the file now, so the clear has to spare it. The hold ends with
      // `dispose()`, and the file then goes without a second clear, but asynchronously, hence the
      // wait.
      await cache.clearAll();
      expect(fake.mediaFiles.files.has(name)).toBe(true);
      player.dispose();
      await vi.waitFor(() => expect(fake.mediaFiles.files.has(name)).toBe(false));
    },
  );
});

describe('HtmlVideoPlayer', () => {
  // On the 1920 × 1080 host a 320 × 180 video scales by 6 and fills it, while 240 × 180 becomes
  // 1440 × 1080 and leaves 480 pixels of bars. At size 0 bars cannot be ruled out, so the backdrop
  // is drawn.
  it.each([
    ['fills the screen', 320, 180, 'no backdrop', ''],
    ['leaves bars beside it', 240, 180, 'black bars', '#000'],
    ['has no size yet', 0, 0, 'black bars', '#000'],
  ])('attached where the video %s, draws %s', (_, videoWidth, videoHeight, __, background) => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    // Set before `attach()`: no event follows that could report a size later, so the backdrop is
    // chosen from the sizes present at that moment.
    Object.defineProperty(player.element, 'videoWidth', { value: videoWidth });
    Object.defineProperty(player.element, 'videoHeight', { value: videoHeight });
    const host = hostOf(1920, 1080);
    const detach = player.attach(host);
    expect(host.contains(player.element)).toBe(true);
    expect(player.element.style.backgroundColor).toBe(background);
    detach();
    expect(host.contains(player.element)).toBe(false);
    player.dispose();
  });

  it('is initialised on loadeddata and takes the master volume into account, live', async () => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    const ready = player.initialize();
    // One microtask turn is enough for a network source to reach its `src`; the tests with a file
    // have to poll for it, as the file is read first.
    await Promise.resolve();
    expect(player.element.getAttribute('src')).toBe('https://cms.test/v.webm');
    player.element.dispatchEvent(new Event('loadeddata'));
    await ready;
    expect(player.isInitialized).toBe(true);
    player.setVolume(1);
    // The element plays at the item's volume times the master level, 1 × 0.25 here, and follows
    // the level without another `setVolume()`.
    fake.system.levels.volume.set(0.25);
    expect(player.element.volume).toBe(0.25);
    expect(player.element.muted).toBe(false);
    player.setVolume(0);
    expect(player.element.volume).toBe(0);
    // Muted too, so no audio output runs for it, and a louder page leaves it silent.
    expect(player.element.muted).toBe(true);
    fake.system.levels.volume.set(1);
    expect(player.element.volume).toBe(0);
    player.dispose();
  });

  it('fails with the media error', async () => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/missing.webm' },
      'missing.webm',
      playbackHostOf(session),
    );
    const ready = player.initialize();
    await Promise.resolve();
    // The rejection handler is attached in the same turn as this event, with no `await` between,
    // so the failure does not surface as an unhandled rejection.
    player.element.dispatchEvent(new Event('error'));
    await expect(ready).rejects.toBeInstanceOf(MediaLoadError);
    player.dispose();
  });

  it('plays a cached file from a blob URL and revokes it, empties and removes the element on release', async () => {
    fake.mediaFiles.files.set('v.webm', new Uint8Array([1, 2, 3]));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const player = new HtmlVideoPlayer(
      { kind: 'file', path: 'media_cache/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    const host = document.createElement('div');
    const ready = player.initialize();
    await vi.waitFor(() => expect(player.element.getAttribute('src')).toMatch(/^blob:/));
    const url = player.element.getAttribute('src');
    player.element.dispatchEvent(new Event('loadeddata'));
    await ready;
    player.attach(host);
    expect(host.contains(player.element)).toBe(true);
    // Released while attached, without calling the function `attach()` returned: `dispose()` alone
    // has to take the element out of the host.
    player.dispose();
    expect(revoke).toHaveBeenCalledWith(url);
    expect(player.element.hasAttribute('src')).toBe(false);
    expect(host.contains(player.element)).toBe(false);
  });

  it('reads the file and follows the volume of the host it was given, whatever platform is installed later', async () => {
    fake.mediaFiles.files.set('v.webm', new Uint8Array([1, 2, 3]));
    const player = new HtmlVideoPlayer(
      { kind: 'file', path: 'media_cache/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    // Installed after the player was made but before it reads anything. A player that looked up
    // the current platform would miss the file, which was put only in the first one, and would
    // play at 1 × 0.5 instead of 1.
    const other = installFakePlatform();
    other.system.levels.volume.set(0.5);
    const ready = player.initialize();
    await vi.waitFor(() => expect(player.element.getAttribute('src')).toMatch(/^blob:/));
    player.element.dispatchEvent(new Event('loadeddata'));
    await ready;
    player.setVolume(1);
    expect(player.element.volume).toBe(1);
    fake.system.levels.volume.set(0.25);
    expect(player.element.volume).toBe(0.25);
    player.dispose();
  });

  it('rejects a pending initialisation when released', async () => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    const ready = player.initialize();
    await Promise.resolve();
    // No media event has come, so the release itself has to settle the promise; otherwise a caller
    // awaiting it would wait forever.
    player.dispose();
    await expect(ready).rejects.toThrow('released');
  });

  it('plays muted and says so when the browser refuses playback with sound', async () => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    // The first call fails as browsers do when sound needs a user gesture and the second succeeds,
    // so a single muted retry is expected.
    const play = vi
      .spyOn(player.element, 'play')
      .mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'))
      .mockResolvedValueOnce(undefined);
    player.play();
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(2));
    expect(player.element.muted).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      '[PlaylistPlayer] ⚠️ Playback with sound was refused, playing muted: v.webm',
    );
    player.dispose();
  });

  it('plays again from the start in the same element, and not once released', () => {
    const player = new HtmlVideoPlayer(
      { kind: 'network', url: 'https://cms.test/v.webm' },
      'v.webm',
      playbackHostOf(session),
    );
    const element = player.element;
    const play = vi.spyOn(element, 'play').mockResolvedValue(undefined);
    element.currentTime = 12;
    player.restart();
    expect(element.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    // A released player ignores `restart()`: the count stays at the one call made before.
    player.dispose();
    player.restart();
    expect(play).toHaveBeenCalledTimes(1);
  });
});
