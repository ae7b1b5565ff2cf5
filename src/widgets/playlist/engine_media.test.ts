/*
 * Plays short playlists through the engine on a fake clock and checks what is drawn, counted,
 * logged and released. Each test first fills the fake cache, then starts the engine, and from
 * there moves it by two separate means: settling a fake player's promise, and advancing the clock.
 * Pending promises have to be drained with `settle` between such steps, or the assertions read the
 * state before the engine has reacted. Times are approached to the last millisecond and then
 * crossed, so that both an early and a late change fail. The session, platform, engine and log
 * list are shared variables that the hooks and start helpers replace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/console';
import { counted, engineSession, fakeEngine, getLocalPath } from '../../../test/engine_session';
import type { FakePlatform } from '../../../test/fake_platform';
import type { FakeSession } from '../../../test/fake_session';
import { AppConfig } from '../../config/app_config';
import { type AssignedContent, PlaylistItem } from '../../models/assigned_content';
import type { PlaylistEngine } from './engine';
import {
  details,
  FakePicture,
  FakeVideo,
  last,
  liveVideos,
  picture,
  playlist,
  settle,
  utility,
  video,
} from './engine_fakes';

let session: FakeSession;

let fake: FakePlatform;
let engine: PlaylistEngine;
let logs: string[];

/**
 * Starts without the `pictures` option, so tests using this helper need no decoding step for their
 * picture items; those that check decoding use `startWithPictures`.
 */
function start(content: AssignedContent): PlaylistEngine {
  engine = fakeEngine(session, content);
  engine.start();
  return engine;
}

/** With `firstLookUp`, the view's first look-up goes before the start, as the player view orders them. */
function startWithPictures(content: AssignedContent, { firstLookUp = false } = {}): PlaylistEngine {
  engine = fakeEngine(session, content, { pictures: true });
  // Deliberately not awaited: the look-up is still pending when `start` runs, so both ask for the
  // same file at once and have to share one look-up.
  if (firstLookUp) void engine.resolveFirstItem();
  engine.start();
  return engine;
}

beforeEach(() => {
  // The fake clock goes in before the session and engine exist, so timers they set and times they
  // read come from it. The fixed noon date makes runs independent of the real time of day.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
  session = engineSession();
  fake = session.platform;
  logs = captureConsole();
  AppConfig.baseUrl = 'https://cms.test';
});

afterEach(() => {
  // Disposed while the fake timers are still installed, so that timers the engine clears belong to
  // the same clock that created them. The optional call covers a setup that failed before any
  // engine was made.
  engine?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('videos', () => {
  it('plays a cached file, sets the volume by "muted" and holds the item for its duration after initialisation', async () => {
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1, 2, 3]));
    start(playlist(1n, [video(1, 'v.mp4', { duration: 20n, muted: true }), picture(2, 'b.png')]));
    await settle();
    // Nothing is counted yet: a video counts from its first frame, not from the moment it is
    // chosen.
    expect(counted()).toEqual([]);
    expect(engine.view().key).toBe('loading_v.mp4');
    expect(last().source).toEqual({ kind: 'file', path: 'media_cache/v.mp4' });
    expect(logs).toContain('[PlaylistPlayer] 📁 Playing local file: v.mp4');
    // Silenced before it loads, so no audio output is ever opened for it.
    expect(last().volume).toBe(0);
    // Only the start limit runs while the video initialises.
    expect(vi.getTimerCount()).toBe(1);
    // Two seconds of loading separate the two possible starting points of the duration. Counted
    // from the choice, the 20 s item would end 18 s after the first frame; the checks below
    // require the full 20 s.
    await vi.advanceTimersByTimeAsync(2000);
    last().succeed();
    await settle();
    expect(counted()).toEqual([1]);
    expect(engine.view()).toMatchObject({ kind: 'video', key: 'v.mp4' });
    expect(last().volume).toBe(0);
    expect(last().plays).toBe(1);
    // A 5-second clip ends long before; the item still stays 20 s from the end of initialisation.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(engine.currentIndex).toBe(0);
    // Completes 19,999 + 1 = 20,000 ms after initialisation, the exact end of the item.
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentIndex).toBe(1);
    expect(engine.videoPlayer).toBeNull();
    // The video stays under the incoming picture while it fades in, then is released.
    expect(FakeVideo.made[0].disposed).toBe(false);
    // 800 ms is the length of the fade; releasing the player sooner would blank the picture
    // beneath the incoming one.
    await vi.advanceTimersByTimeAsync(800);
    expect(FakeVideo.made[0].disposed).toBe(true);
  });

  it.each([
    ['a zero-byte cached file', () => fake.mediaFiles.files.set('v.mp4', new Uint8Array())],
    ['a missing file', () => {}],
    ['a cache that is not ready', () => getLocalPath.mockReturnValue('')],
  ])('streams %s from the media URL without a local-file line', async (_name, arrange) => {
    // Has to run before the start, because the first look-up stores its result and later look-ups
    // by `resolve` return at once for a name already in the map.
    arrange();
    start(playlist(1n, [video(1, 'v.mp4', { duration: 3n })]));
    await settle();
    expect(FakeVideo.made).toHaveLength(1);
    expect(last().source).toEqual({ kind: 'network', url: 'https://cms.test/media/uploads/v.mp4' });
    // Compares the whole log, so an additional local-file line would fail here as well as a wrong
    // address.
    expect(logs).toEqual([
      '[PlaylistPlayer] 🌐 Streaming from network: https://cms.test/media/uploads/v.mp4',
    ]);
    const first = FakeVideo.made[0];
    first.succeed();
    await settle();
    expect(first.volume).toBe(1);
  });

  it('streams from a full other_a address', async () => {
    // Built directly because the `video` helper would set a content type; here only the media
    // details tell that the item is a video. The full address in `otherA` is used as it stands,
    // without the base URL in front.
    const item = new PlaylistItem({
      id: 1n,
      mediaDetails: details('v.mp4', 'video/webm', 'http://media.test/v.webm'),
    });
    start(playlist(1n, [item]));
    await settle();
    expect(last().source).toEqual({ kind: 'network', url: 'http://media.test/v.webm' });
  });

  it('falls back to streaming when the cached file fails to initialise', async () => {
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    start(playlist(1n, [video(1, 'v.mp4')]));
    await settle();
    // Kept in a variable because `last()` gives the network player once the fallback has made it.
    const local = last();
    local.fail(new Error('bad file'));
    await settle();
    expect(local.disposed).toBe(true);
    expect(FakeVideo.made).toHaveLength(2);
    expect(last().source.kind).toBe('network');
    expect(logs).toEqual([
      '[PlaylistPlayer] 📁 Playing local file: v.mp4',
      '[PlaylistPlayer] ❌ Local initialization failed for v.mp4: Error: bad file',
      '[PlaylistPlayer] 🌐 Streaming from network: https://cms.test/media/uploads/v.mp4',
    ]);
  });

  it('shows "Video Error: " with the error for 3 s when streaming fails, then plays the next item', async () => {
    start(playlist(1n, [video(1, 'v.mp4'), picture(2, 'b.png')]));
    await settle();
    last().fail(new Error('404'));
    await settle();
    expect(engine.view()).toEqual({
      kind: 'videoError',
      key: 'error_v.mp4',
      text: 'Video Error: Error: 404',
    });
    expect(logs[1]).toBe('[PlaylistPlayer] ❌ Network initialization failed for v.mp4: Error: 404');
    expect(logs[2]).toMatch(/^\[PlaylistPlayer\] StackTrace: Error: 404/);
    // The error text holds the item for its own 3,000 ms: at 2,999 the failed item is still
    // current, and one more millisecond moves on.
    await vi.advanceTimersByTimeAsync(2999);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentIndex).toBe(1);
    expect(engine.statusText).toBeNull();
    // The failed video is not counted.
    expect(counted()).toEqual([2]);
  });

  it('plays a file cached since the first lookup from the cache, in a new player', async () => {
    start(playlist(1n, [video(1, 'v.mp4', { duration: 1n })]));
    await settle();
    expect(last().source.kind).toBe('network');
    last().succeed();
    await settle();
    // The file reaches the cache after the view first looked for it.
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    // Subscribed only after the first play is on screen, so the redraw count starts from zero for
    // the second turn.
    const redraws = vi.fn();
    engine.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // No copy of the network play was prepared: the cached file gets a player of its own.
    expect(FakeVideo.made).toHaveLength(2);
    expect(FakeVideo.made[0]).toMatchObject({ source: { kind: 'network' }, restarts: 0 });
    expect(last().source).toEqual({ kind: 'file', path: 'media_cache/v.mp4' });
    expect(logs.at(-1)).toBe('[PlaylistPlayer] 📁 Playing local file: v.mp4');
    // The first look-up had stored null for this name; the recheck at the item's next turn
    // replaced it with the path.
    expect(engine.resolvedPaths.get('v.mp4')).toBe('media_cache/v.mp4');
    // The last play stays on screen until the new one has its first frame; the second look adds no redraw.
    expect(redraws).not.toHaveBeenCalled();
    expect(engine.videoPlayer).toBe(FakeVideo.made[0]);
    last().succeed();
    await settle();
    expect(engine.videoPlayer).toBe(last());
    // The single redraw is the switch to the new player at its first frame. Finding the cached
    // file did not cause one of its own.
    expect(redraws).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(FakeVideo.made[0].disposed).toBe(true);
  });

  it('looks a missing file up once per turn, with one size query, while it stays missing', async () => {
    const size = vi.spyOn(fake.mediaFiles, 'size');
    start(playlist(1n, [video(1, 'v.mp4', { duration: 1n })]));
    await settle();
    last().succeed();
    await settle();
    // Drops the queries of the first look-up, so the count below covers the second turn alone. The
    // one-second item has followed itself by then, and its recheck asks for the size once.
    size.mockClear();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(size).toHaveBeenCalledTimes(1);
    expect(last().source.kind).toBe('network');
  });

  it.each([
    ['network', () => {}],
    ['cached', () => fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]))],
  ])('a %s video that shows no frame within 15 s fails like a streaming error', async (kind, arrange) => {
    arrange();
    start(playlist(1n, [video(1, 'v.mp4'), picture(2, 'b.png')]));
    await settle();
    // The cached case uses up two limits in a row: 15 s for the local player, then a fresh 15 s
    // for the streaming one, so the error appears only after 30 s.
    if (kind === 'cached') {
      // A stalled local start goes on to streaming, which stalls as well.
      await vi.advanceTimersByTimeAsync(15_000);
      await settle();
      expect(FakeVideo.made[0].disposed).toBe(true);
      expect(logs).toContain(
        '[PlaylistPlayer] ❌ Local initialization failed for v.mp4: VideoStartTimeout: no frame within 15 seconds',
      );
    }
    // Read after the fallback, so in both cases this is the network player whose limit is about to
    // run out.
    const stalled = last();
    expect(stalled.source.kind).toBe('network');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(engine.statusText).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(engine.statusText).toBe('Video Error: VideoStartTimeout: no frame within 15 seconds');
    expect(logs).toContain(
      '[PlaylistPlayer] ❌ Network initialization failed for v.mp4: VideoStartTimeout: no frame within 15 seconds',
    );
    expect(stalled.disposed).toBe(true);
    expect(engine.videoPlayer).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.currentIndex).toBe(1);
    expect(counted()).toEqual([2]);
    // A frame that comes after the limit changes nothing.
    stalled.succeed();
    await settle();
    expect(stalled.plays).toBe(0);
  });
});

describe('transitions', () => {
  it.each([
    ['cached', () => fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]))],
    ['streamed', () => {}],
  ])(
    'plays a %s video that follows itself again from its start in its one player, counting each play',
    async (_kind, arrange) => {
      arrange();
      start(playlist(1n, [video(1, 'v.mp4', { duration: 30n, muted: true })]));
      await settle();
      const player = last();
      player.succeed();
      await settle();
      // Each round spans exactly one 30 s play. The live count is taken one millisecond before the
      // end, when a copy prepared for the next turn would already exist.
      for (let round = 1; round <= 3; round++) {
        // No copy of itself is made ready: a second element would read and buffer the same file all along.
        await vi.advanceTimersByTimeAsync(29_999);
        await settle();
        expect(engine.liveVideoCount).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        await settle();
        expect(player.restarts).toBe(round);
      }
      expect(FakeVideo.made).toEqual([player]);
      // `plays` stays at 1 because repeats go through `restart`, which keeps the same element and
      // its loaded data.
      expect(player).toMatchObject({ plays: 1, volume: 0, disposed: false });
      // Four plays: the first one and three restarts, each counted although the player never
      // changed.
      expect(counted()).toEqual([1, 1, 1, 1]);
      expect(engine.view()).toMatchObject({ kind: 'video', key: 'v.mp4', player });
      // Each play holds the item its duration from its start.
      expect(engine.itemEndsAt).toBe(Date.now() + 30_000);
    },
  );

  it('plays two items of the same video each in a player of its own, made ready while the other plays', async () => {
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    start(playlist(1n, [video(1, 'v.mp4', { duration: 5n }), video(2, 'v.mp4', { duration: 5n })]));
    await settle();
    last().succeed();
    await settle();
    expect(FakeVideo.made).toHaveLength(2);
    // `last()` is now the second item's player, so this readies it before its turn. The items
    // share a file but not a player.
    last().succeed();
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(engine.videoPlayer).toBe(FakeVideo.made[1]);
    // The sum is zero only if neither player was rewound: a restart is for an item that follows
    // itself, not for a different item with the same file.
    expect(FakeVideo.made[0].restarts + FakeVideo.made[1].restarts).toBe(0);
    expect(counted()).toEqual([1, 2]);
  });

  it('loads the next video while one plays and keeps the outgoing one on screen until the fade has ended', async () => {
    for (const name of ['a.mp4', 'b.mp4']) fake.mediaFiles.files.set(name, new Uint8Array([1]));
    start(
      playlist(1n, [video(1, 'a.mp4', { duration: 4n }), video(2, 'b.mp4', { duration: 4n, muted: true })]),
    );
    await settle();
    expect(FakeVideo.made).toHaveLength(1);
    const [a] = FakeVideo.made;
    // Only a muted item's player is given its volume before it loads.
    expect(a.volume).toBeNull();
    a.succeed();
    await settle();
    // The second video is made and loading while the first plays, not before.
    expect(FakeVideo.made.map((v) => v.fileName)).toEqual(['a.mp4', 'b.mp4']);
    const b = FakeVideo.made[1];
    expect(b.volume).toBe(0);
    b.succeed();
    await settle();
    // Ready but not started: a prepared video must neither play nor count while another item holds
    // the screen.
    expect(b.plays).toBe(0);
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'video', key: 'b.mp4', player: b });
    expect(b.plays).toBe(1);
    expect(counted()).toEqual([1, 2]);
    expect(logs.filter((l) => l.includes('Playing local file'))).toEqual([
      '[PlaylistPlayer] 📁 Playing local file: a.mp4',
      '[PlaylistPlayer] 📁 Playing local file: b.mp4',
    ]);
    expect(a.disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(a.disposed).toBe(true);
    await settle();
    // Only then is the following one prepared: never more than two videos at once.
    expect(FakeVideo.made).toHaveLength(3);
    // Of the three players made, the first is released, which leaves the playing one and the one
    // prepared for the next turn.
    expect(liveVideos()).toHaveLength(2);
  });

  it('prepares no next video from the network while the cache fetches its file, and plays the cached copy', async () => {
    fake.mediaFiles.files.set('a.mp4', new Uint8Array([1]));
    // The sync holds the next file: not cached yet, but on its way.
    vi.spyOn(session.mediaCache.files, 'fetching').mockImplementation(
      (name) => !fake.mediaFiles.files.has(name),
    );
    start(playlist(1n, [video(1, 'a.mp4', { duration: 4n }), video(2, 'n.mp4', { duration: 4n })]));
    await settle();
    FakeVideo.made[0].succeed();
    await settle();
    // Half of the 4 s item has passed with the file still on its way. Preparing it now would
    // stream a file that the cache is already downloading.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(FakeVideo.made).toHaveLength(1);
    fake.mediaFiles.files.set('n.mp4', new Uint8Array([1]));
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(FakeVideo.made.map((player) => player.source)).toEqual([
      { kind: 'file', path: 'media_cache/a.mp4' },
      { kind: 'file', path: 'media_cache/n.mp4' },
    ]);
    expect(logs).toContain('[PlaylistPlayer] 📁 Playing local file: n.mp4');
  });

  it('draws the outgoing item while a video that was not ready starts, and its time runs from its first frame', async () => {
    start(playlist(1n, [utility(1, 'utility-clock', { duration: 2n }), video(2, 'v.mp4', { duration: 3n })]));
    await settle();
    // Made while the clock shows, as a preparation. It is left pending so that its turn arrives
    // before its first frame.
    const v = last();
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.currentIndex).toBe(1);
    expect(engine.view().key).toBe('clock');
    // Stays below the 15 s start limit, so the wait is not yet a failure. The index has already
    // moved on while the view still draws the previous item.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.view().key).toBe('clock');
    v.succeed();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'video', player: v });
    // The 3 s run from `succeed`, although the turn began 5 s earlier; counted from the turn, the
    // item would have ended before it was seen.
    await vi.advanceTimersByTimeAsync(2999);
    expect(engine.currentIndex).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentIndex).toBe(0);
  });

  it('replaces the outgoing item by the error text when the next video fails', async () => {
    fake.mediaFiles.files.set('a.mp4', new Uint8Array([1]));
    start(playlist(1n, [video(1, 'a.mp4', { duration: 1n }), video(2, 'b.mp4')]));
    await settle();
    FakeVideo.made[0].succeed();
    await settle();
    const b = last();
    expect(b.source.kind).toBe('network');
    // Fails during the first item's turn, so the engine has to hold the error until the second
    // item is due.
    b.fail(new Error('404'));
    await settle();
    // A preparation that failed says nothing until its turn.
    expect(logs.some((l) => l.includes('404'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'videoError', text: 'Video Error: Error: 404' });
    expect(logs).toContain('[PlaylistPlayer] ❌ Network initialization failed for b.mp4: Error: 404');
    // Only the first item counts; a video that never showed a frame does not, even though its
    // error text was on screen.
    expect(counted()).toEqual([1]);
  });

  it('keeps at most two videos alive over many rounds of a mixed playlist', async () => {
    for (const name of ['a.mp4', 'b.mp4']) fake.mediaFiles.files.set(name, new Uint8Array([1]));
    startWithPictures(
      playlist(1n, [
        video(1, 'a.mp4', { duration: 1n }),
        video(2, 'b.mp4', { duration: 1n }),
        picture(3, 'p.png', { duration: 1n }),
        video(4, 'a.mp4', { duration: 1n }),
      ]),
    );
    let most = 0;
    // 200 steps of 100 ms make 20 s, at most five rounds of this 4 s playlist. Loads succeed at
    // every step, so preparation, fade and release overlap as often as they can.
    for (let step = 0; step < 200; step++) {
      for (const v of FakeVideo.made) if (!v.disposed) v.succeed();
      for (const p of FakePicture.made) p.decode();
      await settle();
      // Takes the larger of two independent counts, the fakes not yet disposed and the engine's
      // own, so a player that the engine lost track of would still show up.
      most = Math.max(most, liveVideos().length, engine.liveVideoCount);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(most).toBe(2);
    // Guards the limit above against passing merely because the playlist stood still.
    expect(counted().length).toBeGreaterThan(10);
    engine.dispose();
    expect(liveVideos()).toEqual([]);
    expect(FakePicture.made.every((p) => p.disposed)).toBe(true);
  });

  it('shows a picture once decoded, over the outgoing item, while its time runs from its choice', async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1]));
    startWithPictures(playlist(1n, [utility(1, 'utility-clock', { duration: 2n }), picture(2, 'p.png')]));
    await settle();
    // Prepared while the clock shows.
    expect(FakePicture.made.map((p) => p.source)).toEqual([{ kind: 'file', path: 'media_cache/p.png' }]);
    await vi.advanceTimersByTimeAsync(2000);
    // The picture is counted when it is chosen, though it is not decoded yet and the clock is
    // still drawn. A video, in contrast, waits for its first frame.
    expect(counted()).toEqual([1, 2]);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(3000);
    FakePicture.made[0].decode();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'localImage', picture: FakePicture.made[0] });
    // The 3 s of waiting and these 7 s add up to the 10 s a picture without a duration gets. Late
    // decoding shortens the time it is visible, not the turn.
    await vi.advanceTimersByTimeAsync(7000);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(800);
    expect(FakePicture.made[0].disposed).toBe(true);
  });

  it('reads a cached first picture once, in its look-up, and draws its first turn from that read', async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1, 2, 3]));
    // Both spies still call the real fake methods; they only record names, to prove that the file
    // is opened once and its size is not asked for separately.
    const reads = vi.spyOn(fake.mediaFiles, 'read');
    const sizes = vi.spyOn(fake.mediaFiles, 'size');
    startWithPictures(playlist(1n, [picture(1, 'p.png', { duration: 2n }), utility(2, 'utility-clock')]), {
      firstLookUp: true,
    });
    expect(engine.itemShown).toBe(false);
    await engine.resolveFirstItem();
    const first = engine.view();
    expect(first).toMatchObject({ kind: 'localImage', path: 'media_cache/p.png', picture: null });
    // `opened` exists only on the local-image view, so the kind is checked first. If it were null,
    // the empty buffer below would fail the byte comparison.
    const opened = first.kind === 'localImage' ? first.opened : null;
    expect(new Uint8Array((await opened?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await settle();
    expect(engine.itemShown).toBe(true);
    expect(engine.view()).toMatchObject({ kind: 'localImage', opened });
    // The read made by the look-up also served the first drawing; a second entry here would mean
    // the file was loaded twice at start.
    expect(reads.mock.calls.map(([name]) => name)).toEqual(['p.png']);
    expect(sizes.mock.calls.map(([name]) => name)).not.toContain('p.png');
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.view().key).toBe('clock');
    // The clock has no duration and so runs for 10 s, after which the picture comes round for its
    // second turn.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // Its next turn is drawn from a decoded copy of its own, not from the read made at start.
    FakePicture.made.at(-1)?.decode();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'localImage', opened: null });
  });

  it.each([
    [
      'a picture that is not cached: looked up by a read that finds nothing',
      [picture(1, 'p.png')],
      1,
      'networkImage',
    ],
    ['a video: looked up by its size, never read here', [video(1, 'v.mp4')], 0, 'videoLoading'],
  ])('a first item that is %s', async (_name, items, readCount, kind) => {
    // Set for both cases, but only the video case uses it: `p.png` stays missing, so its read
    // finds nothing and the view falls back to the network.
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    const reads = vi.spyOn(fake.mediaFiles, 'read');
    startWithPictures(playlist(1n, items), { firstLookUp: true });
    await engine.resolveFirstItem();
    expect(engine.view().kind).toBe(kind);
    // One read for the picture, even though it is missing, and none for the video, since reading a
    // whole video just to learn that it exists would be wasteful.
    expect(reads).toHaveBeenCalledTimes(readCount);
  });

  it('ends an item longer than the longest browser timer on time, not early', async () => {
    // In seconds: 2,148,484,000 ms is just above 2,147,483,647, the longest delay a browser timer
    // holds. A longer delay overflows and fires almost at once, so the wait has to be split.
    const long = 2_148_484;
    start(playlist(1n, [picture(1, 'a.png', { duration: BigInt(long) }), utility(2, 'utility-clock')]));
    await settle();
    // Goes one millisecond past that longest delay, where an engine that merely capped its timer
    // would already have moved on.
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(engine.currentIndex).toBe(0);
    // The remainder after 2,147,483,648 ms is 1,000,352 ms; this advances 1,000,351 of them and
    // leaves the last one for the step below.
    await vi.advanceTimersByTimeAsync(long * 1000 - 2 ** 31 - 1);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.view().key).toBe('clock');
  });
});
