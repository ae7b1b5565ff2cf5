/*
 * Checks the status panel's logic without rendering anything. The gesture tests drive
 * StatusGestures directly and compare the list of open and close changes it reported. The panel
 * tests run StatusPanelLogic over a fake host and fake sources that count what is held and read.
 * The figure tests feed hand-made snapshots to the formatting and compare row texts. Timers and
 * the system time are faked for each test, so holds, idle closing and ages come out to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssignedContent } from '../models/assigned_content';
import type { KeyPress, ScreenInput, StatusHost } from '../platform/status_host';
import { type JsonObject, parseJson } from '../utils/json';
import {
  bytesText,
  durationText,
  HOLD_TO_OPEN_MS,
  IDLE_CLOSE_MS,
  REFRESH_MS,
  ROW_LIMITS,
  readPlaylist,
  StatusGestures,
  StatusPanelLogic,
  type StatusSnapshot,
  type StatusSources,
  statusSections,
} from './status_logic';

/**
 * With these sides the tap corner is 0.15 × 1080 = 162 px, so a tap at 20, 20 counts while x = 400
 * or a tap at 900, 500 falls outside.
 */
const W = 1920;
const H = 1080;

/**
 * Builds a key press that remembers whether it was consumed, which is how the tests tell a key
 * kept from the page from one passed on.
 */
function press(key: string, repeat = false): KeyPress & { consumed: boolean } {
  const p = {
    key,
    repeat,
    consumed: false,
    consume() {
      p.consumed = true;
    },
  };
  return p;
}

/**
 * Both are made anew before each test; changes collects true for an opening and false for a
 * closing, in order.
 */
let gestures: StatusGestures;
let changes: boolean[];

beforeEach(() => {
  vi.useFakeTimers();
  // Set as local time, because the clock texts are built from local hours; the expected "13:59:25"
  // then does not depend on the machine's time zone.
  vi.setSystemTime(new Date(2025, 4, 6, 14, 0, 0));
  changes = [];
  gestures = new StatusGestures((open) => changes.push(open));
});

afterEach(() => {
  // Disposed while the timers are still faked, so that a pending hold or idle timer is cleared by
  // the same fake clock that created it.
  gestures.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Time moves between taps and not before the first, so n taps span (n - 1) × everyMs: five taps at
 * 700 ms span 2,800 ms, and at 800 ms they span 3,200 ms.
 */
function taps(n: number, everyMs: number, x = 20, y = 20): void {
  for (let i = 0; i < n; i++) {
    if (i > 0) vi.advanceTimersByTime(everyMs);
    gestures.tap(x, y, W, H);
  }
}

describe('opening and closing', () => {
  it.each(['i', 'I', 'F1', 'Info'])(
    '%s opens, the same again closes, and the key is kept from the page',
    (key) => {
      const first = press(key);
      gestures.keyDown(first);
      expect(gestures.isOpen).toBe(true);
      expect(first.consumed).toBe(true);
      // An auto-repeat of a held key must not toggle, or holding it would make the panel flicker
      // open and closed.
      gestures.keyDown(press(key, true));
      expect(gestures.isOpen).toBe(true);
      gestures.keyUp(key);
      gestures.keyDown(press(key));
      expect(changes).toEqual([true, false]);
    },
  );

  it('OK held for 3 s opens, and held again closes', () => {
    const down = press('Enter');
    gestures.keyDown(down);
    // Sends 29 repeats over 2,900 ms. They must not restart the hold, which still counts from the
    // first press.
    for (let t = 0; t < 29; t++) {
      vi.advanceTimersByTime(100);
      gestures.keyDown(press('Enter', true));
    }
    // Moves on 99 ms to 2,999 ms, one short of the hold, so the next single millisecond is what
    // opens the panel.
    vi.advanceTimersByTime(HOLD_TO_OPEN_MS - 2_900 - 1);
    expect(gestures.isOpen).toBe(false);
    vi.advanceTimersByTime(1);
    expect(gestures.isOpen).toBe(true);
    // The release is needed before the next hold: while one OK key is remembered as held, a press
    // of another one is ignored.
    gestures.keyUp('Enter');
    gestures.keyDown(press('Select'));
    vi.advanceTimersByTime(HOLD_TO_OPEN_MS);
    expect(changes).toEqual([true, false]);
    expect(down.consumed).toBe(false);
  });

  it('a short OK press keeps its meaning: passed on, nothing opens and no timer stays', () => {
    // Covers an immediate release, an ordinary press and a release 1 ms before the hold would
    // fire.
    for (const held of [0, 500, HOLD_TO_OPEN_MS - 1]) {
      const down = press('Enter');
      gestures.keyDown(down);
      vi.advanceTimersByTime(held);
      gestures.keyUp('Enter');
      expect(down.consumed).toBe(false);
    }
    // Waits far beyond the hold, so a timer that had survived a release would show up as a change
    // here.
    vi.advanceTimersByTime(10 * HOLD_TO_OPEN_MS);
    expect(changes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: 'five corner taps within 3 s toggle', n: 5, every: 700, x: 20, y: 20, opens: true },
    { name: 'four taps do not', n: 4, every: 100, x: 20, y: 20, opens: false },
    { name: 'five taps spread over more than 3 s do not', n: 5, every: 800, x: 20, y: 20, opens: false },
    { name: 'taps outside the corner do not', n: 5, every: 100, x: 400, y: 20, opens: false },
  ])('$name', ({ n, every, x, y, opens }) => {
    taps(n, every, x, y);
    expect(gestures.isOpen).toBe(opens);
  });

  it('a tap elsewhere starts the count again, and five more taps close the open panel', () => {
    taps(3, 100);
    // This tap lies outside the corner and empties the count, so the two that follow make two and
    // not five.
    gestures.tap(900, 500, W, H);
    taps(2, 100);
    expect(gestures.isOpen).toBe(false);
    // The two taps already counted make the third of these the fifth, which opens the panel. The
    // last two stay counted, so the third tap of the next batch closes it again.
    taps(5, 100);
    expect(gestures.isOpen).toBe(true);
    taps(5, 100);
    expect(changes).toEqual([true, false]);
  });

  it('Escape and Back close the open panel; while closed they pass untouched', () => {
    const early = press('Escape');
    gestures.keyDown(early);
    // Back on a closed panel reports no change, as the still empty list shows.
    gestures.back();
    expect(early.consumed).toBe(false);
    expect(changes).toEqual([]);
    gestures.open();
    const closing = press('Escape');
    gestures.keyDown(closing);
    expect(closing.consumed).toBe(true);
    gestures.open();
    gestures.back();
    expect(changes).toEqual([true, false, true, false]);
  });

  it('closes after 30 s without a key; any key or tap starts the 30 s again', () => {
    gestures.open();
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1_000);
    // An arrow key is not one of the panel's own: it restarts the idle time at 29 s but is passed
    // on to the page.
    const arrow = press('ArrowLeft');
    gestures.keyDown(arrow);
    expect(arrow.consumed).toBe(false);
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1_000);
    // A tap outside the corner also counts as use. It comes at 58 s, so the panel closes at 88 s
    // and is still open 1 ms earlier.
    gestures.tap(900, 500, W, H);
    vi.advanceTimersByTime(IDLE_CLOSE_MS - 1);
    expect(gestures.isOpen).toBe(true);
    vi.advanceTimersByTime(1);
    expect(gestures.isOpen).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A host that counts its listeners and Back holds. The closures change the returned object itself,
 * so a test can read the counts and can send keys through input, which is null once the listener
 * is removed.
 */
function fakeHost(): StatusHost & { input: ScreenInput | null; backHeld: number; listens: number } {
  const host = {
    input: null as ScreenInput | null,
    backHeld: 0,
    listens: 0,
    platformName: 'web',
    uptimeMs: () => 3_723_000,
    isOnline: () => true,
    storage: async () => ({ usage: 2048, quota: 1024 * 1024, persisted: false }),
    listen(input: ScreenInput) {
      host.input = input;
      host.listens++;
      return () => {
        host.input = null;
      };
    },
    holdBack() {
      host.backHeld++;
      return () => {
        host.backHeld--;
      };
    },
  };
  return host;
}

/**
 * Sources with fixed answers. One reading asks for the code once, so counting calls to code()
 * counts completed passes through the asynchronous part of a reading.
 */
function fakeSources(host: StatusHost): StatusSources & { reads: number } {
  const sources = {
    reads: 0,
    host,
    code: () => {
      sources.reads++;
      return 482913;
    },
    content: () => null,
    playlist: () => null,
    appVersion: async () => '2.3.4+56',
    device: async () => 'Acme Box 1, 13',
    ipv4: async () => null,
    lastDetailsRequest: () => null,
    lastHeartbeat: () => null,
    lastPing: () => null,
    lastSubmission: () => null,
    waitingPlays: () => 0,
    listening: () => true,
    siteStorageBlocked: () => false,
    databaseConnection: () => ({ connected: true, since: 0 }),
    lastCommand: () => null,
    // Not reached with these sources: content() gives null, and cache figures are asked for only
    // when there is content.
    cacheFigures: async () => {
      throw new Error('no content');
    },
    recentProblems: () => [],
  };
  return sources;
}

describe('the panel while closed and open', () => {
  it('closed it only listens: no timer, no reading, no Back; open it reads at once and every second', async () => {
    const host = fakeHost();
    const sources = fakeSources(host);
    const redraws = vi.fn();
    const logic = new StatusPanelLogic(sources, redraws);
    logic.start();
    expect(host.listens).toBe(1);
    // A full minute passes while closed; a forgotten refresh or idle timer would be seen in the
    // checks that follow.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(vi.getTimerCount()).toBe(0);
    expect(sources.reads).toBe(0);
    expect(host.backHeld).toBe(0);

    host.input?.keyDown(press('i'));
    // Advancing by zero fires no later tick but lets the awaited promises settle, so the reading
    // started by the opening can finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.backHeld).toBe(1);
    expect(sources.reads).toBe(1);
    expect(logic.snapshot?.code).toBe(482913);
    // Three ticks add three readings to the one made on opening, which gives four.
    await vi.advanceTimersByTimeAsync(3 * REFRESH_MS);
    expect(sources.reads).toBe(4);

    host.input?.keyDown(press('Escape'));
    expect(logic.snapshot).toBeNull();
    expect(host.backHeld).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * REFRESH_MS);
    expect(sources.reads).toBe(4);

    host.input?.keyDown(press('i'));
    // Disposed while open and with a reading just begun: the listener, the Back hold and the
    // timers must all go without a close gesture first.
    logic.dispose();
    expect(host.input).toBeNull();
    expect(host.backHeld).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a slow reading is not overtaken by the next tick', async () => {
    const host = fakeHost();
    let pending = 0;
    // This promise does not settle, so the first reading stays under way and the later ticks must
    // be skipped; five seconds still ask for storage once.
    host.storage = () => {
      pending++;
      return new Promise(() => {});
    };
    const logic = new StatusPanelLogic(fakeSources(host), () => {});
    logic.start();
    logic.gestures.open();
    await vi.advanceTimersByTimeAsync(5 * REFRESH_MS);
    expect(pending).toBe(1);
    logic.dispose();
  });
});

/**
 * Builds one playlist item in the JSON form that the content model parses; extra is spread last so
 * that it can override the defaults, such as the schedule.
 */
function item(id: number, title: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    media_id: String(id),
    content_type: 'image',
    duration: 10,
    list_index: id,
    is_scheduled: false,
    is_report_require: false,
    is_included: true,
    media_details: {
      title,
      media_type: 'image/png',
      file_name: `${title}.png`,
      size: '10',
      other_a: null,
      other_b: null,
      folder_items: null,
    },
    ...extra,
  };
}

/**
 * The second item's schedule ended long ago. It still counts towards the three items but must be
 * passed over when the next one is chosen.
 */
const playlist = AssignedContent.fromJson(
  parseJson(
    JSON.stringify({
      type: 'playlist',
      id: 77,
      name: 'Lobby',
      items: [
        item(1, 'sunrise'),
        item(2, 'expired', { is_scheduled: true, schedule_start: 0, schedule_end: 1 }),
        item(3, 'ocean'),
      ],
    }),
  ) as JsonObject,
);

/**
 * A snapshot with little known, taken at the faked present. Overrides are spread last, so a test
 * names just the figures it is about.
 */
function snapshot(over: Partial<StatusSnapshot> = {}): StatusSnapshot {
  const at = Date.now();
  return {
    at,
    code: 482913,
    appVersion: '2.3.4+56',
    platform: 'web',
    device: 'Acme Box 1, 13',
    uptimeMs: 3_723_000,
    content: null,
    onScreen: null,
    next: null,
    playlistNote: null,
    details: null,
    heartbeat: null,
    ping: null,
    submission: null,
    waitingPlays: 0,
    listening: false,
    database: null,
    lastCommand: null,
    cache: null,
    storage: { usage: null, quota: null, persisted: null },
    storageBlocked: false,
    online: null,
    ipv4: null,
    problems: [],
    ...over,
  };
}

/**
 * Joins the values of all rows with this label, so repeated rows such as "Missing" can be checked
 * together. A section without such a row gives an empty string, and an unknown section gives
 * undefined.
 */
function value(s: StatusSnapshot, title: string, label: string): string | undefined {
  return statusSections(s)
    .find((section) => section.title === title)
    ?.rows.filter((r) => r.label === label)
    .map((r) => r.value)
    .join(' | ');
}

describe('figures', () => {
  // 187,000 ms is 187 s, so 3 min and 7 s, padded to two digits. From an hour up the seconds are
  // dropped, and a negative span reads as zero.
  it.each([
    [0, '0 s'],
    [42_999, '42 s'],
    [187_000, '3 min 07 s'],
    [3_723_000, '1 h 02 min'],
    [-5, '0 s'],
  ])('duration %i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(bytesText(bytes)).toBe(text));

  it('names the item on screen with its time left and the next item that would play now', () => {
    const now = Date.now();
    const playing = {
      items: playlist.items ?? [],
      currentIndex: 0,
      itemEndsAt: now + 7_500,
      statusText: null,
    };
    const { onScreen, next } = readPlaylist(playing, now);
    expect(onScreen).toEqual({ position: '1 / 3', label: 'image · sunrise', endsAt: now + 7_500 });
    // From index 0 the search passes the expired second item and settles on the third.
    expect(next?.position).toBe('3 / 3');
    const s = snapshot({ content: playlist, onScreen, next });
    expect(value(s, 'Content', 'Id')).toBe('77');
    expect(value(s, 'Content', 'Name')).toBe('Lobby');
    expect(value(s, 'Content', 'Items')).toBe('3');
    // 7,500 ms left is rounded up to 8 s.
    expect(value(s, 'Content', 'On screen')).toBe('1 / 3 image · sunrise, 8 s left');
    expect(value(s, 'Content', 'Next')).toBe('3 / 3 image · ocean');
    // From the last item the search wraps round to the first.
    expect(readPlaylist({ ...playing, currentIndex: 2 }, now).next?.position).toBe('1 / 3');
  });

  it('tells cached against needed files and bytes, each missing file with its last error, and storage', () => {
    const s = snapshot({
      content: playlist,
      cache: {
        filesNeeded: 3,
        filesCached: 1,
        bytesCached: 2048,
        bytesNeeded: 30,
        missing: [
          { fileName: 'expired.png', error: null },
          { fileName: 'ocean.png', error: 'Failed (404)' },
        ],
      },
      storage: { usage: 4096, quota: 1024 * 1024 * 1024, persisted: true },
    });
    expect(value(s, 'Media cache', 'Files')).toBe('1 of 3');
    expect(value(s, 'Media cache', 'Bytes')).toBe('2.0 KB of 30 B');
    expect(value(s, 'Media cache', 'Missing')).toBe('expired.png | ocean.png: Failed (404)');
    expect(value(s, 'Media cache', 'Storage')).toBe('4.0 KB of 1.0 GB');
    expect(value(s, 'Media cache', 'Persistent')).toBe('yes');
    // An empty string here means that the row is absent, since it appears just when storage is
    // blocked.
    expect(value(s, 'Media cache', 'Site storage')).toBe('');
    expect(value(snapshot({ storageBlocked: true }), 'Media cache', 'Site storage')).toBe(
      'blocked: nothing is kept across restarts',
    );
  });

  it('a file name of 1,000 characters is cut to what its row shows, with an ellipsis', () => {
    const s = snapshot({
      content: playlist,
      cache: {
        filesNeeded: 1,
        filesCached: 0,
        bytesCached: 0,
        bytesNeeded: 0,
        missing: [{ fileName: `${'n'.repeat(1000)}.png`, error: null }],
      },
    });
    const missing = value(s, 'Media cache', 'Missing') ?? '';
    // Counted by code points rather than UTF-16 units: 120 characters kept plus the ellipsis make
    // 121.
    expect(Array.from(missing)).toHaveLength(ROW_LIMITS.maxChars + 1);
    expect(missing.endsWith('…')).toBe(true);
  });

  it('tells outcomes and how long ago they were, and what was never done', () => {
    const now = Date.now();
    const empty = snapshot();
    expect(value(empty, 'Server', 'Details')).toBe('not yet');
    expect(value(empty, 'Commands', 'Last')).toBe('none received');
    expect(value(empty, 'Commands', 'Listening')).toBe('no');
    expect(value(empty, 'Commands', 'Database')).toBe('not used yet');
    expect(value(empty, 'Screen', 'Uptime')).toBe('1 h 02 min');
    // Without an address the row is left out instead of showing a placeholder.
    expect(value(empty, 'Network', 'IPv4')).toBe('');

    const s = snapshot({
      details: { at: now - 35_000, status: 'error' },
      heartbeat: { at: now - 60_000, online: true, error: null },
      ping: { at: now - 60_000, status: 500, error: 'status 500' },
      submission: { at: now - 5_000, outcome: 'sent', detail: '2 reports' },
      waitingPlays: 3,
      listening: true,
      database: { connected: false, since: now - 40_000 },
      lastCommand: { action: 'content_update', at: now - 2_000 },
      online: false,
      ipv4: '192.168.1.20',
    });
    // The clock stands at 14:00:00, so 35 s earlier is 13:59:25. The ages below follow in the same
    // way, and exactly 60 s reads "1 min 00 s".
    expect(value(s, 'Server', 'Details')).toBe('error, 13:59:25, 35 s ago');
    expect(value(s, 'Server', 'Heartbeat')).toBe('sent, 13:59:00, 1 min 00 s ago');
    // A failed ping shows its error text; the number in the status field is not what is printed.
    expect(value(s, 'Server', 'Ping')).toBe('status 500, 13:59:00, 1 min 00 s ago');
    expect(value(s, 'Server', 'Reports')).toBe('sent 2 reports, 13:59:55, 5 s ago');
    expect(value(s, 'Server', 'Plays waiting')).toBe('3');
    expect(value(s, 'Commands', 'Last')).toBe('content_update, 13:59:58, 2 s ago');
    expect(value(s, 'Commands', 'Database')).toBe('not connected since 13:59:20');
    expect(value(snapshot({ database: { connected: true, since: now } }), 'Commands', 'Database')).toBe(
      'connected',
    );
    expect(value(s, 'Network', 'Browser')).toBe('offline');
    expect(value(s, 'Network', 'IPv4')).toBe('192.168.1.20');
  });
});
