/*
 * Exercises the play-count service through its stored log text, the HTTP requests it makes and the
 * lines it prints. Before each test a fresh fake platform, test server and service are set up, and
 * console output is gathered in `lines`. The default server handler answers with whatever `status`
 * holds at that moment, so a test can refuse one submission and accept the next. Timers are faked
 * while the requests still travel to the test server, which is why tests wait with `until` for a
 * request to arrive before they go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/console';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config/app_config';
import { PlaylistItem } from '../models/assigned_content';
import { PlayReportService } from './play_report_service';
import { deadOrigin, startTestServer, type TestServer, until } from './test_server';

const LOG = 'play_counts_log';

let fake: FakePlatform;
let server: TestServer;
let lines: string[];
let status: number;
let service: PlayReportService;

function item(id: bigint, mediaId = '', isReportRequire = true): PlaylistItem {
  return new PlaylistItem({ id, mediaId, isReportRequire });
}

/**
 * Starts every call before awaiting the results. `incrementPlayCount` has no await inside, so each
 * call finishes its read, change and write before the next begins, and the items are counted in
 * argument order.
 */
async function play(...items: PlaylistItem[]): Promise<void> {
  await Promise.all(items.map((i) => service.incrementPlayCount(i)));
}

/**
 * Null means the key itself is gone, which is how the service stores an empty log; it does not
 * write "{}".
 */
function logText(): string | null {
  return fake.preferences.getString(LOG);
}

function sentBodies(): unknown[] {
  return server.requests.map((r) => JSON.parse(r.body.toString('utf8')));
}

/** Makes the server hold its replies until `release` is called. */
function holdReplies(): { release: () => void } {
  const held: Array<() => void> = [];
  server.handler = (_req, res) => {
    // `status` is read when the reply is released, not when the request arrives.
    held.push(() => {
      res.statusCode = status;
      res.end();
    });
  };
  return {
    release: () => {
      // `splice(0)` empties the list while handing it over, so each release answers just the
      // requests held so far. A later request needs a release of its own.
      for (const answer of held.splice(0)) answer();
    },
  };
}

beforeEach(async () => {
  // `setImmediate` is left out of the list on purpose: the overlap test below needs a real turn of
  // the event loop while the timeouts stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fake = installFakePlatform();
  status = 200;
  server = await startTestServer((_req, res) => {
    res.statusCode = status;
    res.end();
  });
  // The service reads this shared static when it submits, so it has to be set again for each test;
  // one test below points it elsewhere.
  AppConfig.baseUrl = server.url;
  service = new PlayReportService(fake);
  lines = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
});

describe('incrementPlayCount', () => {
  it.each([
    ['false', false],
    ['absent', undefined],
  ])('never counts an item whose proof of play is %s', async (_label, isReportRequire) => {
    // Anything but `true` returns before the log is read, so neither the key nor a console line
    // may appear.
    await service.incrementPlayCount(new PlaylistItem({ id: 7n, isReportRequire }));
    expect(logText()).toBeNull();
    expect(lines).toEqual([]);
  });

  it('a play the full storage cannot keep is named a failed write, not a read', async () => {
    // Reading still works here and finds no log. The write helper catches this exception itself
    // and returns false, so neither the outer "Error reading" line nor the "Logged playback" line
    // follows.
    vi.spyOn(fake.preferences, 'setString').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await play(item(7n));
    expect(lines).toEqual(['[PlayReportService] Error writing play-count log: The quota has been exceeded.']);
  });

  it('three plays of item 7 give one member with count 3', async () => {
    await play(item(7n, '12'), item(7n, '12'), item(7n, '12'));
    expect(logText()).toBe('{"7":{"media_id":"12","play_count":3}}');
    expect(lines.at(-1)).toBe('[PlayReportService] Logged playback for item 7 (Total: 3)');
    expect(lines).toHaveLength(3);
  });

  it('keeps members in the order their items were first counted, and the first media id', async () => {
    // A plain object would list these integer-like names as 7, 12, 100. The second play of 12
    // raises its count to 2 but leaves the stored media id "a" alone.
    await play(item(12n, 'a'), item(7n, 'b'), item(12n, 'changed'), item(100n, 'c'));
    expect(logText()).toBe(
      '{"12":{"media_id":"a","play_count":2},"7":{"media_id":"b","play_count":1},"100":{"media_id":"c","play_count":1}}',
    );
  });

  it('counts on from a log written before a restart, 64-bit ids included', async () => {
    // This id is 2^63 - 1. Passed through a JavaScript number it would round to
    // 9223372036854775808 and the play would land in a second member.
    fake.preferences.setString(LOG, '{"9223372036854775807":{"media_id":"x","play_count":41}}');
    await play(item(9223372036854775807n, 'x'));
    expect(logText()).toBe('{"9223372036854775807":{"media_id":"x","play_count":42}}');
  });
});

describe('submitReports', () => {
  it.each([
    ['absent', null],
    ['empty', '{}'],
  ])('sends nothing when the log is %s', async (_label, text) => {
    if (text !== null) fake.preferences.setString(LOG, text);
    await service.submitReports(123456);
    expect(server.requests).toEqual([]);
    expect(lines).toEqual(['[PlayReportService] No playback reports to submit.']);
  });

  it('posts the log as a JSON array in log order and removes the key on 200', async () => {
    await play(item(12n, 'a'), item(7n, '12'), item(7n, '12'));
    // Drops the three "Logged playback" lines by emptying the array in place, since the capture
    // goes on adding to this same array.
    lines.length = 0;
    await service.submitReports(123456);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/players/reports/123456');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as raw text because parsing would hide the details that matter: ids are unquoted
    // numbers, media ids stay strings, and 12 stays ahead of 7.
    expect(request.body.toString('utf8')).toBe(
      '[{"playlist_item_id":12,"media_id":"a","play_count":1},{"playlist_item_id":7,"media_id":"12","play_count":2}]',
    );
    expect(fake.preferences.containsKey(LOG)).toBe(false);
    expect(lines).toEqual([
      `[PlayReportService] Submitting 2 play reports to: ${server.url}/players/reports/123456`,
      '[PlayReportService] Successfully submitted 2 playing reports.',
    ]);
  });

  it('reports a member name that is not a number with item id 0 and passes values on unchanged', async () => {
    // "abc" and "0x1F" fail the decimal-digits test and are sent with id 0, while the numeric
    // media id 77 goes out as a number.
    fake.preferences.setString(
      LOG,
      '{"abc":{"media_id":"5","play_count":2},"7":{"media_id":77,"play_count":1},"0x1F":{"media_id":"","play_count":3}}',
    );
    await service.submitReports(1);
    expect(server.requests[0].body.toString('utf8')).toBe(
      '[{"playlist_item_id":0,"media_id":"5","play_count":2},{"playlist_item_id":7,"media_id":77,"play_count":1},' +
        '{"playlist_item_id":0,"media_id":"","play_count":3}]',
    );
  });

  it('keeps the log after a 500, and the next success sends the sum', async () => {
    await play(item(7n, '12'), item(7n, '12'));
    const before = logText();
    status = 500;
    await service.submitReports(5);
    // A refused submission returns before the step that subtracts and writes, so the text must be
    // identical, not merely equivalent.
    expect(logText()).toBe(before);
    expect(lines.at(-1)).toBe('[PlayReportService] Failed to submit relative reports. Status: 500');

    await play(item(7n, '12'), item(8n, '3'));
    status = 200;
    await service.submitReports(5);
    // Index 1 is the second request: item 7 carries the 2 refused plays plus 1 new one, item 8 its
    // single play.
    expect(sentBodies()[1]).toEqual([
      { playlist_item_id: 7, media_id: '12', play_count: 3 },
      { playlist_item_id: 8, media_id: '3', play_count: 1 },
    ]);
    expect(logText()).toBeNull();
  });

  it('keeps plays logged while the request is under way', async () => {
    await play(item(7n, '12'), item(9n, '1'));
    const replies = holdReplies();
    const submitted = service.submitReports(5);
    // The request must have reached the server first, because `release` answers just the replies
    // already held.
    await until(() => server.requests.length === 1);
    await play(item(7n, '12'), item(7n, '12'), item(11n, '4'));
    replies.release();
    await submitted;
    // Item 7 stood at 4 when the reply came, and 4 - 2 sent leaves 2. Item 9 drops to 0 and is
    // deleted; item 11 was not in the request and stays whole.
    expect(logText()).toBe('{"7":{"media_id":"12","play_count":2},"11":{"media_id":"4","play_count":1}}');
  });

  it('runs overlapping submissions one after the other, so each play is sent once', async () => {
    await play(item(7n, '12'), item(7n, '12'));
    const replies = holdReplies();
    const first = service.submitReports(5);
    await until(() => server.requests.length === 1);
    const second = service.submitReports(5);
    await play(item(7n, '12'));
    // A submission is already queued, so this call replaces its code 5 with 6 and shares its
    // promise. Three calls therefore make two requests.
    const third = service.submitReports(6);
    // Gives the event loop one real turn, so that a second request would have a chance to start
    // before the count is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.requests).toHaveLength(1);

    replies.release();
    await first;
    await until(() => server.requests.length === 2);
    replies.release();
    await Promise.all([second, third]);

    expect(server.requests.map((r) => r.path)).toEqual(['/players/reports/5', '/players/reports/6']);
    // The queued run reads the log after the first has subtracted its 2 plays from 3, which leaves
    // 1 to send.
    expect(sentBodies()).toEqual([
      [{ playlist_item_id: 7, media_id: '12', play_count: 2 }],
      [{ playlist_item_id: 7, media_id: '12', play_count: 1 }],
    ]);
    expect(logText()).toBeNull();
    await service.submitReports(5);
    expect(server.requests).toHaveLength(2);
  });

  it('gives up after 15 seconds and keeps the log', async () => {
    await play(item(7n, '12'));
    const before = logText();
    holdReplies();
    const submitted = service.submitReports(5);
    await until(() => server.requests.length === 1);
    // One millisecond short of the limit nothing may be reported; the single millisecond after it
    // completes the 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(lines.some((l) => l.includes('Error submitting'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await submitted;
    expect(lines.at(-1)).toBe('[PlayReportService] Error submitting logs: no reply within 15 seconds');
    expect(logText()).toBe(before);
  });

  it('keeps the log when the server cannot be reached', async () => {
    await play(item(7n, '12'));
    const before = logText();
    AppConfig.baseUrl = await deadOrigin();
    await service.submitReports(5);
    // The wording after the prefix comes from the failed connection, so the pattern asks just for
    // some text there.
    expect(lines.at(-1)).toMatch(/^\[PlayReportService\] Error submitting logs: \S/);
    expect(logText()).toBe(before);
  });
});

describe('an unreadable log', () => {
  it.each([
    ['text that is not JSON', '{"7":'],
    ['a JSON array', '[1,2]'],
    ['a member that is not an object', '{"7":5}'],
    ['a count that is not a number', '{"7":{"media_id":"12","play_count":"three"}}'],
  ])('%s is kept aside once and counting starts a new log', async (_label, text) => {
    fake.preferences.setString(LOG, text);
    await service.incrementPlayCount(item(7n, '12'));
    await service.incrementPlayCount(item(7n, '12'));
    // The first play prints the set-aside line and a total of 1, the second a total of 2. A fourth
    // line would mean the log had been set aside twice.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(
      /^\[PlayReportService\] ⚠️ Unreadable play-count log \(.+\) kept under "play_counts_log_unreadable"; starting a new log\.$/,
    );
    expect(lines[2]).toBe('[PlayReportService] Logged playback for item 7 (Total: 2)');
    expect(fake.preferences.getString('play_counts_log_unreadable')).toBe(text);
    expect(logText()).toBe('{"7":{"media_id":"12","play_count":2}}');
    await service.submitReports(5);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps an earlier set-aside log and is read by a submission as well', async () => {
    fake.preferences.setString('play_counts_log_unreadable', 'older');
    fake.preferences.setString(LOG, 'newer');
    await service.submitReports(5);
    expect(fake.preferences.getString('play_counts_log_unreadable')).toBe('older');
    // The plain key is taken, so the search moves to the suffix "_2". The submission then carries
    // on with an empty log and sends nothing.
    expect(fake.preferences.getString('play_counts_log_unreadable_2')).toBe('newer');
    expect(lines.at(-1)).toBe('[PlayReportService] No playback reports to submit.');
    expect(server.requests).toEqual([]);
  });
});
