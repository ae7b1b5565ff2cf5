/*
 * Checks the text that the status panel shows for a given snapshot, down to the exact wording. The
 * clock is fixed before each test, so clock times and ages can be written out as literal strings.
 * Tests take a quiet snapshot(), override the fields they care about and read single rows back
 * through value(). readPlaylist and collapseRepeats, which prepare playlist positions and console
 * lines, are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AssignedContent } from '../../models/assigned_content';
import type { DetailsRequestRecord } from '../../services/player_service';
import { type JsonObject, parseJson } from '../../utils/json';
import { bytesText, durationText, ROW_LIMITS, statusSections } from './formatting';
import { collapseRepeats, readPlaylist, type StatusSnapshot } from './records';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 6 May, 14:00:00 in local time. Expected times such as
  // 13:59:25 are counted back from here.
  vi.setSystemTime(new Date(2025, 4, 6, 14, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The id also serves as the list index, and extra is spread last so that a test can replace any
 * field, such as the schedule.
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
 * Built from JSON text through the parser and the model, so the tests use real model objects. The
 * second item has a schedule window that ended long ago, which makes it one that cannot play now.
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
 * Describes a player that has just started: null means not known or never happened. Overrides are
 * spread last and replace whole values, so a nested object such as storage must be given complete.
 */
function snapshot(over: Partial<StatusSnapshot> = {}): StatusSnapshot {
  // Read on each call, so a snapshot made inside a test carries the fixed time.
  const at = Date.now();
  return {
    at,
    screen: 'player',
    alert: null,
    serverAddress: 'https://cms.example',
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
 * Rows that share a label are joined with ' | '. A section without such a row gives '', while a
 * missing section gives undefined, so expecting '' checks that the row is absent or blank.
 */
function value(s: StatusSnapshot, title: string, label: string): string | undefined {
  return statusSections(s)
    .find((section) => section.title === title)
    ?.rows.filter((r) => r.label === label)
    .map((r) => r.value)
    .join(' | ');
}

describe('figures', () => {
  // Durations are cut, not rounded: 42,999 ms stays at 42 s. 187 s is 3 × 60 + 7, with the seconds
  // padded to two digits. From an hour up the seconds are dropped, so 3,723 s loses its last 3. A
  // negative duration reads as zero.
  it.each([
    [0, '0 s'],
    [42_999, '42 s'],
    [187_000, '3 min 07 s'],
    [3_723_000, '1 h 02 min'],
    [-5, '0 s'],
  ])('duration %i ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text));

  // Units step at 1024: 1023 is still a plain byte count, and 1536 / 1024 gives 1.5 KB. Bytes have
  // no decimals, larger units have one.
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
    // The second item's schedule has run out, so the next one after position 1 is position 3.
    expect(next?.position).toBe('3 / 3');
    const s = snapshot({ content: playlist, onScreen, next });
    expect(value(s, 'Content', 'Id')).toBe('77');
    expect(value(s, 'Content', 'Name')).toBe('Lobby');
    expect(value(s, 'Content', 'Items')).toBe('3');
    // The 7.5 s left read as 8 s, where durationText would have cut them to 7.
    expect(value(s, 'Content', 'On screen')).toBe('1 / 3 image · sunrise, 8 s left');
    expect(value(s, 'Content', 'Next')).toBe('3 / 3 image · ocean');
    // From the last item the search wraps round to the start of the list.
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
    // The two figures are formatted independently, each with its own unit, so the cached amount
    // may be larger than the needed one.
    expect(value(s, 'Media cache', 'Bytes')).toBe('2.0 KB of 30 B');
    // A missing file without an error shows its bare name; otherwise the error follows after a
    // colon. Both rows carry the same label, hence the joined text.
    expect(value(s, 'Media cache', 'Missing')).toBe('expired.png | ocean.png: Failed (404)');
    expect(value(s, 'Media cache', 'Storage')).toBe('4.0 KB of 1.0 GB');
    expect(value(s, 'Media cache', 'Persistent')).toBe('yes');
    // The row has text only when storage is blocked, as the next check shows.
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
    // Array.from counts code points rather than UTF-16 units. The one beyond the limit is the
    // ellipsis, which is added after the cut.
    expect(Array.from(missing)).toHaveLength(ROW_LIMITS.maxChars + 1);
    expect(missing.endsWith('…')).toBe(true);
  });

  it('tells outcomes and how long ago they were, and what was never done', () => {
    const now = Date.now();
    const empty = snapshot();
    // Something that never happened is put into words here, while an alert or an address that is
    // absent gives no text at all.
    expect(value(empty, 'Server', 'Details')).toBe('not yet');
    expect(value(empty, 'Commands', 'Last')).toBe('none received');
    expect(value(empty, 'Commands', 'Channel')).toBe('not listening');
    expect(value(empty, 'Screen', 'Alert')).toBe('');
    expect(value(empty, 'Screen', 'Uptime')).toBe('1 h 02 min');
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
    // 35 s before 14:00:00 is 13:59:25. This record has no failure detail, so the bare status is
    // shown.
    expect(value(s, 'Server', 'Details')).toBe('error, 13:59:25, 35 s ago');
    // Neither label has a row of its own, because the Channel row covers both facts.
    expect(value(s, 'Commands', 'Listening')).toBe('');
    expect(value(s, 'Commands', 'Database')).toBe('');
    // Exactly 60 s already moves up to minutes and keeps the padded seconds.
    expect(value(s, 'Server', 'Heartbeat')).toBe('sent, 13:59:00, 1 min 00 s ago');
    expect(value(s, 'Server', 'Ping')).toBe('status 500, 13:59:00, 1 min 00 s ago');
    expect(value(s, 'Server', 'Reports')).toBe('sent 2 reports, 13:59:55, 5 s ago');
    expect(value(s, 'Server', 'Plays waiting')).toBe('3');
    expect(value(s, 'Commands', 'Last')).toBe('content_update, 13:59:58, 2 s ago');
    // The start of the broken connection is given as a clock time, 40 s before now, without an
    // age.
    expect(value(s, 'Commands', 'Channel')).toBe('not connected since 13:59:20');
    expect(value(s, 'Network', 'Browser')).toBe('offline');
    expect(value(s, 'Network', 'IPv4')).toBe('192.168.1.20');
  });
});

describe('what failed and what is on screen', () => {
  // Evaluated while the tests are being collected, before the clock is fixed, so the date is
  // spelled out instead of using Date.now(). It lies 10 s before the fixed time.
  const at = new Date(2025, 4, 6, 13, 59, 50).getTime();

  // The failure's kind chooses the words, and the code or detail is added where the kind carries
  // one. A success has no failure and shows its status.
  it.each<[string, DetailsRequestRecord, string]>([
    ['no connection', { at, status: 'error', failure: { kind: 'unreachable' } }, 'cannot reach the server'],
    ['a refusal', { at, status: 'error', failure: { kind: 'status', code: 500 } }, 'server answered 500'],
    [
      'an unreadable reply',
      { at, status: 'error', failure: { kind: 'content', detail: 'Unexpected token' } },
      'content unreadable: Unexpected token',
    ],
    ['the time limit', { at, status: 'error', failure: { kind: 'timeout' } }, 'no answer within 10 s'],
    ['a known player', { at, status: 'success' }, 'success'],
  ])('the details row names %s', (_name, details, words) => {
    expect(value(snapshot({ details }), 'Server', 'Details')).toBe(`${words}, 13:59:50, 10 s ago`);
  });

  // Not listening wins even over a connected database. While listening, null means that the
  // database has not answered yet, which differs from an answer that says it is disconnected.
  it.each<[string, Partial<StatusSnapshot>, string]>([
    ['not listening', { listening: false, database: { connected: true, since: 0 } }, 'not listening'],
    ['listening before the database answers', { listening: true, database: null }, 'connecting'],
    ['listening and connected', { listening: true, database: { connected: true, since: at } }, 'connected'],
    [
      'listening while refused',
      { listening: true, database: { connected: false, since: at } },
      'not connected since 13:59:50',
    ],
  ])('the channel row says %s in one row', (_name, over, words) => {
    const commands = statusSections(snapshot(over)).find((section) => section.title === 'Commands');
    // Comparing the full list of rows also catches an extra row, which a lookup by label would
    // miss.
    expect(commands?.rows.map((r) => [r.label, r.value])).toEqual([
      ['Channel', words],
      ['Last', 'none received'],
    ]);
  });

  it('names the alert on screen', () => {
    expect(value(snapshot({ alert: 'EVACUATE NOW' }), 'Screen', 'Alert')).toBe('EVACUATE NOW');
  });

  it('over the pairing screen shows the code, the server and the last poll, and no content or commands', () => {
    // Listening is switched on here to show that the Commands section is left out because of the
    // screen, not because the channel is idle.
    const pairing = (details: DetailsRequestRecord | null) =>
      snapshot({ screen: 'pairing', details, listening: true });
    const sections = statusSections(pairing(null));
    expect(sections.map((section) => section.title)).toEqual(['Screen', 'Pairing', 'Network']);
    expect(value(pairing(null), 'Screen', 'Code')).toBe('482913');
    expect(value(pairing(null), 'Pairing', 'Server')).toBe('https://cms.example');
    expect(value(pairing(null), 'Pairing', 'Last poll')).toBe('not yet');
    // On this screen not_found is the normal answer while waiting, so it is worded as a state and
    // not as an error.
    expect(value(pairing({ at, status: 'not_found' }), 'Pairing', 'Last poll')).toBe(
      'not activated yet, 13:59:50, 10 s ago',
    );
    expect(
      value(pairing({ at, status: 'error', failure: { kind: 'unreachable' } }), 'Pairing', 'Last poll'),
    ).toBe('cannot reach the server, 13:59:50, 10 s ago');
  });
});

describe('console lines', () => {
  // Just neighbouring lines are merged. In the last case the final 'a' starts a new run after the
  // b's, so it is not added to the first three.
  it.each<[string, string[], string[]]>([
    ['nothing', [], []],
    ['distinct lines', ['a', 'b', 'a'], ['a', 'b', 'a']],
    ['a run of identical lines', ['a', 'a', 'a', 'b', 'b', 'a'], ['a ×3', 'b ×2', 'a']],
  ])('%s: identical lines in a row come once with ×N', (_name, lines, shown) => {
    expect(collapseRepeats(lines)).toEqual(shown);
  });

  it('clamps a long repeated line and keeps its count visible', () => {
    const long = 'x'.repeat(1_000);
    const [shown] = collapseRepeats([long, long]);
    // The count is still at the end although the text was shortened, so the cut must apply to the
    // line and not to the line with its suffix.
    expect(shown.endsWith(' ×2')).toBe(true);
    expect(shown.length).toBeLessThan(300);
  });
});
