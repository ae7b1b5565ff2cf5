/*
 * Runs the playlist engine and its schedule test against a fake clock pinned to noon, with players
 * whose loading finishes when a test says so. A test builds a playlist, starts an engine through
 * one of the start helpers, lets pending promises run with `settle`, then moves the clock and
 * checks the view, the play counts, the log lines and the number of pending timers. The fakes
 * record each player in a static list, and the engine, session and logs are shared variables, so
 * the setup before each test has to reset them. Most timings are checked one millisecond before
 * and exactly at the boundary, which pins both the length and the side on which a change happens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { AppConfig } from '../config/app_config';
import { AssignedContent, MediaDetails, PlaylistItem } from '../models/assigned_content';
import type { PlayReportService } from '../services/play_report_service';
import { Observable } from '../utils/observable';
import { playbackHostOf } from './playback_host';
import {
  isScheduledAt,
  NOTHING_SCHEDULED,
  type PicturePlayer,
  PlaylistEngine,
  type VideoPlayer,
  type VideoSource,
} from './playlist_logic';

// The cache's path rule and the play counter, stood in for on the session the engine's host is made from.
const getLocalPath = vi.fn((name: string) => `media_cache/${name}`);
/**
 * Play counts are read back from this mock's recorded calls, so its call order is the order in
 * which items were counted.
 */
const incrementPlayCount = vi.fn<PlayReportService['incrementPlayCount']>(async () => {});

/**
 * A video player whose loading stays pending until the test calls `succeed` or `fail`. Each
 * instance adds itself to `made` on construction, so a test can tell how many players the engine
 * asked for, in which order and from which source.
 */
class FakeVideo implements VideoPlayer {
  static made: FakeVideo[] = [];
  isInitialized = false;
  aspectRatio = 16 / 9;
  /**
   * Null means that no volume was ever set, which is different from 0, the volume of a muted item.
   * One transition test relies on this to show that an unmuted player gets no volume before it
   * loads.
   */
  volume: number | null = null;
  plays = 0;
  disposed = false;
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  private readonly ready: Promise<void>;

  constructor(
    readonly source: VideoSource,
    readonly fileName: string,
  ) {
    // The promise executor runs synchronously, so `settle` is assigned before the constructor
    // returns and before the instance can be reached through `made`.
    this.ready = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    FakeVideo.made.push(this);
  }
  /**
   * Every call hangs off the same `ready` promise. If `succeed` comes first, the result is kept
   * and a later `initialize` still resolves; if `fail` is called, the rejection passes through and
   * `isInitialized` stays false.
   */
  initialize(): Promise<void> {
    return this.ready.then(() => {
      this.isInitialized = true;
    });
  }
  succeed(): void {
    this.settle.resolve();
  }
  fail(error: unknown): void {
    this.settle.reject(error);
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  play(): void {
    this.plays++;
  }
  attach(): () => void {
    return () => {};
  }
  /**
   * Disposal sets a flag and leaves the loading promise open. That lets a test finish or fail the
   * load of a player already released and check that the engine ignores the late result.
   */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The newest player may be one prepared for the next item and not the one on screen. Tests that
 * need a certain player across a step therefore store it in a variable first. Before any player is
 * made this gives undefined, so call it after `settle`.
 */
const last = () => FakeVideo.made[FakeVideo.made.length - 1];
const liveVideos = () => FakeVideo.made.filter((v) => !v.disposed);

/**
 * A picture player that stays undecoded until `decode` is called. It has no way to fail, so the
 * tests built on it cover late decoding but not a broken picture.
 */
class FakePicture implements PicturePlayer {
  static made: FakePicture[] = [];
  isInitialized = false;
  disposed = false;
  private decoded!: () => void;
  /**
   * This initialiser runs its executor at once and fills `decoded`. The field order matters under
   * standard class field semantics: were `decoded` declared below, its own initialisation to
   * undefined would wipe the resolver.
   */
  private readonly ready = new Promise<void>((resolve) => {
    this.decoded = resolve;
  });

  constructor(readonly source: VideoSource) {
    FakePicture.made.push(this);
  }
  initialize(): Promise<void> {
    return this.ready.then(() => {
      this.isInitialized = true;
    });
  }
  decode(): void {
    this.decoded();
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

function details(fileName: string, mediaType = 'image/png', otherA: string | null = null) {
  return new MediaDetails({ fileName, mediaType, otherA });
}
/**
 * `fields` is spread last, so a test can override any default, the media details included. An item
 * given no `duration` is held for 10 seconds, a figure many tests below count on when they advance
 * the clock.
 */
function picture(id: number, fileName: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({
    id: BigInt(id),
    contentType: 'image',
    mediaDetails: details(fileName),
    ...fields,
  });
}
function video(id: number, fileName: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({
    id: BigInt(id),
    contentType: 'video',
    mediaDetails: details(fileName, 'video/mp4'),
    ...fields,
  });
}
/**
 * Utilities carry no media details unless a test passes them in `fields`.
 */
function utility(id: number, contentType: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({ id: BigInt(id), contentType, ...fields });
}
function playlist(id: bigint | null, items: PlaylistItem[] | null) {
  return new AssignedContent({ type: 'PLAYLIST', id, items });
}

/** Lets pending promise chains (file checks, initialisation) run without moving the clock. */
async function settle(): Promise<void> {
  // Each pass yields one microtask turn, so a chain of up to about 30 awaits completes here.
  // Waiting with `setTimeout` would hang, because the timers are fake and nothing would advance
  // them. A longer chain needs a second call.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

let fake: FakePlatform;
let session: FakeSession;
let engine: PlaylistEngine;
let logs: string[];

/**
 * Passes no picture factory, so the engine has no decoded copies to wait for and a picture is
 * drawn as soon as its turn comes. The engine is kept in the shared variable for the cleanup after
 * each test; a second call within one test would leave the first engine running.
 */
function start(content: AssignedContent): PlaylistEngine {
  engine = new PlaylistEngine(
    content,
    playbackHostOf(session).mediaFiles,
    (source, name) => new FakeVideo(source, name),
  );
  engine.start();
  return engine;
}

/** Holds the file store's answers about `name` until the returned function is called. */
function holdFile(method: 'size' | 'read', name: string): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The original method is taken and bound before the spy replaces it. Looked up later, it would
  // be the spy itself and the held call would recurse without end.
  const store = fake.mediaFiles;
  const original = store[method].bind(store) as (name: string) => Promise<unknown>;
  const held = async (asked: string) => {
    // Questions about other names pass straight through. Once released, the gate stays open, so
    // later questions about `name` are answered without a wait too.
    if (asked === name) await gate;
    return original(asked);
  };
  vi.spyOn(store, method).mockImplementation(held as never);
  return release;
}

/** With `firstLookUp`, the view's first look-up goes before the start, as the player view orders them. */
function startWithPictures(content: AssignedContent, { firstLookUp = false } = {}): PlaylistEngine {
  // Unlike `start`, this passes a picture factory, so a picture that is prepared has to be decoded
  // by the test before it is drawn in place of the outgoing item.
  engine = new PlaylistEngine(
    content,
    playbackHostOf(session).mediaFiles,
    (source, name) => new FakeVideo(source, name),
    (source) => new FakePicture(source),
  );
  // Deliberately not awaited: `start` has to run while the look-up is still pending, since sharing
  // that one look-up between the two is what the tests using this option check.
  if (firstLookUp) void engine.resolveFirstItem();
  engine.start();
  return engine;
}

/** Item ids counted so far, in order. */
const counted = () => incrementPlayCount.mock.calls.map(([item]) => Number(item.id));

beforeEach(() => {
  // Fake timers go in before any engine exists, so every timer the engine sets lands on the fake
  // clock and can be counted and advanced.
  vi.useFakeTimers();
  // Local time, not UTC: the schedule bounds are seconds since local midnight, so a window at
  // 12:00:40 means the same in every time zone the tests run in. Month 0 is January.
  vi.setSystemTime(new Date(2024, 0, 15, 12, 0, 0));
  // Both path look-ups go through the one mock, so a test that changes its answer changes it for
  // the synchronous and the asynchronous call alike.
  session = fakeSession({
    mediaCache: { getLocalPath: (name) => getLocalPath(name), localPath: async (name) => getLocalPath(name) },
  });
  fake = session.platform;
  vi.spyOn(session.playReports, 'incrementPlayCount').mockImplementation(incrementPlayCount);
  FakeVideo.made = [];
  FakePicture.made = [];
  incrementPlayCount.mockClear();
  getLocalPath.mockClear();
  // `mockClear` drops the recorded calls but keeps a changed implementation. Without this line the
  // test that makes the path empty could carry its answer into the tests after it.
  getLocalPath.mockImplementation((name: string) => `media_cache/${name}`);
  logs = [];
  // Arguments are joined with a space, as the console prints them, so a test can compare whole
  // lines. Tests that compare the full array also prove that no further line was logged.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
  AppConfig.baseUrl = 'https://cms.test';
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the engine clears its timers with the
  // same functions that made them. The optional call covers the schedule tests, which start no
  // engine. Some tests dispose the engine themselves, so `dispose` has to tolerate a second call.
  engine?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('schedule test', () => {
  // A fixed local day in June 2024. The time-of-day cases depend on the hour alone, while the Unix
  // cases also need the date to lie between their bounds.
  const at = (h: number, m: number, s = 0) => new Date(2024, 5, 3, h, m, s).getTime();
  const scheduled = (start: bigint | null, end: bigint | null, isScheduled = true) =>
    picture(1, 'a.png', { isScheduled, scheduleStart: start, scheduleEnd: end });
  // Hours as seconds since midnight, the unit of time-of-day bounds: `H(8)` is 28800.
  const H = (h: number) => BigInt(h * 3600);
  const S = 1_700_000_000n;

  // The start picks the mode: up to 1000000000 both bounds are seconds of the day, above it both
  // are Unix seconds. Time-of-day bounds are inclusive, so 18:00:00 passes and 18:00:01 fails;
  // Unix bounds are exclusive. A start later than its end wraps past midnight: for 79200 to 21600,
  // 23:00 is 82800 and passes the start, 05:00 is 18000 and passes the end, and noon, 43200,
  // passes neither. A start of 3600 with end `S` holds at noon because 43200 is below `S`; as a
  // Unix time that end would already be past in June 2024.
  it.each([
    ['not scheduled ignores bounds', scheduled(H(1), H(2), false), at(12, 0), true],
    ['start absent', scheduled(null, H(2)), at(12, 0), true],
    ['end absent', scheduled(H(1), null), at(12, 0), true],
    ['08-18 at 07:59:59', scheduled(H(8), H(18)), at(7, 59, 59), false],
    ['08-18 at 08:00:00', scheduled(H(8), H(18)), at(8, 0, 0), true],
    ['08-18 at 18:00:00', scheduled(H(8), H(18)), at(18, 0, 0), true],
    ['08-18 at 18:00:01', scheduled(H(8), H(18)), at(18, 0, 1), false],
    ['22-06 at 23:00', scheduled(H(22), H(6)), at(23, 0), true],
    ['22-06 at 05:00', scheduled(H(22), H(6)), at(5, 0), true],
    ['22-06 at 12:00', scheduled(H(22), H(6)), at(12, 0), false],
    ['22-06 at 06:00:01', scheduled(H(22), H(6)), at(6, 0, 1), false],
    ['start 1000000000 is a time of day', scheduled(1_000_000_000n, 4_000_000_000n), at(12, 0), false],
    ['start 1000000001 is a Unix time', scheduled(1_000_000_001n, 4_000_000_000n), at(12, 0), true],
    ['end read in the mode of start', scheduled(H(1), S), at(12, 0), true],
    ['Unix: at the start instant', scheduled(S, S + 3600n), Number(S) * 1000, false],
    ['Unix: a microsecond after start', scheduled(S, S + 3600n), Number(S) * 1000 + 0.001, true],
    ['Unix: a microsecond before end', scheduled(S, S + 3600n), Number(S + 3600n) * 1000 - 0.001, true],
    ['Unix: at the end instant', scheduled(S, S + 3600n), Number(S + 3600n) * 1000, false],
  ])('%s', (_name, item, now, expected) => {
    // `now` may carry a fraction of a millisecond. Near 1.7e12 a double still resolves steps of
    // about 0.0002, so the 0.001 offsets survive and would catch a comparison that rounds to whole
    // milliseconds.
    expect(isScheduledAt(item, now)).toBe(expected);
  });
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
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/a.png');
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(7000);
    // 5 s of picture and 7 s of clock make one round, and the wrap starts item 1 again, hence its
    // second count. Indexes run over the included items: the clock is third in the list but had
    // index 1.
    expect(engine.currentIndex).toBe(0);
    expect(counted()).toEqual([1, 3, 1]);
    // One pending timer means one running chain. A second one would make the playlist advance
    // twice as items end, which is why this check returns in many tests below.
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
    // With nothing to play there is nothing to wake up for, so new content is what has to restart
    // the engine.
    expect(vi.getTimerCount()).toBe(0);
    expect(counted()).toEqual([]);
  });

  // The first item's window is 00:00 to 01:00 and the clock stands at noon. The skipped item keeps
  // its place in the index, so the chosen one has index 1, unlike items that are not included,
  // which take up no index.
  it('skips unscheduled items and plays the next scheduled one', async () => {
    start(
      playlist(1n, [
        picture(1, 'a.png', { isScheduled: true, scheduleStart: 0n, scheduleEnd: 3600n }),
        picture(2, 'b.png'),
      ]),
    );
    await settle();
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
    // Checks fall at 12:00:00, 12:00:30 and 12:01:00. The window opens at 12:00:40, so the second
    // check still finds nothing and the third one plays; the opening itself triggers nothing.
    start(playlist(1n, [video(1, 'v.mp4', window), picture(2, 'b.png', window)]));
    await settle();
    expect(engine.statusText).toBe(NOTHING_SCHEDULED);
    expect(engine.view()).toMatchObject({ kind: 'videoError', text: NOTHING_SCHEDULED, key: 'error_v.mp4' });
    expect(engine.currentIndex).toBe(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.statusText).toBe(NOTHING_SCHEDULED);
    expect(counted()).toEqual([]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(engine.statusText).toBeNull();
    // A single player shows that the two failed checks made none, although the first item is a
    // video.
    expect(FakeVideo.made).toHaveLength(1);
    // A video counts once its first frame is shown.
    expect(counted()).toEqual([]);
    last().succeed();
    await settle();
    expect(counted()).toEqual([1]);
  });

  // Without a floor, a zero or negative duration would make the playlist spin through its items
  // without pause and count a play each time.
  it.each([
    ['0', 0n],
    ['-5', -5n],
    ['0 on a video', 0n],
  ])('holds an item of duration %s for the 1 s floor and counts it once', async (name, duration) => {
    const first = name.includes('video')
      ? video(1, 'v.mp4', { duration })
      : picture(1, 'a.png', { duration });
    start(playlist(1n, [first, picture(2, 'b.png', { duration })]));
    await settle();
    if (name.includes('video')) {
      last().succeed();
      await settle();
    }
    expect(counted()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(999);
    expect(counted()).toEqual([1]);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(counted()).toEqual([1, 2]);
    // Two plays are counted by now, and ten more seconds at no less than one second each can add
    // at most ten. It is an upper bound: in the video case the next player is never finished, so
    // fewer are counted.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds hold at most ten plays, not hundreds.
    expect(counted().length).toBeLessThanOrEqual(12);
  });

  it('shows one picture again and again under the same key, counting each round', async () => {
    start(playlist(1n, [picture(1, 'a.png', { duration: 2n })]));
    await settle();
    const key = engine.view().key;
    await vi.advanceTimersByTimeAsync(6000);
    // The key has to stay the same from round to round, since a changed key would make the view
    // treat the same picture as a new item. Rounds start at 0, 2, 4 and 6 s, which gives four
    // counts.
    expect(engine.view().key).toBe(key);
    expect(counted()).toEqual([1, 1, 1, 1]);
  });
});

describe('under an opened page', () => {
  const PAUSED = '[PlaylistPlayer] Plays are not counted while an opened page covers the screen';
  const RESUMED = '[PlaylistPlayer] Plays are counted again: no opened page covers the screen';
  let covered: Observable<boolean>;
  const countingLines = () => logs.filter((line) => line.startsWith('[PlaylistPlayer] Plays are'));

  // The null stands where the picture factory would go, so pictures need no decoding here;
  // `covered` is the last argument.
  function startCovered(content: AssignedContent): void {
    engine = new PlaylistEngine(
      content,
      playbackHostOf(session).mediaFiles,
      (source, name) => new FakeVideo(source, name),
      null,
      covered,
    );
    engine.start();
  }

  beforeEach(() => {
    covered = new Observable(false);
  });

  // Item 1 starts uncovered at 0 s and counts. The page opens at 2 s, so the clock's start at 5 s
  // does not count, nor do the starts at 10, 15, 20 and 25 s. The page closes at 27 s, in the
  // middle of a turn that stays uncounted, and counting resumes with item 1 at 30 s and the clock
  // at 35 s.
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
    expect(engine.view().key).toBe('clock');
    expect(counted()).toEqual([1]);
    expect(countingLines()).toEqual([PAUSED]);
    await vi.advanceTimersByTimeAsync(2000);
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
      // The state at the choice is set to the opposite of the state at the first frame. If the two
      // were equal, the test could not tell which moment decides the count.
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
    // The turn in progress runs its remaining 6 s. The next index, 1, is then read from the new
    // list, where it holds item 5 and no longer item 2.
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
    // The excluded item comes first, so index 0 after the restart belongs to item 4. The checks
    // right after this call run without a wait, because the old video has to be released within
    // `setContent` itself.
    engine.setContent(playlist(2n, [picture(3, 'x.png', { isIncluded: false }), picture(4, 'c.png')]));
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
    // The chosen index 2 no longer exists in the new list. The view must answer at once with an
    // item that does, although the timer of the old turn still has its 10 s to run.
    engine.setContent(playlist(1n, [picture(1, 'a.png')]));
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/a.png');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.currentIndex).toBe(0);
    expect(counted()).toEqual([1, 2, 3, 1]);
  });

  it('starts a playlist that was empty once the same id brings items', async () => {
    start(playlist(1n, []));
    await settle();
    engine.setContent(playlist(1n, [picture(1, 'a.png')]));
    await settle();
    expect(counted()).toEqual([1]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('videos', () => {
  // The video takes 2 s to load, and the 20 s of its duration are counted from the first frame, so
  // the next item comes 22 s after the choice.
  it('plays a cached file, sets the volume by "muted" and holds the item for its duration after initialisation', async () => {
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1, 2, 3]));
    start(playlist(1n, [video(1, 'v.mp4', { duration: 20n, muted: true }), picture(2, 'b.png')]));
    await settle();
    expect(counted()).toEqual([]);
    expect(engine.view().key).toBe('loading_v.mp4');
    expect(last().source).toEqual({ kind: 'file', path: 'media_cache/v.mp4' });
    expect(logs).toContain('[PlaylistPlayer] 📁 Playing local file: v.mp4');
    // Silenced before it loads, so no audio output is ever opened for it.
    expect(last().volume).toBe(0);
    // Only the start limit runs while the video initialises.
    expect(vi.getTimerCount()).toBe(1);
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
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentIndex).toBe(1);
    // The engine has let go of its current player while the element is still alive under the fade.
    // `videoPlayer` being null therefore does not mean that the video was released.
    expect(engine.videoPlayer).toBeNull();
    // The video stays under the incoming picture while it fades in, then is released.
    expect(FakeVideo.made[0].disposed).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(FakeVideo.made[0].disposed).toBe(true);
  });

  it.each([
    ['a zero-byte cached file', () => fake.mediaFiles.files.set('v.mp4', new Uint8Array())],
    ['a missing file', () => {}],
    ['a cache that is not ready', () => getLocalPath.mockReturnValue('')],
  ])('streams %s from the media URL without a local-file line', async (_name, arrange) => {
    arrange();
    start(playlist(1n, [video(1, 'v.mp4', { duration: 3n })]));
    await settle();
    expect(FakeVideo.made).toHaveLength(1);
    expect(last().source).toEqual({ kind: 'network', url: 'https://cms.test/media/uploads/v.mp4' });
    expect(logs).toEqual([
      '[PlaylistPlayer] 🌐 Streaming from network: https://cms.test/media/uploads/v.mp4',
    ]);
    // Stored before it succeeds, because a playing video makes the engine prepare a player for the
    // next round, and `last()` would then return that one.
    const first = FakeVideo.made[0];
    first.succeed();
    await settle();
    expect(first.volume).toBe(1);
  });

  // A complete address in `otherA` takes the place of the one built from the base URL and the file
  // name.
  it('streams from a full other_a address', async () => {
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
    // After the failure `last()` is the streaming player, so the local one has to be held by name.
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
    await vi.advanceTimersByTimeAsync(2999);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.currentIndex).toBe(1);
    expect(engine.statusText).toBeNull();
    // The failed video is not counted.
    expect(counted()).toEqual([2]);
  });

  // Three players appear: the first streams, the second is prepared from the network while the
  // first plays, and the third is made when the turn comes and the file is found in the cache.
  it('uses a new player for every play and plays a file cached since the first lookup from the cache', async () => {
    start(playlist(1n, [video(1, 'v.mp4', { duration: 1n })]));
    await settle();
    expect(last().source.kind).toBe('network');
    last().succeed();
    await settle();
    // The file reaches the cache after the view first looked for it.
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    const redraws = vi.fn();
    // Subscribed after the first frame, so the redraws counted are those of the second turn alone.
    engine.subscribe(redraws);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // The copy prepared from the network is dropped for the cached file.
    expect(FakeVideo.made).toHaveLength(3);
    expect(FakeVideo.made[1]).toMatchObject({ source: { kind: 'network' }, disposed: true });
    expect(last().source).toEqual({ kind: 'file', path: 'media_cache/v.mp4' });
    expect(logs.at(-1)).toBe('[PlaylistPlayer] 📁 Playing local file: v.mp4');
    expect(engine.resolvedPaths.get('v.mp4')).toBe('media_cache/v.mp4');
    // The last play stays on screen until the new one has its first frame; the second look adds no redraw.
    expect(redraws).not.toHaveBeenCalled();
    expect(engine.videoPlayer).toBe(FakeVideo.made[0]);
    last().succeed();
    await settle();
    expect(engine.videoPlayer).toBe(last());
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
    // Clears the queries of the first look-up and of the preparation, so the one query counted
    // afterwards belongs to the new turn.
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
    // The start limit applies to each attempt separately: 15 s for the cached file, then another
    // 15 s for the stream, so the error text appears after 30 s here and after 15 s in the network
    // case.
    if (kind === 'cached') {
      // A stalled local start goes on to streaming, which stalls as well.
      await vi.advanceTimersByTimeAsync(15_000);
      await settle();
      expect(FakeVideo.made[0].disposed).toBe(true);
      expect(logs).toContain(
        '[PlaylistPlayer] ❌ Local initialization failed for v.mp4: VideoStartTimeout: no frame within 15 seconds',
      );
    }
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
  it('loads the next video while one plays and keeps the outgoing one on screen until the fade has ended', async () => {
    // Both files are cached, so neither turn falls back to the network and two players are enough
    // for two plays.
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
    expect(b.plays).toBe(0);
    expect(counted()).toEqual([1]);
    // The second video was already initialised during the first one's turn, so it can play as soon
    // as the 4 s end, with no loading view in between.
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
    // The outgoing player lives for the 800 ms of the fade. Released earlier, it would leave a gap
    // under the incoming video.
    await vi.advanceTimersByTimeAsync(800);
    expect(a.disposed).toBe(true);
    await settle();
    // Only then is the following one prepared: never more than two videos at once.
    expect(FakeVideo.made).toHaveLength(3);
    expect(liveVideos()).toHaveLength(2);
  });

  it('draws the outgoing item while a video that was not ready starts, and its time runs from its first frame', async () => {
    start(playlist(1n, [utility(1, 'utility-clock', { duration: 2n }), video(2, 'v.mp4', { duration: 3n })]));
    await settle();
    // This player was prepared while the clock is on screen, so it already exists although its
    // turn has not come.
    const v = last();
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.currentIndex).toBe(1);
    expect(engine.view().key).toBe('clock');
    // The clock stays up for 5 s beyond its own 2 s. The wait is kept below the 15 s start limit,
    // which would otherwise turn it into an error.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.view().key).toBe('clock');
    v.succeed();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'video', player: v });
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
    // The failure arrives during the first video's turn. It has to be remembered and reported when
    // the turn of the failed item comes, without disturbing what is on screen.
    b.fail(new Error('404'));
    await settle();
    // A preparation that failed says nothing until its turn.
    expect(logs.some((l) => l.includes('404'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'videoError', text: 'Video Error: Error: 404' });
    expect(logs).toContain('[PlaylistPlayer] ❌ Network initialization failed for b.mp4: Error: 404');
    expect(counted()).toEqual([1]);
  });

  // The last item and the first one use the same file, so the wrap puts two plays of one file next
  // to each other, where a player shared by mistake would show up.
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
    // 200 steps of 100 ms cover 20 s, several rounds of four one-second items. The steps are
    // shorter than the 800 ms fade, so the overlaps between two videos are sampled as well.
    for (let step = 0; step < 200; step++) {
      // Finishing a video again at every step is harmless, since a promise settles once.
      for (const v of FakeVideo.made) if (!v.disposed) v.succeed();
      for (const p of FakePicture.made) p.decode();
      await settle();
      most = Math.max(most, liveVideos().length, engine.liveVideoCount);
      await vi.advanceTimersByTimeAsync(100);
    }
    // Exactly two, not merely at most two: it also proves that the overlap took place during the
    // run.
    expect(most).toBe(2);
    expect(counted().length).toBeGreaterThan(10);
    engine.dispose();
    expect(liveVideos()).toEqual([]);
    expect(FakePicture.made.every((p) => p.disposed)).toBe(true);
  });

  // The picture is chosen and counted at 2 s but drawn at 5 s. Its 10 s run from the choice, so
  // after 7 more seconds the clock is back, even though the picture was visible for 7 s only. A
  // video differs: its time starts with its first frame.
  it('shows a picture once decoded, over the outgoing item, while its time runs from its choice', async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1]));
    startWithPictures(playlist(1n, [utility(1, 'utility-clock', { duration: 2n }), picture(2, 'p.png')]));
    await settle();
    // Prepared while the clock shows.
    expect(FakePicture.made.map((p) => p.source)).toEqual([{ kind: 'file', path: 'media_cache/p.png' }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(counted()).toEqual([1, 2]);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(3000);
    FakePicture.made[0].decode();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'localImage', picture: FakePicture.made[0] });
    await vi.advanceTimersByTimeAsync(7000);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(800);
    expect(FakePicture.made[0].disposed).toBe(true);
  });

  it('reads a cached first picture once, in its look-up, and draws its first turn from that read', async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1, 2, 3]));
    const reads = vi.spyOn(fake.mediaFiles, 'read');
    const sizes = vi.spyOn(fake.mediaFiles, 'size');
    startWithPictures(playlist(1n, [picture(1, 'p.png', { duration: 2n }), utility(2, 'utility-clock')]), {
      firstLookUp: true,
    });
    expect(engine.itemShown).toBe(false);
    // The second call for the same look-up. The single read checked below shows that it joins the
    // pending one and does not read the file again.
    await engine.resolveFirstItem();
    const first = engine.view();
    expect(first).toMatchObject({ kind: 'localImage', path: 'media_cache/p.png', picture: null });
    // The check on `kind` narrows the union type, as `opened` belongs to the local picture view.
    const opened = first.kind === 'localImage' ? first.opened : null;
    expect(new Uint8Array((await opened?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await settle();
    expect(engine.itemShown).toBe(true);
    // `opened` has to be the same content as before the start, so the view goes on drawing what it
    // already has. The missing size query shows that the read itself answered whether the file is
    // cached.
    expect(engine.view()).toMatchObject({ kind: 'localImage', opened });
    expect(reads.mock.calls.map(([name]) => name)).toEqual(['p.png']);
    expect(sizes.mock.calls.map(([name]) => name)).not.toContain('p.png');
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.view().key).toBe('clock');
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    // Its next turn is drawn from a decoded copy of its own, not from the read made at start.
    FakePicture.made.at(-1)?.decode();
    await settle();
    expect(engine.view()).toMatchObject({ kind: 'localImage', opened: null });
  });

  // The number in each row is the count of file reads expected. A video may be large, so its
  // presence is settled by the size query, without loading its bytes.
  it.each([
    [
      'a picture that is not cached: looked up by a read that finds nothing',
      [picture(1, 'p.png')],
      1,
      'networkImage',
    ],
    ['a video: looked up by its size, never read here', [video(1, 'v.mp4')], 0, 'videoLoading'],
  ])('a first item that is %s', async (_name, items, readCount, kind) => {
    fake.mediaFiles.files.set('v.mp4', new Uint8Array([1]));
    const reads = vi.spyOn(fake.mediaFiles, 'read');
    startWithPictures(playlist(1n, items), { firstLookUp: true });
    await engine.resolveFirstItem();
    expect(engine.view().kind).toBe(kind);
    expect(reads).toHaveBeenCalledTimes(readCount);
  });

  it('ends an item longer than the longest browser timer on time, not early', async () => {
    // In milliseconds this is 2148484000, above 2147483647, the largest delay a browser timer
    // holds; a longer one overflows and fires at once. The wait has to be split. After 2147483648
    // ms there remain 1000352 ms, of which the next step takes all but one.
    const long = 2_148_484;
    start(playlist(1n, [picture(1, 'a.png', { duration: BigInt(long) }), utility(2, 'utility-clock')]));
    await settle();
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(long * 1000 - 2 ** 31 - 1);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.view().key).toBe('clock');
  });
});

describe('late asynchronous work', () => {
  it('a path resolution still running when new content arrives starts no second chain', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const size = fake.mediaFiles.size.bind(fake.mediaFiles);
    vi.spyOn(fake.mediaFiles, 'size').mockImplementation(async (name) => {
      if (name === 'slow.png') await gate;
      return size(name);
    });
    start(playlist(1n, [picture(1, 'slow.png', { duration: 5n })]));
    await settle();
    // The old chain is still waiting for the size of `slow.png` when the new content starts its
    // own. Once released, it has to notice that it is outdated and stop, or both chains would
    // count items and set timers.
    engine.setContent(playlist(2n, [picture(2, 'b.png', { duration: 5n })]));
    await settle();
    expect(counted()).toEqual([2]);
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
    // Long enough to pass the 15 s start limit, the 3 s error display and the 30 s retry, so a
    // leftover timer of any of these would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(counted()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(player.plays).toBe(0);
  });

  it('removal during the retry state cancels the 30 s timer', async () => {
    // The window is the first second after midnight, so at noon the engine goes straight into the
    // retry state.
    start(playlist(1n, [picture(1, 'a.png', { isScheduled: true, scheduleStart: 0n, scheduleEnd: 1n })]));
    await settle();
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
    // Records the key at every notification. A stale picture that was drawn and then replaced
    // would be missed by looking at the final view alone.
    const drawn: string[] = [];
    engine.subscribe(() => drawn.push(engine.view().key));
    // The new content's look-up waits, so the old decode lands before the new chain has chosen anything.
    const release = holdFile('size', 'v.mp4');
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
    expect(new Set(drawn)).toEqual(new Set(['loading_v.mp4', 'v.mp4']));
    // Item 2 is counted although it was never drawn, because a picture counts when it is chosen.
    expect(counted()).toEqual([1, 2, 3]);
  });

  it("the first look-up's read of an old content's picture is not drawn for another content", async () => {
    fake.mediaFiles.files.set('p.png', new Uint8Array([1, 2, 3]));
    const release = holdFile('read', 'p.png');
    startWithPictures(playlist(1n, [picture(1, 'p.png')]), { firstLookUp: true });
    // Both contents use the same file name, so a match by name would hand the old read to the new
    // item. `opened` being null shows that the read is tied to the content it was made for.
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
    expect(vi.getTimerCount()).toBe(1);
    expect(logs.some((l) => l.includes('late'))).toBe(false);
  });
});

describe('what is drawn', () => {
  // The objects are matched partially, so a row checks the fields it names. Utility names are
  // compared without regard to case, while the media type is case-sensitive: "Video/webm" is drawn
  // as a picture. Where media type and content type disagree, the media type decides, except for a
  // utility.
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
    await settle();
    expect(engine.view()).toMatchObject(expected);
  });

  // A whole number is accepted as a number or as text. A fraction, null, a list or text that is
  // not JSON falls back to 10 s without an error.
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
    // The folder's own file name is looked up as well as its entries. A null value records that
    // the file was looked for and not found.
    expect([...engine.resolvedPaths]).toEqual([
      ['f', null],
      ['p1.png', 'media_cache/p1.png'],
      ['p2.png', null],
    ]);
    const view = engine.view();
    if (view.kind !== 'folder') throw new Error('expected a folder');
    expect(view.mediaItems).toHaveLength(3);
    // The position is kept by the engine and not by the view, so the next call of `view` hands it
    // back even if the folder's component was built anew.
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
    start(playlist(1n, [picture(1, 'b.png', { duration: 60n })]));
    await settle();
    const redraws = vi.fn();
    engine.subscribe(redraws);
    const view = engine.view();
    if (view.kind !== 'networkImage') throw new Error('expected a network picture');
    // Loading reports back to the engine, which looks for the file again. Were each report to
    // redraw, the redraw could load the picture again and the two would feed each other for as
    // long as the file is missing. A redraw is due when the path changes, as it does after the
    // file is stored below.
    view.onLoaded();
    view.onLoaded();
    await settle();
    expect(redraws).not.toHaveBeenCalled();
    expect(engine.resolvedPaths.get('b.png')).toBeNull();
    fake.mediaFiles.files.set('b.png', new Uint8Array([1]));
    view.onLoaded();
    await settle();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(engine.view().key).toBe('local_b.png');
  });
});

describe('media addresses', () => {
  it('asks the server for pictures and videos by their whole file name', async () => {
    // Unescaped, the `#` would start a fragment and the `?` a query, and the server would be asked
    // for "spring " or "why". As escaped path characters they become %23 and %3F, and the space
    // becomes %20.
    start(playlist(1n, [picture(1, 'spring #2.png', { duration: 5n }), video(2, 'why?.mp4')]));
    await settle();
    expect(engine.view().key).toBe('net_https://cms.test/media/uploads/spring%20%232.png');
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(last().source).toEqual({ kind: 'network', url: 'https://cms.test/media/uploads/why%3F.mp4' });
  });
});
