/*
 * Tests `PlayerLogic` with no real time or server: Vitest's fake timers move the clock, and spies
 * on a fake session decide what each fetch, media sync, cleanup and heartbeat call does. A test
 * usually puts content in the fake preferences, sets the server's answer, calls `start()` and then
 * advances the clock to the exact moment a retry or period is due. Results are read from
 * `logic.state` and `logic.content`, from the redraws collected in `frames`, from the captured
 * console lines and from the call counts of the spies. Stored content and server answers must be
 * arranged before the step that reads them, and `beforeEach` builds all of this shared state anew
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { captureConsole, flush, pageLines as linesOf } from '../../test/console';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { AssignedContent } from '../models/assigned_content';
import { PlayerCommand } from '../models/player_command';
import { FIRST_SHOW_LIMIT_MS } from '../services/first_show';
import type { MediaCacheService } from '../services/media_cache_service';
import { PlayerDetailsResult, type PlayerService } from '../services/player_service';
import { CodeGenerator } from '../utils/code_generator';
import { stringifyJson } from '../utils/json';
import {
  FIRST_FETCH_SPREAD_MS,
  LONG_RETRY_MIN_MS,
  PlayerLogic,
  REPORT_PERIOD_MS,
  RETRY_DELAY_MS,
  retrySpacing,
  SNAPSHOT_PERIOD_MS,
} from './player_logic';

const CODE = 482913;
const COMMAND_PATH = `players/${CODE}/command`;

/**
 * A web page does not hold back the start-up, while a stored playlist does, so tests that are not
 * about start-up order store this one. The three contents have different ids, which lets a test
 * tell which of them is on screen.
 */
const stored = new AssignedContent({ type: 'WEBPAGE', id: 7n, url: 'https://stored.example/' });
const playlist = new AssignedContent({ type: 'PLAYLIST', id: 12n, name: 'Lobby', items: [] });
const newer = new AssignedContent({ type: 'PLAYLIST', id: 13n, name: 'Foyer', items: [] });

let fake: FakePlatform;
let session: FakeSession;
let lines: string[];
let details: MockInstance<PlayerService['getPlayerDetails']>;
/**
 * The two sync spies tell the two ways of taking new content apart: `syncPlaylistWithProgress`
 * runs under the progress strip, `syncPlaylist` runs in the background without one.
 */
let sync: MockInstance<MediaCacheService['syncPlaylistWithProgress']>;
let backgroundSync: MockInstance<MediaCacheService['syncPlaylist']>;
let cleanup: MockInstance<MediaCacheService['cleanup']>;
let heartbeatStart: MockInstance<(code: number) => Promise<void>>;
let heartbeatStop: MockInstance<() => Promise<void>>;
let logic: PlayerLogic;
/** How often the logic asked its view to close the pages opened over it. */
let closed: number;
/** What the view would draw at each redraw. */
let frames: Array<{ loading: boolean; content: AssignedContent | null; done: number | null; total: number }>;

/**
 * Reads `lines` at the time of the call, because `beforeEach` replaces that array for each test.
 */
function pageLines(): string[] {
  return linesOf(lines);
}

/**
 * Matches the lines of the launch retry and of the slow retry, both of which say "retrying". The
 * line printed while content stays on screen says "trying again" and is not matched, so an empty
 * result here does not mean that no retry is pending.
 */
function retryLines(): string[] {
  return pageLines().filter((line) => line.includes('retrying'));
}

/**
 * Writes the same key and JSON form that the tests later expect the logic to save. Call it before
 * `start()` or `reload`, since those are the moments at which the stored content is looked up.
 */
function storeContent(content: AssignedContent): void {
  fake.preferences.setString('last_assigned_content', stringifyJson(content.toJson()));
}

/** A sync of `total` missing files, one per second. */
function syncTakingOneSecondPerFile(total: number): void {
  // Reports 0 of `total` before the first wait, then one more file after each second. With `total`
  // 7 that makes eight reports, 0/7 at once and 7/7 after 7000 ms. It runs on regardless of
  // whether the logic has been disposed of, which the removal tests rely on.
  sync.mockImplementation(async (_content, options = {}) => {
    options.onProgress?.(0, total);
    for (let done = 1; done <= total; done++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      options.onProgress?.(done, total);
    }
  });
}

beforeEach(() => {
  // Comes before the session and the logic are built, so that timers they set belong to the fake
  // clock. A timer set on the real clock would not move with `advanceTimersByTimeAsync` and would
  // be missing from `getTimerCount`.
  vi.useFakeTimers();
  session = fakeSession({ prefs: { screen_code: String(CODE) } });
  fake = session.platform;
  lines = captureConsole();
  // An unreachable server is the default. A test that needs a successful fetch has to replace this
  // answer, and a test that does not will see retries being scheduled.
  details = vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.error());
  sync = vi.spyOn(session.mediaCache, 'syncPlaylistWithProgress').mockResolvedValue();
  backgroundSync = vi.spyOn(session.mediaCache, 'syncPlaylist').mockResolvedValue();
  cleanup = vi.spyOn(session.mediaCache, 'cleanup').mockResolvedValue();
  heartbeatStart = vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
  heartbeatStop = vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
  frames = [];
  closed = 0;
  logic = new PlayerLogic(
    {
      // Copies the values at the moment of the redraw, because the state goes on changing and a
      // test wants to see each step, such as 3/7 followed by 4/7. It reads the outer `logic`, so
      // it depends on no redraw being asked for before the constructor has returned.
      onChange: () =>
        frames.push({
          loading: logic.state.loading,
          content: logic.content,
          done: logic.state.syncDone,
          total: logic.state.syncTotal,
        }),
      captureElement: () => null,
      openPage: () => {},
      closePages: () => void closed++,
    },
    session,
  );
});

afterEach(() => {
  // Disposes while the clock is still fake and the spies are still in place, so that pending fake
  // timers are cleared and the heartbeat stop reaches its mock. Several tests have already
  // disposed of `logic` themselves, so `dispose()` must bear being called twice.
  logic.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the stored content at once and keeps it while the server cannot be reached', async () => {
    storeContent(stored);
    logic.start();
    await flush();
    expect(logic.state.loading).toBe(false);
    // The fetch has failed by now, yet the details read as a success for a registered player: the
    // stored content is presented in the same form as a server answer.
    expect(logic.state.details?.status).toBe('success');
    expect(logic.state.details?.isRegistered).toBe(true);
    expect(logic.content?.url).toBe('https://stored.example/');
    expect(logic.state.syncDone).toBeNull();

    // Tried again while it plays, and shown all the while.
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS);
    // With waits of 8 s, ten retries are over after 80 s, well inside the 100 s advanced here.
    // Together with the first fetch that makes at least eleven calls.
    expect(details.mock.calls.length).toBeGreaterThan(10);
    expect(pageLines()).toContain('[PlayerPage] ⚠️ Fetch failed, keeping what is shown; trying again in 8 s');
    expect(logic.content?.url).toBe('https://stored.example/');
  });

  it('without stored content and network: spinner, then the stub and ten retries ten seconds apart', async () => {
    // The answer takes 500 ms, which opens a gap in which the spinner can be seen. With the
    // default mock the failure would already have arrived after the flush.
    details.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(PlayerDetailsResult.error()), 500)),
    );
    logic.start();
    await flush();
    expect(logic.state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(logic.state.loading).toBe(false);
    expect(logic.state.details).toBeNull();
    expect(retryLines()).toEqual(['[PlayerPage] Fetch failed on launch, retrying (0)...']);

    // The spacing is the launch retry's less a fifth at the bottom of its spread.
    const spacing = retrySpacing(0, 0);
    // The wait counts from the failure, not from the start of the fetch. The first fetch fails at
    // 500 ms and the spacing is 8000 ms, so the second begins at 8500 ms and fails at 9000 ms.
    await vi.advanceTimersByTimeAsync(spacing - 1);
    expect(details).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(details).toHaveBeenCalledTimes(2);
    expect(retryLines()).toHaveLength(2);

    // Each further round costs the 8000 ms wait plus the 500 ms answer. Nine rounds bring the
    // calls from 2 to 11, and the eleventh failure is the first to print the slow-retry line, with
    // count 10.
    await vi.advanceTimersByTimeAsync(9 * (spacing + 500));
    expect(details).toHaveBeenCalledTimes(11);
    expect(retryLines()).toEqual([
      ...Array.from({ length: 10 }, (_, n) => `[PlayerPage] Fetch failed on launch, retrying (${n})...`),
      '[PlayerPage] Fetch still failing, retrying in 30 s (10)...',
    ]);
    expect(logic.state.details).toBeNull();
    expect(logic.state.loading).toBe(false);
  });

  it('after the launch retries keeps trying every 30–90 s, one line a try, until content arrives', async () => {
    logic.start();
    // The fetch fails without delay here, so ten waits of 8 s lead straight to the eleventh call.
    // From there the wait is the long one, checked to the millisecond on both sides.
    await vi.advanceTimersByTimeAsync(10 * retrySpacing(0, 0));
    expect(details).toHaveBeenCalledTimes(11);
    await vi.advanceTimersByTimeAsync(LONG_RETRY_MIN_MS - 1);
    expect(details).toHaveBeenCalledTimes(11);
    await vi.advanceTimersByTimeAsync(1);
    expect(details).toHaveBeenCalledTimes(12);
    expect(retryLines().at(-1)).toBe('[PlayerPage] Fetch still failing, retrying in 30 s (11)...');
    // Another spent chain failing meanwhile joins the slow retry instead of adding its own.
    await logic.fetchPlayerDetails({ retryCount: 10 });
    expect(details).toHaveBeenCalledTimes(13);
    await vi.advanceTimersByTimeAsync(LONG_RETRY_MIN_MS);
    expect(details).toHaveBeenCalledTimes(14);
    details.mockResolvedValue(PlayerDetailsResult.success(stored));
    await vi.advanceTimersByTimeAsync(LONG_RETRY_MIN_MS);
    expect(logic.content).toBe(stored);
    const calls = details.mock.calls.length;
    // Ten times the shortest slow wait would show a retry left behind by the success.
    await vi.advanceTimersByTimeAsync(10 * LONG_RETRY_MIN_MS);
    expect(details).toHaveBeenCalledTimes(calls);
  });

  it('removal during the slow retry cancels it', async () => {
    logic.start();
    // At 100 s the eleven launch calls are done, the last at 80 s, and the slow retry is due at
    // 110 s. Disposing in between therefore catches it while it is pending.
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS);
    logic.dispose();
    await vi.advanceTimersByTimeAsync(10 * LONG_RETRY_MIN_MS);
    expect(details).toHaveBeenCalledTimes(11);
  });

  it('starts listener, heartbeat and timers in order, with the fetch asked with an abortable signal', async () => {
    const listen = vi.spyOn(session.firebase, 'startListening');
    const submit = vi.spyOn(session.playReports, 'submitReports').mockResolvedValue();
    // Replaced on the instance before `start()`, so that the timers count calls instead of taking
    // real snapshots.
    const snapshot = vi.spyOn(logic, '_handleSnapshot').mockResolvedValue();
    logic.start();
    await flush();
    expect(listen).toHaveBeenCalledWith(CODE);
    expect(session.firebase.commands.listenerCount).toBe(1);
    expect(heartbeatStart).toHaveBeenCalledWith(CODE);
    expect(details.mock.calls[0]?.[0]).toBe(CODE);
    expect(details.mock.calls[0]?.[1]).toBeInstanceOf(AbortSignal);

    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit).toHaveBeenCalledWith(CODE);
    // The first automatic snapshot is 30 minutes and 5 seconds after start.
    await vi.advanceTimersByTimeAsync(5_000 + 2 * SNAPSHOT_PERIOD_MS - REPORT_PERIOD_MS - 1);
    expect(snapshot).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(snapshot).toHaveBeenCalledTimes(2);
  });
});

describe('fetch', () => {
  // Nothing is stored, so this is the first content to be shown, which is the case that gets the
  // strip.
  it('first success: the content at once under the strip, counting 0/7 to 7/7, then no strip and a cleanup', async () => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    syncTakingOneSecondPerFile(7);
    cleanup.mockImplementation(async () => {
      expect(logic.state.syncDone).toBeNull();
    });
    logic.start();
    await flush();
    expect(logic.state.loading).toBe(false);
    expect(logic.content).toBe(playlist);
    expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(playlist.toJson()));

    await vi.advanceTimersByTimeAsync(7000);
    const strip = frames
      .filter((f) => !f.loading)
      .map((f) => (f.done === null ? 'none' : `${f.done}/${f.total}`));
    // The strip opens as 0/0, when the content is drawn before the sync has reported its total.
    // The first report turns it into 0/7, and `none` is the redraw that takes the strip away once
    // the sync has ended.
    expect(strip).toEqual(['0/0', '0/7', '1/7', '2/7', '3/7', '4/7', '5/7', '6/7', '7/7', 'none']);
    expect(frames.every((f) => f.loading || f.content === playlist)).toBe(true);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(cleanup).toHaveBeenCalledWith(playlist);
    expect(backgroundSync).not.toHaveBeenCalled();
  });

  it('a later success replaces the content without a strip and syncs in the background', async () => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    logic.start();
    await flush();
    // Empties the list so that the strip of the first sync does not count against the check below.
    // The array itself stays the same one that `onChange` pushes to.
    frames.length = 0;
    details.mockResolvedValue(PlayerDetailsResult.success(newer));
    await logic.fetchPlayerDetails();
    expect(logic.content).toBe(newer);
    expect(frames.every((f) => f.done === null)).toBe(true);
    // This one call belongs to the first success. The second success went to `syncPlaylist`
    // instead.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(backgroundSync).toHaveBeenCalledWith(newer);
    expect(cleanup).toHaveBeenLastCalledWith(newer);
  });

  it('prints a failed background cleanup instead of leaving it unhandled', async () => {
    // Cleanup runs without anyone waiting for its result, so its rejection has to be caught within
    // the logic. The message of the exception ends up in the printed line.
    cleanup.mockRejectedValue(new DOMException('The entry is locked', 'NoModificationAllowedError'));
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    logic.start();
    await flush();
    expect(lines).toContain('[PlayerPage] ❌ Cleaning up the media cache failed: The entry is locked');
  });

  // The last column is how often the opened pages are closed. The row with the same id and another
  // address shows that equal ids are not enough: the contents have to match beyond the id for the
  // pages to stay open.
  it.each([
    ['another content id', newer, 1],
    ['no content any more', null, 1],
    ['the same content again', playlist, 0],
    [
      'the same id with another address',
      new AssignedContent({ type: 'PLAYLIST', id: 12n, url: 'https://x/' }),
      1,
    ],
  ])('a later success with %s closes the opened pages %i times', async (_, fetched, times) => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    logic.start();
    await flush();
    expect(closed).toBe(0);
    details.mockResolvedValue(PlayerDetailsResult.success(fetched));
    await logic.fetchPlayerDetails();
    // A failed fetch follows each case and must not add to the count, since it changes nothing on
    // screen.
    details.mockResolvedValue(PlayerDetailsResult.notFound());
    await logic.fetchPlayerDetails();
    expect(closed).toBe(times);
  });

  // An empty assignment clears the screen but not the preferences. No sync or cleanup runs either,
  // so the files of the stored content are not cleaned away on account of this answer.
  it('a success without content shows the stub and keeps the stored content', async () => {
    storeContent(stored);
    details.mockResolvedValue(PlayerDetailsResult.success(null));
    logic.start();
    await flush();
    expect(logic.state.loading).toBe(false);
    expect(logic.state.details?.status).toBe('success');
    expect(logic.content).toBeNull();
    expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(stored.toJson()));
    expect(sync).not.toHaveBeenCalled();
    expect(cleanup).not.toHaveBeenCalled();
  });

  it('a failed fetch with content on screen leaves the content and is tried again until it succeeds', async () => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    logic.start();
    await flush();
    details.mockResolvedValue(PlayerDetailsResult.notFound());
    await logic.fetchPlayerDetails();
    // Counted from the failure, the retries fall at 8, 16 and 24 s within these 30 s. With the
    // first success and the failed fetch before them that makes five calls. The next retry, at 32
    // s, lies within the following 10 s and gets the new answer.
    await vi.advanceTimersByTimeAsync(3 * RETRY_DELAY_MS);
    expect(logic.content).toBe(playlist);
    expect(details).toHaveBeenCalledTimes(5);
    details.mockResolvedValue(PlayerDetailsResult.success(newer));
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(logic.content).toBe(newer);
    const calls = details.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS);
    expect(details).toHaveBeenCalledTimes(calls);
  });

  // An answer that arrives but cannot be read differs from a failed fetch: asking again is not
  // scheduled, the player still counts as registered, and what is stored and shown stays.
  it.each([
    ['stored content keeps playing', true],
    ['without stored content the stub shows', false],
  ])(
    'unreadable assigned content is no new content: %s, with no retry, save or cleanup',
    async (_name, withStored) => {
      if (withStored) storeContent(stored);
      details.mockResolvedValue(PlayerDetailsResult.unreadableContent('duration: 15.0 is not an integer'));
      logic.start();
      // Long enough for three retries at 8 s, so the single call expected below shows that none
      // was scheduled.
      await vi.advanceTimersByTimeAsync(3 * RETRY_DELAY_MS);
      expect(logic.state.loading).toBe(false);
      expect(logic.state.details?.isRegistered).toBe(true);
      // This line decides the case without stored content, where the stub is shown. The address
      // check that follows decides the other one.
      expect(logic.content).toBe(withStored ? logic.content : null);
      if (withStored) expect(logic.content?.url).toBe('https://stored.example/');
      expect(pageLines()).toContain(
        '[PlayerPage] ⚠️ The assigned content cannot be read, keeping what is shown: duration: 15.0 is not an integer',
      );
      expect(retryLines()).toEqual([]);
      expect(details).toHaveBeenCalledTimes(1);
      expect(sync).not.toHaveBeenCalled();
      expect(cleanup).not.toHaveBeenCalled();
      if (withStored)
        expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(stored.toJson()));
    },
  );

  describe('content of no known kind', () => {
    // The third column is how the kind appears in the printed warning: a missing type as `none`,
    // and a type of its own in upper case, so `foo` becomes `FOO`.
    it.each([
      ['with no type', { foo: 1 }, 'none', true],
      ['with a type of its own', { type: 'foo', id: 5 }, 'FOO', true],
      ['with no type, nothing stored', { foo: 1 }, 'none', false],
    ])(
      '%s keeps what is shown, stores nothing and cleans nothing up',
      async (_name, json, kind, withStored) => {
        if (withStored) storeContent(stored);
        details.mockResolvedValue(PlayerDetailsResult.success(AssignedContent.fromJson(json)));
        logic.start();
        await vi.advanceTimersByTimeAsync(3 * RETRY_DELAY_MS);
        expect(logic.state.loading).toBe(false);
        expect(logic.state.details?.isRegistered).toBe(true);
        // `?? null` brings the two cases to one form, because the optional access yields
        // `undefined` when there is no content.
        expect(logic.content?.url ?? null).toBe(withStored ? 'https://stored.example/' : null);
        expect(pageLines().filter((line) => line.includes('no known kind'))).toEqual([
          `[PlayerPage] ⚠️ The assigned content is of no known kind (${kind}), keeping what is shown.`,
        ]);
        expect(retryLines()).toEqual([]);
        expect(details).toHaveBeenCalledTimes(1);
        expect(sync).not.toHaveBeenCalled();
        expect(cleanup).not.toHaveBeenCalled();
        expect(fake.preferences.getString('last_assigned_content')).toBe(
          withStored ? stringifyJson(stored.toJson()) : null,
        );
      },
    );

    it('replaces nothing on screen later either, pages opened over it included', async () => {
      details.mockResolvedValue(PlayerDetailsResult.success(playlist));
      logic.start();
      await flush();
      details.mockResolvedValue(PlayerDetailsResult.success(AssignedContent.fromJson({ foo: 1 })));
      await logic.fetchPlayerDetails();
      expect(logic.content).toBe(playlist);
      expect(closed).toBe(0);
      // The single cleanup is the one for the playlist fetched first. Running one for the unknown
      // content could not name any files to keep, while the playlist is still on screen.
      expect(cleanup).toHaveBeenCalledTimes(1);
      expect(cleanup).toHaveBeenCalledWith(playlist);
      expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(playlist.toJson()));
    });

    // The counterpart to the unknown kinds: having no files is no reason to reject a content. What
    // counts is whether its kind is known, so even a web page without an address replaces the
    // stored one.
    it.each([
      ['a web page', new AssignedContent({ type: 'WEBPAGE', id: 8n, url: 'https://new.example/' })],
      ['a web page without an address', new AssignedContent({ type: 'WEBPAGE', id: 9n })],
      ['a template', new AssignedContent({ type: 'TEMPLATE', id: 10n })],
      ['an empty playlist', newer],
    ])('%s, of a known kind naming no files, is shown, stored and cleaned up for', async (_name, content) => {
      storeContent(stored);
      details.mockResolvedValue(PlayerDetailsResult.success(content));
      logic.start();
      await vi.advanceTimersByTimeAsync(1000);
      expect(logic.content).toBe(content);
      expect(cleanup).toHaveBeenCalledWith(content);
      expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(content.toJson()));
      expect(pageLines().filter((line) => line.includes('⚠️'))).toEqual([]);
    });
  });

  it('a content that cannot be stored is not followed by a cleanup', async () => {
    // Has to come before the spy below, because this helper writes through the same `setString`.
    storeContent(stored);
    // Throws for the content key alone; writes to other keys are silently dropped. The stored
    // value read at the end is therefore still the old one.
    vi.spyOn(fake.preferences, 'setString').mockImplementation((key) => {
      if (key === 'last_assigned_content') throw new DOMException('quota', 'QuotaExceededError');
    });
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    logic.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.content).toBe(playlist);
    // Stored content was already on screen when the fetch succeeded, so the sync runs in the
    // background. It happens although saving failed; the cleanup does not, as the preferences
    // still name the old content and its files would be needed at the next start.
    expect(backgroundSync).toHaveBeenCalledTimes(1);
    expect(cleanup).not.toHaveBeenCalled();
    expect(pageLines()).toContain(
      '[PlayerPage] ⚠️ The new content was not stored; the media cache is not cleaned up.',
    );
    expect(fake.preferences.getString('last_assigned_content')).toBe(stringifyJson(stored.toJson()));
  });

  describe('reload during an outage', () => {
    // Goes straight to the command handler, without the database listener in between.
    const reload = () => logic._handleCommand(PlayerCommand.fromMap({ action: 'reload' }));

    it('keeps the content on screen while the fetch fails, and takes new content with the strip', async () => {
      storeContent(stored);
      logic.start();
      await flush();
      frames.length = 0;
      reload();
      await vi.advanceTimersByTimeAsync(5 * RETRY_DELAY_MS);
      expect(frames.every((f) => !f.loading && f.content?.url === 'https://stored.example/')).toBe(true);
      // With content on screen the failures print the "trying again" line, so none of the launch
      // retry lines may appear.
      expect(retryLines()).toEqual([]);
      details.mockResolvedValue(PlayerDetailsResult.success(playlist));
      reload();
      await flush();
      expect(logic.content).toBe(playlist);
      expect(logic.state.syncDone).toBeNull();
      // The strip's sync runs although content was on screen before. This sets a reload apart from
      // an ordinary later fetch, which would have used the background sync.
      expect(sync).toHaveBeenCalledTimes(1);
    });

    it('falls back to the stored content when nothing was shown', async () => {
      logic.start();
      // The launch fetch has failed and its first retry is not due before 8 s, so the stub is
      // showing and the reload is what finds the stored content.
      await vi.advanceTimersByTimeAsync(500);
      expect(logic.state.details).toBeNull();
      storeContent(stored);
      reload();
      // Checked before any promise can settle: with nothing on screen the reload switches to the
      // spinner at once, within the call itself.
      expect(logic.state.loading).toBe(true);
      await flush();
      expect(logic.state.loading).toBe(false);
      expect(logic.content?.url).toBe('https://stored.example/');
    });
  });

  describe('the content view', () => {
    // The number is how far `viewGeneration` moves. It goes up when a reload gets a usable answer,
    // even one with the same content or none, and stays when the answer fails, cannot be read or
    // is of no known kind. A content update does not raise it even when the content changes.
    it.each([
      ['a reload that brings content', 1, 'reload', PlayerDetailsResult.success(playlist)],
      ['a reload that brings the same content', 1, 'reload', PlayerDetailsResult.success(stored)],
      ['a reload that brings no content', 1, 'reload', PlayerDetailsResult.success(null)],
      ['a reload whose fetch fails', 0, 'reload', PlayerDetailsResult.error()],
      ['a reload whose content cannot be read', 0, 'reload', PlayerDetailsResult.unreadableContent('bad')],
      [
        'a reload whose content is of no known kind',
        0,
        'reload',
        PlayerDetailsResult.success(AssignedContent.fromJson({ foo: 1 })),
      ],
      ['a content update', 0, 'content_update', PlayerDetailsResult.success(playlist)],
    ])('%s makes the content view anew %i time(s)', async (_name, times, action, result) => {
      storeContent(stored);
      logic.start();
      await flush();
      // Start-up with stored content and a failed first fetch leaves the generation at 0, so any
      // later value comes from the command.
      expect(logic.state.viewGeneration).toBe(0);
      details.mockResolvedValue(result);
      logic._handleCommand(PlayerCommand.fromMap({ action }));
      await flush();
      expect(logic.state.viewGeneration).toBe(times);
      expect(logic.state.loading).toBe(false);
    });
  });

  it('a sync that fails still takes the strip away', async () => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    sync.mockImplementation(async (_c, options = {}) => {
      options.onProgress?.(0, 3);
      throw new Error('disk gone');
    });
    // Sets the code directly instead of calling `start()`, so that the test holds the promise of
    // the fetch itself and can see its rejection.
    logic.update({ code: CODE });
    await expect(logic.fetchPlayerDetails()).rejects.toThrow('disk gone');
    // The progress had reached 0/3 when the sync threw. The strip must go on this path too, or it
    // would stay over content that is already shown.
    expect(logic.state.syncDone).toBeNull();
    expect(logic.content).toBe(playlist);
  });
});

describe('start-up order', () => {
  const cached = new AssignedContent({ type: 'PLAYLIST', id: 21n, name: 'Hall', items: [] });
  // Takes the three signs of start-up together, so that a single comparison shows whether all of
  // them or none have begun.
  const started = () => ({
    listening: session.firebase.isListening,
    heartbeat: heartbeatStart.mock.calls.length,
    fetched: details.mock.calls.length,
  });
  const none = { listening: false, heartbeat: 0, fetched: 0 };
  const all = { listening: true, heartbeat: 1, fetched: 1 };

  // Two ways out of the same wait: the view reports its first item, or the limit passes. The last
  // column is the time needed, 0 for the report, and the test stops 1 ms short of the limit to
  // show that nothing starts early.
  it.each([
    ['its first item is on screen', () => logic.contentShown(), 0],
    ['the limit has passed with no word from the view', () => {}, FIRST_SHOW_LIMIT_MS],
  ])('a stored playlist is drawn first; the rest starts once %s', async (_name, tell, wait) => {
    storeContent(cached);
    logic.start();
    await flush();
    expect(logic.content?.id).toBe(21n);
    await vi.advanceTimersByTimeAsync(wait > 0 ? wait - 1 : 0);
    expect(started()).toEqual(none);
    tell();
    await vi.advanceTimersByTimeAsync(wait > 0 ? 1 : 0);
    // The fetch is there without further delay because the fake random source puts the first fetch
    // at the start of its spread.
    expect(started()).toEqual(all);
    expect(session.firstShow.shown).toBe(true);
  });

  // Neither case has a playlist to wait for. The first show is marked as done all the same, so
  // that whatever waits on `firstShow` is not held up.
  it.each([
    ['a stored web page', () => storeContent(stored)],
    ['no stored content', () => {}],
  ])('with %s everything starts at once and the first content counts as shown', async (_name, arrange) => {
    arrange();
    logic.start();
    await flush();
    expect(started()).toEqual(all);
    expect(session.firstShow.shown).toBe(true);
  });

  it('takes the code and stored content the pairing screen handed over instead of reading them again', async () => {
    const read = vi.spyOn(session.mediaCache, 'getLastContent');
    // A second logic beside the shared one, given its code and content as the third argument.
    // `afterEach` disposes of `logic` alone, hence the `finally` below.
    const given = new PlayerLogic(
      { onChange: () => {}, captureElement: () => null, openPage: () => {}, closePages: () => {} },
      session,
      { code: 654321, stored },
    );
    try {
      given.start();
      // Read before any flush: a code that was handed over is in place as soon as `start()`
      // returns, and so is the content.
      expect(given.state.code).toBe(654321);
      expect(given.content?.url).toBe('https://stored.example/');
      await flush();
      expect(read).not.toHaveBeenCalled();
      expect(details.mock.calls[0][0]).toBe(654321);
    } finally {
      given.dispose();
    }
  });

  it('a view removed while its playlist waits starts nothing and leaves no timer', async () => {
    storeContent(cached);
    logic.start();
    await flush();
    logic.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Even a late report of the first show must not start anything, so the wait has to be given up
    // on disposal and not merely its timer.
    session.firstShow.markShown();
    await vi.advanceTimersByTimeAsync(FIRST_SHOW_LIMIT_MS);
    expect(started()).toEqual(none);
  });
});

describe('removal', () => {
  it('cancels its timers, subscription, listener and heartbeat', async () => {
    logic.start();
    await flush();
    expect(session.firebase.isListening).toBe(true);
    expect(fake.database.listenerCount(COMMAND_PATH)).toBe(1);
    // Counted after the start and compared as a difference, so the check covers the logic's own
    // subscription and leaves others on the same session alone.
    const listeners = session.firebase.commands.listenerCount;
    // An overlay is opened so that anything it leaves running is covered by the timer count after
    // disposal.
    logic.showOverlay('hello');
    logic.dispose();
    expect(session.firebase.commands.listenerCount).toBe(listeners - 1);
    expect(fake.database.listenerCount(COMMAND_PATH)).toBe(0);
    expect(heartbeatStop).toHaveBeenCalledTimes(1);
    // The pending launch retry goes with the view too.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(details).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pending retry does nothing once the view is gone', async () => {
    logic.start();
    await flush();
    expect(retryLines()).toHaveLength(1);
    // 5 s is short of the 8 s wait, so the retry is still pending when the view is removed.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS / 2);
    logic.dispose();
    await vi.advanceTimersByTimeAsync(10 * RETRY_DELAY_MS);
    expect(details).toHaveBeenCalledTimes(1);
    expect(retryLines()).toHaveLength(1);
  });

  // Two fetches that fail side by side each schedule a launch retry of their own. Disposal has to
  // clear both, so remembering just the latest timer would leave one behind.
  it('a command fetch failing beside the launch one: both retries go with the view', async () => {
    logic.start();
    await flush();
    await logic.fetchPlayerDetails();
    expect(retryLines()).toHaveLength(2);
    logic.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('while the stored content is read: nothing is started for the removed view', async () => {
    // Keeps the resolver outside the promise, which lets the test hold the read open, dispose in
    // the middle and then let the read finish.
    let release: (value: AssignedContent | null) => void = () => {};
    vi.spyOn(session.mediaCache, 'getLastContent').mockReturnValue(
      new Promise((resolve) => (release = resolve)),
    );
    const listen = vi.spyOn(session.firebase, 'startListening');
    logic.start();
    await flush();
    expect(logic.state.code).toBe(CODE);
    logic.dispose();
    release(stored);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(listen).not.toHaveBeenCalled();
    expect(heartbeatStart).not.toHaveBeenCalled();
    expect(details).not.toHaveBeenCalled();
    // The one redraw came from before the removal, when the code became known. The content
    // released afterwards adds none.
    expect(frames).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Disposal comes before the first awaited value, so when the code does arrive it must not be
  // stored in the state or drawn.
  it('while the code is read: nothing happens at all', async () => {
    let release: (code: number) => void = () => {};
    vi.spyOn(CodeGenerator, 'getOrCreate').mockReturnValue(new Promise((resolve) => (release = resolve)));
    logic.start();
    logic.dispose();
    release(CODE);
    await flush();
    expect(logic.state.code).toBeNull();
    expect(frames).toEqual([]);
    expect(heartbeatStart).not.toHaveBeenCalled();
  });

  it('during a first sync: the end of the sync changes nothing', async () => {
    details.mockResolvedValue(PlayerDetailsResult.success(playlist));
    syncTakingOneSecondPerFile(3);
    logic.start();
    // At 1500 ms one of three files is done. The mocked sync carries on and reports 2/3 and 3/3
    // after the removal, and both reports have to be ignored, which leaves `syncDone` at 1.
    await vi.advanceTimersByTimeAsync(1500);
    const drawn = frames.length;
    logic.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(frames).toHaveLength(drawn);
    expect(logic.state.syncDone).toBe(1);
  });

  it('during a fetch: the late answer is not shown and the request was aborted', async () => {
    let signal: AbortSignal | undefined;
    // Records the signal but does not react to it, and answers after 3 s regardless. Aborting
    // alone would thus not be enough here; the logic also has to discard an answer that comes
    // after disposal.
    details.mockImplementation((_code, s) => {
      signal = s;
      return new Promise((resolve) => setTimeout(() => resolve(PlayerDetailsResult.success(playlist)), 3000));
    });
    logic.start();
    await flush();
    logic.dispose();
    expect(signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.details).toBeNull();
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('a fleet that starts together spreads out', () => {
  // Up to 9 failures the wait runs from 0.8 to 1.2 times the launch delay, and from 10 on it runs
  // from 30 to 90 s. For 9 failures and 0.999 the factor is 0.8 + 0.4 × 0.999 = 1.1996, which
  // gives 11,996 ms, 4 below the top. For 25 failures it is 30,000 + 60,000 × 0.999 = 89,940 ms.
  it.each([
    [0, 0, RETRY_DELAY_MS * 0.8],
    [0, 0.5, RETRY_DELAY_MS],
    [9, 0.999, RETRY_DELAY_MS * 1.2 - 4],
    [10, 0, 30_000],
    [10, 0.5, 60_000],
    [25, 0.999, 90_000 - 60],
  ])('retry after %i failures with random %f waits %f ms', (failures, random, wait) => {
    // Both sides are rounded because the factors are floating-point numbers and may differ in the
    // last digits.
    expect(Math.round(retrySpacing(failures, random))).toBe(Math.round(wait));
  });

  it('with stored content: shown at once, its first fetch and each period at the phase the random source gives', async () => {
    // Set before `start()`, so that the first fetch and both periods get their phase from it; 0.5
    // puts each of them halfway.
    fake.random = () => 0.5;
    storeContent(stored);
    const submit = vi.spyOn(session.playReports, 'submitReports').mockResolvedValue();
    const snapshot = vi.spyOn(logic, '_handleSnapshot').mockResolvedValue();
    logic.start();
    await flush();
    expect(logic.content?.url).toBe('https://stored.example/');
    await vi.advanceTimersByTimeAsync(FIRST_FETCH_SPREAD_MS / 2 - 1);
    expect(details).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(details).toHaveBeenCalledTimes(1);
    // The first fetch has already taken the failing answer, so a retry is what meets this one and
    // ends the chain.
    details.mockResolvedValue(PlayerDetailsResult.success(stored));
    // The snapshot at 5 s + half its period, the report at half its period, then each every period.
    await vi.advanceTimersByTimeAsync(5_000 + SNAPSHOT_PERIOD_MS / 2 - FIRST_FETCH_SPREAD_MS / 2);
    expect(snapshot).toHaveBeenCalledTimes(1);
    expect(submit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS / 2 - (5_000 + SNAPSHOT_PERIOD_MS / 2));
    expect(submit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5_000 + SNAPSHOT_PERIOD_MS);
    expect(snapshot).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(REPORT_PERIOD_MS);
    expect(submit).toHaveBeenCalledTimes(2);
  });

  // With nothing to show, waiting for a place in the spread would just prolong the empty screen.
  // The high random value would delay the fetch noticeably if it were used.
  it('a first start with nothing stored fetches at once, whatever the random source says', async () => {
    fake.random = () => 0.99;
    logic.start();
    await flush();
    expect(details).toHaveBeenCalledTimes(1);
  });

  it('a content_update sent during an outage arrives once the server is back, with stored content shown throughout', async () => {
    storeContent(stored);
    logic.start();
    await flush();
    expect(details).toHaveBeenCalledTimes(1);
    // Sent through the fake database, so the listener that start-up registered on the command path
    // is tested along with the fetch it triggers.
    fake.database.emit(COMMAND_PATH, { action: 'content_update', sent_at: 'during the outage' });
    await flush();
    expect(details).toHaveBeenCalledTimes(2);
    // The command is not repeated during these 50 s. The retries alone carry it over the outage,
    // and the next one after the server answers brings the new content.
    await vi.advanceTimersByTimeAsync(5 * RETRY_DELAY_MS);
    expect(logic.content?.url).toBe('https://stored.example/');
    details.mockResolvedValue(PlayerDetailsResult.success(newer));
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    expect(logic.content).toBe(newer);
    // One chain at a time: the retries stop with the success, whichever fetch started them.
    const calls = details.mock.calls.length;
    await vi.advanceTimersByTimeAsync(20 * RETRY_DELAY_MS);
    expect(details).toHaveBeenCalledTimes(calls);
  });
});
