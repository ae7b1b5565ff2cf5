/*
 * Runs a PlaylistEngine under fake timers and checks it from outside: the view it describes, the
 * plays it counts and the timers it leaves pending. Each test builds a playlist in code, starts
 * the engine, awaits settle() for the asynchronous path look-ups and then moves the clock by exact
 * milliseconds. A fake video shows its first frame only when the test calls succeed() on it, so a
 * video's turn is timed and counted from that call, while a picture's or utility's turn runs from
 * the moment it is chosen. The session, platform and captured log are renewed before each test, so
 * the start helpers must be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/console';
import { counted, engineSession, fakeEngine, holdFile } from '../../../test/engine_session';
import type { FakePlatform } from '../../../test/fake_platform';
import type { FakeSession } from '../../../test/fake_session';
import { AppConfig } from '../../config/app_config';
import type { AssignedContent } from '../../models/assigned_content';
import { Observable } from '../../utils/observable';
import { NOTHING_SCHEDULED, type PlaylistEngine } from './engine';
import { FakePicture, FakeVideo, last, picture, playlist, settle, utility, video } from './engine_fakes';

let session: FakeSession;

let fake: FakePlatform;
let engine: PlaylistEngine;
let logs: string[];

function start(content: AssignedContent): PlaylistEngine {
  engine = fakeEngine(session, content);
  engine.start();
  return engine;
}

/** With `firstLookUp`, the view's first look-up goes before the start, as the player view orders them. */
function startWithPictures(content: AssignedContent, { firstLookUp = false } = {}): PlaylistEngine {
  engine = fakeEngine(session, content, { pictures: true });
  // The look-up is deliberately not awaited. Its file read must still be in flight when start()
  // runs, because the engine keeps that read only for a first draw that has not happened yet.
  if (firstLookUp) void engine.resolveFirstItem();
  engine.start();
  return engine;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Schedule windows in these tests are seconds since local midnight, so noon is second 43200: a
  // window of 0 to 3600 is long over, and one from 43240 opens in 40 seconds.
  vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
  session = engineSession();
  fake = session.platform;
  logs = captureConsole();
  AppConfig.baseUrl = 'https://cms.test';
});

afterEach(() => {
  // Disposal comes before the real timers return, so a pending item timer is cancelled on the fake
  // clock that holds it. Tests that already disposed the engine are unaffected, since a second
  // dispose() returns at once.
  engine?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('choosing and advancing', () => {
  it('plays only included items, in order, each for its duration, counting every start', async () => {
    start(
      playlist(1n, [
        picture(1, 'a.png', { duration: 5n }),
        picture(2, 'b.png', { isIncluded: false }),
        utility(3, 'utility-clock', { duration: 7n }),
      ]),
    );
    await settle();
    // Nothing was put in the fake cache, so the look-up finds no local path and the view uses the
    // network address built from baseUrl.
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/a.png');
    expect(counted()).toEqual([1]);
    // A duration of 5 is 5000 ms. Stopping at 4999 and then adding 1 pins the exact moment of the
    // change.
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(7000);
    // The index runs over included items only: the clock is third in the list but has index 1, and
    // the step after it wraps to 0.
    expect(engine.currentIndex).toBe(0);
    expect(counted()).toEqual([1, 3, 1]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['no items', null],
    ['an empty list', []],
    ['only items left out', [picture(1, 'a.png', { isIncluded: false })]],
  ])('draws "Playlist is empty" with %s, sets no timer and counts nothing', async (_name, items) => {
    start(playlist(1n, items));
    await settle();
    expect(engine.view().kind).toBe('empty');
    // All three inputs give an empty items list, so the chain marks itself stopped and returns
    // before it reaches the timer. Only new content can start it again.
    expect(vi.getTimerCount()).toBe(0);
    expect(counted()).toEqual([]);
  });

  it('skips unscheduled items and plays the next scheduled one', async () => {
    start(
      playlist(1n, [
        picture(1, 'a.png', { isScheduled: true, scheduleStart: 0n, scheduleEnd: 3600n }),
        picture(2, 'b.png'),
      ]),
    );
    await settle();
    // At noon the first item's window, midnight to 01:00, is closed. The search moves from 0 to 1
    // and stops there, because the second item carries no schedule.
    expect(engine.currentIndex).toBe(1);
    expect(counted()).toEqual([2]);
  });

  it('waits in the retry state every 30 s while nothing is scheduled, then plays and clears the text', async () => {
    // 12:00:00 now; the window opens at 12:00:40.
    const window = {
      isScheduled: true,
      scheduleStart: BigInt(12 * 3600 + 40),
      scheduleEnd: BigInt(13 * 3600),
    };
    start(playlist(1n, [video(1, 'v.mp4', window), picture(2, 'b.png', window)]));
    await settle();
    expect(engine.statusText).toBe(NOTHING_SCHEDULED);
    expect(engine.view()).toMatchObject({ kind: 'videoError', text: NOTHING_SCHEDULED, key: 'error_v.mp4' });
    // The search tried both items, 0 then 1, and wrapped to 0 before giving up, so the retry
    // begins from the first item again.
    expect(engine.currentIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    // The first retry falls at 12:00:30, ten seconds before the window opens, so it only sets
    // another 30 s wait. The second falls at 12:01:00 and finds the video allowed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.statusText).toBe(NOTHING_SCHEDULED);
    expect(counted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    // The text goes as soon as an item is chosen, not when it is drawn: the video has no first
    // frame yet at this point.
    expect(engine.statusText).toBeNull();
    expect(FakeVideo.made).toHaveLength(1);
    // A video counts once its first frame is shown.
    expect(counted()).toEqual([]);
    last().succeed();
    await settle();
    expect(counted()).toEqual([1]);
  });

  it.each([
    ['0', 0n],
    ['-5', -5n],
    ['0 on a video', 0n],
  ])('holds an item of duration %s for the 1 s floor and counts it once', async (name, duration) => {
    // The word "video" in the row's label picks the kind of item, so rewording a label can change
    // what the row tests.
    const first = name.includes('video')
      ? video(1, 'v.mp4', { duration })
      : picture(1, 'a.png', { duration });
    start(playlist(1n, [first, picture(2, 'b.png', { duration })]));
    await settle();
    if (name.includes('video')) {
      // The video's one-second hold starts at its first frame, so this must come before the clock
      // moves for the 999 ms check to fit both kinds.
      last().succeed();
      await settle();
    }
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(999);
    expect(counted()).toEqual([1]);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(counted()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds hold at most ten plays, not hundreds.
    expect(counted().length).toBeLessThanOrEqual(12);
  });

  it('shows one picture again and again under the same key, counting each round', async () => {
    start(playlist(1n, [picture(1, 'a.png', { duration: 2n })]));
    await settle();
    const key = engine.view().key;
    await vi.advanceTimersByTimeAsync(6000);
    expect(engine.view().key).toBe(key);
    // Turns start at 0, 2, 4 and 6 seconds, which makes four plays of the same item.
    expect(counted()).toEqual([1, 1, 1, 1]);
  });
});

describe('under an opened page', () => {
  const PAUSED = '[PlaylistPlayer] Plays are not counted while an opened page covers the screen';
  const RESUMED = '[PlaylistPlayer] Plays are counted again: no opened page covers the screen';
  let covered: Observable<boolean>;
  // The prefix matches both the pause and the resume message, so comparing the whole filtered list
  // also catches a line logged twice.
  const countingLines = () => logs.filter((line) => line.startsWith('[PlaylistPlayer] Plays are'));

  function startCovered(content: AssignedContent): void {
    engine = fakeEngine(session, content, { covered });
    engine.start();
  }

  beforeEach(() => {
    // The engine keeps this same object, so a later set() reaches it while it plays. A new one for
    // each test stops the covered state from carrying over.
    covered = new Observable(false);
  });

  it('plays on but counts only items that start uncovered, with one line when counting stops and resumes', async () => {
    startCovered(
      playlist(1n, [picture(1, 'a.png', { duration: 5n }), utility(2, 'utility-clock', { duration: 5n })]),
    );
    await settle();
    expect(counted()).toEqual([1]);
    // Opened during item 1, closed during the next item 2: neither changes how those two count.
    await vi.advanceTimersByTimeAsync(2000);
    covered.set(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(engine.view().key).toBe('clock');
    // Several rounds under the page: playback goes on, nothing is counted, one line is logged.
    await vi.advanceTimersByTimeAsync(20_000);
    // Turns started at 5, 10, 15, 20 and 25 s, alternating clock and picture, so at 25 s the clock
    // is up again.
    expect(engine.view().key).toBe('clock');
    expect(counted()).toEqual([1]);
    expect(countingLines()).toEqual([PAUSED]);
    await vi.advanceTimersByTimeAsync(2000);
    // The cover lifts at 27 s, inside the clock's turn that began at 25 s. That turn stays
    // uncounted, and the picture starting at 30 s is the first to count again.
    covered.set(false);
    await vi.advanceTimersByTimeAsync(2999);
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(counted()).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counted()).toEqual([1, 1, 2]);
    expect(countingLines()).toEqual([PAUSED, RESUMED]);
  });

  it.each([
    ['chosen uncovered, first frame covered', true, []],
    ['chosen covered, first frame uncovered', false, [1]],
  ])(
    'a video counts by whether its first frame is shown uncovered: %s',
    async (_name, coveredAtFrame, plays) => {
      // The state at choice is the opposite of the state at the first frame. Counting at the
      // moment of choice would therefore swap the expected results of the two rows.
      covered.set(!coveredAtFrame);
      startCovered(playlist(1n, [video(1, 'v.mp4', { duration: 20n })]));
      await settle();
      expect(FakeVideo.made).toHaveLength(1);
      covered.set(coveredAtFrame);
      last().succeed();
      await settle();
      expect(engine.view()).toMatchObject({ kind: 'video', key: 'v.mp4' });
      expect(counted()).toEqual(plays);
    },
  );
});

describe('new content', () => {
  it('keeps playing when the id is the same; the new list takes effect at the next advance', async () => {
    start(playlist(7n, [picture(1, 'a.png', { duration: 10n }), picture(2, 'b.png')]));
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    // Only the list is replaced; the running timer still ends 10 s after the first item began,
    // here 4000 + 6000 ms. The index then goes from 0 to 1, which is item 5 in the new list.
    engine.setContent(playlist(7n, [picture(1, 'a.png'), picture(5, 'e.png'), picture(2, 'b.png')]));
    await settle();
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(counted()).toEqual([1, 5]);
  });

  it('treats two absent ids as equal', async () => {
    start(playlist(null, [picture(1, 'a.png'), picture(2, 'b.png')]));
    await settle();
    engine.setContent(playlist(null, [picture(1, 'a.png'), picture(2, 'b.png')]));
    await settle();
    // A restart would have counted item 1 a second time.
    expect(counted()).toEqual([1]);
  });

  it('restarts at the first included item when the id changes, releasing the video and keeping the maps', async () => {
    fake.mediaFiles.files.set('a.png', new Uint8Array([1]));
    start(playlist(1n, [picture(1, 'a.png'), video(2, 'v.mp4')]));
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.currentIndex).toBe(1);
    const player = last();
    engine.folderPositions.set(9n, 3);
    engine.setContent(playlist(2n, [picture(3, 'x.png', { isIncluded: false }), picture(4, 'c.png')]));
    // Checked before settle() because setContent must release the old players before it returns,
    // not in later asynchronous work.
    expect(player.disposed).toBe(true);
    expect(engine.videoPlayer).toBeNull();
    await settle();
    // The video never showed a frame, so only the pictures count.
    expect(counted()).toEqual([1, 4]);
    expect(engine.currentIndex).toBe(0);
    expect(engine.resolvedPaths.get('a.png')).toBe('media_cache/a.png');
    expect(engine.folderPositions.get(9n)).toBe(3);
    // The late start of the released video cannot come back.
    player.succeed();
    await settle();
    expect(engine.videoPlayer).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('keeps the drawn and chosen index within a shorter list with the same id', async () => {
    start(playlist(1n, [picture(1, 'a.png'), picture(2, 'b.png'), picture(3, 'c.png')]));
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.currentIndex).toBe(2);
    engine.setContent(playlist(1n, [picture(1, 'a.png')]));
    // The index still stands at 2, but drawing is kept within the one-item list, so item 1 appears
    // at once. Its play is counted only when the running turn ends and the index wraps to 0.
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/a.png');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.currentIndex).toBe(0);
    expect(counted()).toEqual([1, 2, 3, 1]);
  });

  it('starts a playlist that was empty once the same id brings items', async () => {
    start(playlist(1n, []));
    await settle();
    engine.setContent(playlist(1n, [picture(1, 'a.png')]));
    // The same id normally leaves playback alone, but an empty list had ended the chain with no
    // timer to wake it, so setContent starts a new one.
    await settle();
    expect(counted()).toEqual([1]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('late asynchronous work', () => {
  it('a path resolution still running when new content arrives starts no second chain', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces the method; otherwise the mock would call itself for every
    // other file.
    const size = fake.mediaFiles.size.bind(fake.mediaFiles);
    vi.spyOn(fake.mediaFiles, 'size').mockImplementation(async (name) => {
      if (name === 'slow.png') await gate;
      return size(name);
    });
    start(playlist(1n, [picture(1, 'slow.png', { duration: 5n })]));
    await settle();
    engine.setContent(playlist(2n, [picture(2, 'b.png', { duration: 5n })]));
    await settle();
    expect(counted()).toEqual([2]);
    // The old look-up now finishes and tries to start playing, but setContent has raised the
    // epoch, so it returns without counting or setting a timer.
    release();
    await settle();
    expect(counted()).toEqual([2]);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counted()).toEqual([2, 2]);
  });

  it('after removal nothing is counted, no timer runs and a pending video start installs nothing', async () => {
    start(playlist(1n, [video(1, 'v.mp4'), picture(2, 'b.png')]));
    await settle();
    const player = last();
    engine.dispose();
    expect(player.disposed).toBe(true);
    player.succeed();
    await settle();
    // A minute is longer than the 30 s retry wait, so a timer that survived removal would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counted()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.plays).toBe(0);
  });

  it('removal during the retry state cancels the 30 s timer', async () => {
    start(playlist(1n, [picture(1, 'a.png', { isScheduled: true, scheduleStart: 0n, scheduleEnd: 1n })]));
    await settle();
    // The window closed one second after midnight, so the single pending timer is the retry wait,
    // not an item's duration.
    expect(vi.getTimerCount()).toBe(1);
    engine.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a picture of the old content decoded after another content id arrived is released, never drawn in it', async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1]));
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    startWithPictures(playlist(1n, [utility(1, 'utility-clock', { duration: 2n }), picture(2, 'p.png')]));
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // The picture's turn has come; it stays off screen until decoded.
    const old = FakePicture.made[0];
    expect(old.source).toEqual({ kind: 'file', path: 'media_cache/p.png' });
    expect(engine.view().key).toBe('clock');
    const drawn: string[] = [];
    // Records the key at every redraw from here on, so a picture drawn only briefly between two
    // checks would still show up.
    engine.subscribe(() => drawn.push(engine.view().key));
    // The new content's look-up waits, so the old decode lands before the new chain has chosen anything.
    const release = holdFile(fake.mediaFiles, 'size', 'v.mp4');
    engine.setContent(playlist(2n, [video(3, 'v.mp4'), picture(4, 'q.png'), picture(5, 'r.png')]));
    expect(old.disposed).toBe(true);
    old.decode();
    await settle();
    expect(engine.view().key).toBe('loading_v.mp4');
    release();
    await settle();
    await settle();
    last().succeed();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'video', key: 'v.mp4', player: last() });
    // A set, because several redraws may report the same key. What matters is that neither the old
    // picture nor the clock appears among them.
    expect(new Set(drawn)).toEqual(new Set(['loading_v.mp4', 'v.mp4']));
    // Item 2 counts although it was never drawn: a picture is counted when its turn starts, before
    // decoding ends.
    expect(counted()).toEqual([1, 2, 3]);
  });

  it("the first look-up's read of an old content's picture is not drawn for another content", async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1, 2, 3]));
    const release = holdFile(fake.mediaFiles, 'read', 'p.png');
    startWithPictures(playlist(1n, [picture(1, 'p.png')]), { firstLookUp: true });
    // Both contents use the file name p.png, so the name cannot tell the two reads apart; only the
    // epoch raised here marks the first one as outdated.
    engine.setContent(playlist(2n, [picture(2, 'p.png')]));
    release();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'localImage', key: 'local_p.png', opened: null });
  });

  it('a video failure after an id change shows nothing and sets no timer', async () => {
    start(playlist(1n, [video(1, 'v.mp4')]));
    await settle();
    const old = last();
    engine.setContent(playlist(2n, [picture(2, 'b.png', { duration: 5n })]));
    await settle();
    old.fail(new Error('late'));
    await settle();
    expect(engine.statusText).toBeNull();
    // The one timer belongs to the new picture. The failure handler returns before it logs, shows
    // an error or sets its 3 s timer, because the player is no longer the one being started.
    expect(vi.getTimerCount()).toBe(1);
    expect(logs.some((l) => l.includes('late'))).toBe(false);
  });
});
