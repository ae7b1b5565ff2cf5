/*
 * Checks which view an engine gives for the item on screen, and how that view changes as files
 * appear, a folder advances and time passes. The tests build a playlist, hand it to `start`, let
 * the asynchronous look-ups finish with `settle`, and then read `engine.view()`. The session, its
 * fake platform and the engine are shared module variables, renewed around each test. A file the
 * first look-up should find must be put into `fake.mediaFiles` before `start` is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/console';
import { engineSession, fakeEngine } from '../../../test/engine_session';
import type { FakePlatform } from '../../../test/fake_platform';
import type { FakeSession } from '../../../test/fake_session';
import { AppConfig } from '../../config/app_config';
import { type AssignedContent, MediaDetails, PlaylistItem } from '../../models/assigned_content';
import type { PlaylistEngine } from './engine';
import { details, last, picture, playlist, settle, utility, video } from './engine_fakes';

let session: FakeSession;

let fake: FakePlatform;
let engine: PlaylistEngine;

function start(content: AssignedContent): PlaylistEngine {
  engine = fakeEngine(session, content);
  engine.start();
  return engine;
}

beforeEach(() => {
  // Faked before the session and the engine exist, so that the timers they set run on the clock
  // the tests advance by hand.
  vi.useFakeTimers();
  // Local noon on 15 January 2024, as months count from 0: results do not depend on the day the
  // tests run.
  vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
  session = engineSession();
  fake = session.platform;
  captureConsole();
  AppConfig.baseUrl = 'https://cms.test';
});

afterEach(() => {
  // Disposed while the fake clock is still in place, so that its timers are cleared where they
  // were set. The `?.` covers a failure before the first `start`.
  engine?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('what is drawn', () => {
  // The rows give only the fields that matter, since `toMatchObject` ignores the rest. They pin
  // the order of the choice: a utility content type wins over its media, and the media type wins
  // over an image or video content type. Utility names match in any case, but `Video/webm` with a
  // capital is not taken for a video and is drawn as a picture.
  it.each([
    ['a clock', utility(1, 'utility-clock'), { kind: 'clock', key: 'clock' }],
    ['a weather panel in any case', utility(1, 'UTILITY-WEATHER'), { kind: 'weather', key: 'weather' }],
    [
      'an unknown utility, lower-cased',
      utility(1, 'Utility-Ticker'),
      { kind: 'note', key: 'unsupported', text: 'Unsupported Utility: utility-ticker' },
    ],
    [
      'an item without media',
      new PlaylistItem({ id: 1n, contentType: 'image' }),
      { kind: 'note', key: 'invalid', text: 'Invalid Media' },
    ],
    [
      'a utility whatever its media',
      new PlaylistItem({ id: 1n, contentType: 'utility-clock', mediaDetails: details('x.mp4', 'video/mp4') }),
      { kind: 'clock' },
    ],
    [
      'a picture by media type despite a video content type',
      new PlaylistItem({ id: 1n, contentType: 'video', mediaDetails: details('p.jpg', 'image/jpeg') }),
      { kind: 'networkImage' },
    ],
    [
      'a video by media type despite a picture content type',
      new PlaylistItem({ id: 1n, contentType: 'image', mediaDetails: details('m.webm', 'video/webm') }),
      { kind: 'videoLoading', key: 'loading_m.webm' },
    ],
    [
      'a picture for a capitalised "Video" media type',
      new PlaylistItem({ id: 1n, mediaDetails: details('m.webm', 'Video/webm') }),
      { kind: 'networkImage' },
    ],
  ])('draws %s', async (_name, item, expected) => {
    start(playlist(1n, [item]));
    // No file is cached here, so the look-ups end without a path: pictures come out as
    // `networkImage`, and the video is still `videoLoading`.
    await settle();
    expect(engine.view()).toMatchObject(expected);
  });

  // Whole seconds count as a number or as a numeric string. A fraction, null, broken JSON, an
  // array or absent options give the default of 10 instead of an error.
  it.each([
    ['{"itemDuration": "15"}', 15],
    ['{"itemDuration": 15, "order": "asc"}', 15],
    ['{"itemDuration": 7.5}', 10],
    ['{"itemDuration": null}', 10],
    ['not json', 10],
    ['[15]', 10],
    [null, 10],
  ])('folder options %s give %i seconds per picture', async (otherA, seconds) => {
    const folder = new PlaylistItem({
      id: 42n,
      contentType: 'utility-folder',
      mediaDetails: new MediaDetails({ fileName: 'f', otherA, folderItems: [details('p1.png')] }),
    });
    start(playlist(1n, [folder]));
    await settle();
    expect(engine.view()).toMatchObject({
      kind: 'folder',
      key: 'folder_42',
      itemDuration: seconds,
      initialIndex: 0,
    });
  });

  it('resolves folder entries, remembers the folder position and hands it back', async () => {
    fake.mediaFiles.files.set('p1.png', new Uint8Array([1]));
    const folder = (fileName: string, id: number) =>
      new PlaylistItem({
        id: BigInt(id),
        contentType: 'Utility-Folder',
        mediaDetails: new MediaDetails({
          fileName,
          folderItems: [details('p1.png'), details('p2.png'), details('')],
        }),
      });
    start(playlist(1n, [folder('', 1), folder('f', 2)]));
    await settle();
    // Spreading the map compares its insertion order too: `f` comes first, although the first
    // folder lists `p1.png`. Empty names get no entry, names in both folders get one, and null
    // marks a file looked up but not found.
    expect([...engine.resolvedPaths]).toEqual([
      ['f', null],
      ['p1.png', 'media_cache/p1.png'],
      ['p2.png', null],
    ]);
    const view = engine.view();
    // Narrows the union, so that the folder's own fields can be used below.
    if (view.kind !== 'folder') throw new Error('expected a folder');
    // The entry with an empty name is skipped by the look-up but stays in the list, so indexes
    // still match the folder's own.
    expect(view.mediaItems).toHaveLength(3);
    // Stores 2 under the folder's id; the next `view()` reads it back as the starting index.
    view.onIndexChanged(2);
    expect(engine.view()).toMatchObject({ initialIndex: 2 });
  });

  it('draws a cached picture locally and a missing one from the network', async () => {
    fake.mediaFiles.files.set('a.png', new Uint8Array([1]));
    start(playlist(1n, [picture(1, 'a.png'), picture(2, 'b.png')]));
    await settle();
    expect(engine.view()).toMatchObject({
      kind: 'localImage',
      key: 'local_a.png',
      path: 'media_cache/a.png',
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.view()).toMatchObject({
      kind: 'networkImage',
      key: 'net_https://cms.test/media/uploads/b.png',
    });
  });

  it('switches a network picture to the cached copy after a load, without a redraw cycle while it is missing', async () => {
    // A turn of 60 seconds keeps this picture on screen, so a counted redraw comes from the
    // look-ups and not from the next item.
    start(playlist(1n, [picture(1, 'b.png', { duration: 60n })]));
    await settle();
    const redraws = vi.fn();
    // Subscribed after settling, so that notices from the start are not counted.
    engine.subscribe(redraws);
    const view = engine.view();
    if (view.kind !== 'networkImage') throw new Error('expected a network picture');
    view.onLoaded();
    view.onLoaded();
    await settle();
    // A repeated miss leaves the path null and tells nobody; a redraw on each miss could load the
    // picture again and ask for another look-up.
    expect(redraws).not.toHaveBeenCalled();
    expect(engine.resolvedPaths.get('b.png')).toBeNull();
    fake.mediaFiles.files.set('b.png', new Uint8Array([1]));
    // The callback from the earlier view still works, as it looks the file up by name. The path
    // turns from null to a string, which gives one redraw and the local key.
    view.onLoaded();
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(engine.view().key).toBe('local_b.png');
  });
});

describe('media addresses', () => {
  // Unescaped, `#` would start a fragment and `?` a query, and the server would be asked for a
  // shortened name.
  it('asks the server for pictures and videos by their whole file name', async () => {
    start(playlist(1n, [picture(1, 'spring #2.png', { duration: 5n }), video(2, 'why?.mp4')]));
    await settle();
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/spring%20%232.png');
    // The picture's duration of 5 is 5 × 1000 ms, so this brings on the video.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(last().source).toEqual({ kind: 'network', url: 'https://cms.test/media/uploads/why%3F.mp4' });
  });
});
