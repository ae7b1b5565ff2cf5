// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, stopServer } from '../../e2e/loopback';
import { allowPendingTimers } from '../../test/leak_check';
import { AppConfig } from '../config/app_config';
import { AssignedContent } from '../models/assigned_content';
import {
  type DetailsFailure,
  PLAYER_DETAILS_MAX_BYTES,
  PLAYER_DETAILS_TIME_LIMIT_MS,
  PlayerDetailsResult,
  PlayerService,
  PollResult,
  readPlayerDetailsReply,
} from './player_service';
import { deadOrigin } from './test_server';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Looked up anew for each request, so a test can assign its own handler although the server is
 * started once for all tests.
 */
let handle: Handler;
const requests: IncomingMessage[] = [];
/**
 * Taken before any test changes the shared setting, so that `afterAll` can put it back.
 */
const originalBaseUrl = AppConfig.baseUrl;

function reply(
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json',
): Handler {
  // A null content type sends no such header at all. Leaving the argument out is different: it
  // gives the JSON default.
  return (_req, res) => {
    res.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
    res.end(body);
  };
}

/** A handler that only signals that the request arrived and reports when its connection goes. */
function stall(onResponse?: (res: ServerResponse) => void) {
  // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
  // before `stall` returns and thus before the handler can run.
  let arrived!: () => void;
  let closed!: () => void;
  const state = {
    arrived: new Promise<void>((r) => (arrived = r)),
    closed: new Promise<void>((r) => (closed = r)),
    handler: ((req, res) => {
      // Registered before anything is written, so the close cannot slip past unnoticed. The
      // handler never ends the response; a test that awaits `closed` therefore waits for the
      // client to let go of the connection.
      req.socket.once('close', closed);
      onResponse?.(res);
      arrived();
    }) as Handler,
  };
  return state;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    handle(req, res);
  });
  origin = await listenOnLoopback(server);
});

afterAll(async () => {
  await stopServer(server);
  AppConfig.baseUrl = originalBaseUrl;
});

/**
 * One mock stands behind all five console methods, so a single check after each test covers any
 * kind of printing.
 */
const consoleCalls = vi.fn();
let service: PlayerService;
beforeEach(() => {
  service = new PlayerService();
  AppConfig.baseUrl = origin;
  consoleCalls.mockClear();
  // Emptied in place, because the server callback keeps pushing to this same array.
  requests.length = 0;
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation(consoleCalls);
  }
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The service never prints, whatever happens, but for an oversized reply (whose tests take that line back).
  expect(consoleCalls).not.toHaveBeenCalled();
});

/**
 * Turns each UTF-16 unit into one byte. `Uint8Array` keeps just the low eight bits, so the text
 * must not go beyond U+00FF.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('PlayerService against a server', () => {
  it('asks GET /players/details/CODE with no body and no headers of its own', async () => {
    handle = reply(200, '{"player": 1}');
    await service.getPlayerDetails(123456);
    expect(requests).toHaveLength(1);
    const [req] = requests as [IncomingMessage];
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/players/details/123456');
    // A GET without a body may leave the header out or send a zero; both pass.
    expect(req.headers['content-length'] ?? '0').toBe('0');
    for (const header of ['cookie', 'authorization', 'content-type'])
      expect(req.headers[header]).toBeUndefined();
  });

  // The rows pin down three rules. Just status 200 has its body judged, so 201 and 500 fail
  // although the body names a player, and 404 means not found even with one. A missing or null
  // player is not found, while `false` still counts as a player. Content of the wrong shape does
  // not undo the registration.
  it.each<[string, number, string, string | null, string, string]>([
    ['{"player": null}', 200, '{"player": null}', 'application/json', 'not_found', 'PollResult.notFound'],
    ['{}', 200, '{}', 'application/json', 'not_found', 'PollResult.notFound'],
    ['404', 404, '{"player": {"id": 1}}', 'application/json', 'not_found', 'PollResult.notFound'],
    [
      'a player without content',
      200,
      '{"player": {"id": 1}}',
      'application/json',
      'success',
      'PollResult.registered',
    ],
    [
      'content null',
      200,
      '{"player": 1, "assigned_content": null}',
      'application/json',
      'success',
      'PollResult.registered',
    ],
    ['player false', 200, '{"player": false}', 'application/json', 'success', 'PollResult.registered'],
    ['a JSON body in text/html', 200, '{"player": 1}', 'text/html', 'success', 'PollResult.registered'],
    [
      'items {}',
      200,
      '{"player": {}, "assigned_content": {"items": {}}}',
      'application/json',
      'success',
      'PollResult.registered',
    ],
    [
      'content "x"',
      200,
      '{"player": {}, "assigned_content": "x"}',
      'application/json',
      'success',
      'PollResult.registered',
    ],
    [
      'content []',
      200,
      '{"player": {}, "assigned_content": []}',
      'application/json',
      'success',
      'PollResult.registered',
    ],
    ['a JSON array', 200, '[{"player": 1}]', 'application/json', 'error', 'PollResult.error'],
    ['a JSON string', 200, '"player"', 'application/json', 'error', 'PollResult.error'],
    ['not JSON', 200, '<html>player</html>', 'text/html', 'error', 'PollResult.error'],
    ['an empty body', 200, '', 'application/json', 'error', 'PollResult.error'],
    ['204', 204, '', null, 'error', 'PollResult.error'],
    ['201', 201, '{"player": 1}', 'application/json', 'error', 'PollResult.error'],
    ['500', 500, '{"player": 1}', 'application/json', 'error', 'PollResult.error'],
    ['403', 403, '', 'text/plain', 'error', 'PollResult.error'],
  ])('%s gives %s', async (_name, status, body, contentType, expected, poll) => {
    handle = reply(status, body, contentType);
    const result = await service.getPlayerDetails(100000);
    expect(result).toBeInstanceOf(PlayerDetailsResult);
    expect(result.status).toBe(expected);
    expect(result.isRegistered).toBe(expected === 'success');
    expect(result.assignedContent).toBeNull();
    // Asks a second time, so each row makes two requests to the same handler and checks that both
    // methods draw the same conclusion from one reply.
    expect(String(await service.checkRegistration(100000))).toBe(poll);
  });

  it('reads the assigned content: webpage details become the url', async () => {
    // The type arrives in lower case and is expected in upper case, and the `details` text of a
    // webpage ends up in `url`.
    handle = reply(200, '{"player": true, "assigned_content": {"type": "webpage", "details": "x"}}');
    const result = await service.getPlayerDetails(100000);
    expect(result.status).toBe('success');
    expect(result.isRegistered).toBe(true);
    expect(result.assignedContent).toBeInstanceOf(AssignedContent);
    expect(result.assignedContent?.type).toBe('WEBPAGE');
    expect(result.assignedContent?.url).toBe('x');
    await expect(service.checkRegistration(100000)).resolves.toBe(PollResult.registered);
  });

  it.each([
    ['a member of the wrong type', '{"items": [{"id": 1, "duration": 15.0}]}', /duration/],
    ['items that are not a list', '{"items": {}}', /items/],
    ['content that is not an object', '[]', /"assigned_content" is not an object/],
  ])(
    'keeps a player registered with %s, leaving the content out and saying what was wrong',
    async (_name, content, why) => {
      // The first row fails on `15.0`, although the playlist test below reads a duration of `5` as
      // `5n`: a number written with a fraction is not accepted as an integer. The fault is
      // reported in `contentError`, apart from the status, so a bad playlist does not make the
      // player look unregistered.
      handle = reply(200, `{"player": {"id": 3}, "assigned_content": ${content}}`);
      const result = await service.getPlayerDetails(100000);
      expect(result).toMatchObject({ status: 'success', isRegistered: true, assignedContent: null });
      expect(result.contentError).toMatch(why);
      await expect(service.checkRegistration(100000)).resolves.toBe(PollResult.registered);
    },
  );

  it('asks past the browser cache and sends no cookies', async () => {
    handle = reply(200, '{"player": 1}');
    // A spy without an implementation still calls the real `fetch`; it merely records the options
    // handed over as the second argument.
    const spy = vi.spyOn(globalThis, 'fetch');
    await service.getPlayerDetails(100000);
    expect(spy.mock.calls[0][1]).toMatchObject({ cache: 'no-store', credentials: 'omit' });
    spy.mockRestore();
  });

  it('reads a playlist with its items', async () => {
    handle = reply(
      200,
      '{"player": {"id": 9}, "assigned_content": {"type": "playlist", "id": 12, "items": [{"id": 1, "duration": 5, "media_details": {"file_name": "a.jpg"}}]}}',
    );
    const content = (await service.getPlayerDetails(100000)).assignedContent;
    // Ids and durations come back as bigint, so a comparison with the plain number 12 would fail.
    expect(content?.id).toBe(12n);
    expect(content?.items?.map((i) => [i.id, i.duration, i.mediaDetails?.fileName])).toEqual([
      [1n, 5n, 'a.jpg'],
    ]);
  });

  it('gives not_found for 404 without reading the body', async () => {
    // The body breaks off after six characters and the response is not ended. A service that
    // waited for the whole body would sit here until its time limit and give an error instead.
    const hanging = stall((res) => {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.write('{"play');
    });
    handle = hanging.handler;
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status: 'not_found' });
  });

  // The name is pasted in without escaping, so it must not contain a quote or a backslash.
  const withName = (name: string) => `{"player": 1, "assigned_content": {"name": "${name}"}}`;
  // JSON without a charset is read as UTF-8; other types, and charsets that are not known, are
  // read byte for byte as Latin-1. That is why é, sent as the UTF-8 bytes C3 A9, comes out as "Ã©"
  // in two rows. The byte 80 in the iso-8859-1 row must stay U+0080; a `TextDecoder` given that
  // label decodes as windows-1252 and would turn it into "€".
  it.each<[string, string | null, Uint8Array, string]>([
    ['application/json', 'application/json', utf8(withName('Café ☕')), 'Café ☕'],
    ['charset=utf-8', 'application/json; charset=utf-8', utf8(withName('Café ☕')), 'Café ☕'],
    ['charset="UTF-8"', 'application/json;charset="UTF-8"', utf8(withName('Café ☕')), 'Café ☕'],
    [
      'charset=utf-16le',
      'application/json; charset=utf-16le',
      Buffer.from(withName('Café ☕'), 'utf16le'),
      'Café ☕',
    ],
    [
      'charset=iso-8859-1',
      'application/json; charset=iso-8859-1',
      latin1(withName('Caf\u00e9 \u0080')),
      'Café \u0080',
    ],
    ['an unknown charset', 'application/json; charset=x-nothing', utf8(withName('é')), 'Ã©'],
    ['text/plain without charset', 'text/plain', utf8(withName('é')), 'Ã©'],
    ['no content type', null, latin1(withName('\u00ff')), '\u00ff'],
  ])('decodes the body by %s', async (_name, contentType, body, name) => {
    handle = reply(200, body, contentType);
    const result = await service.getPlayerDetails(100000);
    expect(result.status).toBe('success');
    expect(result.assignedContent?.name).toBe(name);
  });

  // Decoding has to be strict. The byte FF cannot occur in UTF-8, C3 needs a continuation byte but
  // is followed by a quote, and E9 lies outside ASCII. A lenient decoder would put in a
  // replacement character, the JSON would parse, and damaged text would pass as a registered
  // player.
  it.each<[string, string, Uint8Array]>([
    [
      'invalid UTF-8 in JSON without charset',
      'application/json',
      Uint8Array.of(...utf8('{"player": "'), 0xff, ...utf8('"}')),
    ],
    [
      'invalid UTF-8 with charset=utf-8',
      'text/plain; charset=utf-8',
      Uint8Array.of(...utf8('{"player": "'), 0xc3, ...utf8('"}')),
    ],
    [
      'a non-ASCII byte with charset=us-ascii',
      'application/json; charset=us-ascii',
      latin1('{"player": "\u00e9"}'),
    ],
  ])('fails on %s', async (_name, contentType, body) => {
    handle = reply(200, body, contentType);
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status: 'error' });
  });

  it('gives error when nothing listens', async () => {
    AppConfig.baseUrl = await deadOrigin();
    // Compared as a whole, so the failure kind counts as well as the status: no connection is
    // "unreachable", not "timeout".
    await expect(service.getPlayerDetails(100000)).resolves.toEqual(
      PlayerDetailsResult.error({ kind: 'unreachable' }),
    );
    await expect(service.checkRegistration(100000)).resolves.toBe(PollResult.error);
  });

  it('gives error when the connection drops in the middle of the body', async () => {
    handle = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // Twelve of the promised 100 bytes are sent. Destroying the connection in the write callback
      // lets them be handed over first, so the failure comes while the body is being read.
      res.write('{"player": 1', () => res.destroy());
    };
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status: 'error' });
  });

  it('gives error for an unusable address', async () => {
    // This cannot be parsed as a URL, so the request fails before any connection is made. The
    // promise must still resolve with an error result and not reject.
    AppConfig.baseUrl = 'not a url';
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status: 'error' });
  });
});

describe('the 10-second limit', () => {
  it('is 10 seconds', () => {
    expect(PLAYER_DETAILS_TIME_LIMIT_MS).toBe(10_000);
  });

  // The two rows stall at different stages, before the headers and in the middle of the body,
  // since one limit has to cover the whole exchange.
  it.each<[string, ((res: ServerResponse) => void) | undefined]>([
    ['no answer at all', undefined],
    [
      'a body that never ends',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"player": ');
      },
    ],
  ])('gives error after 10 s for %s, and drops the request', async (_name, respond) => {
    allowPendingTimers('the aborted fetch of the test environment ends on its own timers');
    // Just the timeouts are faked; the sockets keep working in real time, so the request can reach
    // the server while the 10 seconds stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const hanging = stall(respond);
    handle = hanging.handler;
    let result: PlayerDetailsResult | undefined;
    // Stores the result as soon as it settles, which lets the test see that nothing has been
    // decided after 9,999 ms.
    const pending = service.getPlayerDetails(100000).then((r) => (result = r));
    await hanging.arrived;
    await vi.advanceTimersByTimeAsync(PLAYER_DETAILS_TIME_LIMIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toEqual(PlayerDetailsResult.error({ kind: 'timeout' }));
    // Settles when the server sees the socket close. If the service gave its answer but left the
    // request open, the test would hang here.
    await hanging.closed;
  });

  it('clears its timer when the reply comes in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    handle = reply(200, '{"player": 1}');
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status: 'success' });
    // A timer left behind would still be counted here, and would go on to fire for a request that
    // is long finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives error at once when the caller's signal aborts, and drops the request", async () => {
    const hanging = stall();
    handle = hanging.handler;
    const controller = new AbortController();
    const pending = service.getPlayerDetails(100000, controller.signal);
    // Aborting earlier could test the path of the already aborted signal, which sends no request;
    // here one has to be under way.
    await hanging.arrived;
    controller.abort();
    // The kind "abandoned" keeps a caller's own abort apart from the time limit, although both end
    // the request early.
    await expect(pending).resolves.toEqual(PlayerDetailsResult.error({ kind: 'abandoned' }));
    await hanging.closed;
  });

  it('does not ask at all with an already aborted signal', async () => {
    handle = reply(200, '{"player": 1}');
    await expect(service.checkRegistration(100000, AbortSignal.abort())).resolves.toBe(PollResult.error);
    // The error alone would not prove the point, since an aborted request gives one too; the empty
    // list shows that the server was not asked.
    expect(requests).toHaveLength(0);
  });
});

describe('the 5 MB cap on the reply', () => {
  const OVER_CAP = '[PlayerService] ❌ Player details reply over 5 MB, abandoned';
  // The cap is exactly 80 of these chunks, which the limits on `pulled` below depend on.
  const CHUNK = 64 * 1024;

  /** Takes back the one line an abandoned reply prints, so the check after each test still holds. */
  function expectOverCapLine() {
    // Demands exactly one call with exactly this one argument; a second line would fail the test
    // before the mock is cleared.
    expect(consoleCalls.mock.calls).toEqual([[OVER_CAP]]);
    consoleCalls.mockClear();
  }

  /** A reply of twice the cap whose body is made chunk by chunk as it is read, saying how much was read. */
  function bigReply(headers: Record<string, string> = {}) {
    // The same object is returned to the test and updated by the stream, so its fields show the
    // state at the moment they are read.
    const seen = { pulled: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>(
      {
        // With a high-water mark of 0 the stream makes a chunk just when the reader asks for one,
        // so `pulled` measures what the service read and not what was buffered ahead.
        pull(controller) {
          seen.pulled += CHUNK;
          controller.enqueue(new Uint8Array(CHUNK).fill(0x20));
          // Ends the body at twice the cap, so a reader that ignored the cap would finish and fail
          // the checks instead of reading forever.
          if (seen.pulled >= 2 * PLAYER_DETAILS_MAX_BYTES) controller.close();
        },
        cancel() {
          seen.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const response = new Response(body, {
      status: 200,
      headers: { 'Content-Type': 'application/json', ...headers },
    });
    // `fetch` is replaced, so the test server plays no part. A `Response` body can be read once,
    // so each call of `bigReply` serves a single request.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    return seen;
  }

  it('is 5 MB', () => {
    expect(PLAYER_DETAILS_MAX_BYTES).toBe(5 * 1024 * 1024);
  });

  it('abandons a streamed reply once it passes the cap: reads no further, cancels it, says so, gives error', async () => {
    const seen = bigReply();
    await expect(service.getPlayerDetails(100000)).resolves.toEqual(
      PlayerDetailsResult.error({ kind: 'content', detail: 'over 5 MB' }),
    );
    expect(seen.cancelled).toBe(true);
    // 80 chunks come to 5,242,880 bytes, exactly the cap, which is still allowed. The 81st brings
    // 5,308,416 and must be the last one read, so `pulled` may exceed the cap by one chunk at
    // most.
    expect(seen.pulled).toBeGreaterThan(PLAYER_DETAILS_MAX_BYTES);
    expect(seen.pulled).toBeLessThanOrEqual(PLAYER_DETAILS_MAX_BYTES + CHUNK);
    expectOverCapLine();
  });

  it('refuses a reply whose Content-Length is over the cap without reading it', async () => {
    const seen = bigReply({ 'Content-Length': String(PLAYER_DETAILS_MAX_BYTES + 1) });
    await expect(service.checkRegistration(100000)).resolves.toBe(PollResult.error);
    // Zero shows that the announced length alone was enough to refuse. Cancelling the unread body
    // is still required.
    expect(seen.pulled).toBe(0);
    expect(seen.cancelled).toBe(true);
    expectOverCapLine();
  });

  it('drops the connection of a server announcing more than the cap', async () => {
    // Announces 50 MB but sends a few bytes and then stalls, so the refusal has to come from the
    // header, and `closed` shows that the real connection was let go.
    const hanging = stall((res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(50 * 1024 * 1024),
      });
      res.write('{"player": 1, "padding": "');
    });
    handle = hanging.handler;
    await expect(service.getPlayerDetails(100000)).resolves.toEqual(
      PlayerDetailsResult.error({ kind: 'content', detail: 'over 5 MB' }),
    );
    await hanging.closed;
    expectOverCapLine();
  });

  it.each<[string, number, string]>([
    ['exactly the cap', 0, 'success'],
    ['one byte over it, sent without a length', 1, 'error'],
  ])('reads a reply of %s', async (_name, extra, status) => {
    const head = '{"player": 1, "padding": "';
    const tail = '"}';
    // The text is all ASCII, so its length in characters equals its length in bytes. Head and tail
    // take 28, which leaves 5,242,852 times "x" for a body of exactly the cap; `extra` adds one
    // more.
    const text = head + 'x'.repeat(PLAYER_DETAILS_MAX_BYTES + extra - head.length - tail.length) + tail;
    handle = (_req, res) => {
      // Chunked, so only the bytes read tell the size.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' });
      res.end(text);
    };
    await expect(service.getPlayerDetails(100000)).resolves.toMatchObject({ status });
    // At exactly the cap nothing may be printed, and the check after each test enforces that.
    if (extra > 0) expectOverCapLine();
  });
});

describe('readPlayerDetailsReply', () => {
  // Holds what must be true of any result: one of three statuses, registered exactly on success,
  // and content on success at most. On success the content may still be null.
  const check = (result: PlayerDetailsResult) => {
    expect(result).toBeInstanceOf(PlayerDetailsResult);
    expect(['success', 'not_found', 'error']).toContain(result.status);
    expect(result.isRegistered).toBe(result.status === 'success');
    if (result.status !== 'success') expect(result.assignedContent).toBeNull();
    else if (result.assignedContent !== null) expect(result.assignedContent).toBeInstanceOf(AssignedContent);
  };

  it('gives a result for any status, content type and bytes, and never throws', () => {
    // A status drawn from 100 to 599 is seldom 200, so this mostly tries the other answers; the
    // next test fixes 200 to reach the body parsing. `fc.option` also yields null, which stands
    // for a missing content type.
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 599 }),
        fc.option(fc.oneof(fc.string(), fc.constantFrom('application/json', 'text/plain; charset=utf-8'))),
        fc.uint8Array({ maxLength: 200 }),
        (status, contentType, body) => check(readPlayerDetailsReply(status, contentType, body)),
      ),
      { numRuns: 500 },
    );
  });

  it('gives a result for any JSON or text body', () => {
    // With no required keys either member may be missing, so the generated replies include `{}`
    // and content without a player.
    const player = fc.record(
      { player: fc.jsonValue(), assigned_content: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.json(),
          fc.string(),
          player.map((p) => JSON.stringify(p)),
        ),
        (text) => {
          check(readPlayerDetailsReply(200, 'application/json', utf8(text)));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads the body only for 200', () => {
    const body = utf8('{"player": 1}');
    expect(readPlayerDetailsReply(200, 'application/json', body).status).toBe('success');
    expect(readPlayerDetailsReply(404, 'application/json', body).status).toBe('not_found');
    // 201, 204, 206 and 299 are in the list because a test for the whole 2xx range, such as
    // `response.ok`, would wrongly accept them.
    for (const status of [100, 201, 204, 206, 299, 301, 304, 400, 500, 503]) {
      expect(readPlayerDetailsReply(status, 'application/json', body).status).toBe('error');
    }
  });

  // The detail for broken JSON is matched as any string, so the test does not depend on the
  // parser's wording. A 404 has a null failure: an unknown player is a proper answer, not a fault.
  it.each<[string, number, string, DetailsFailure | null]>([
    ['an answer other than 200 or 404', 500, '{"player": 1}', { kind: 'status', code: 500 }],
    ['a body that is not JSON', 200, 'not json', { kind: 'content', detail: expect.any(String) }],
    [
      'a top level that is an array',
      200,
      '[]',
      { kind: 'content', detail: 'the reply is not a JSON object' },
    ],
    ['a 404', 404, '', null],
    ['a known player', 200, '{"player": 1}', null],
  ])('names why %s failed', (_name, status, body, failure) => {
    expect(readPlayerDetailsReply(status, 'application/json', utf8(body)).failure).toEqual(failure);
  });
});

describe('PollResult', () => {
  it('has notFound, registered and error, in this order, with their text forms', () => {
    // `toEqual` compares the lists position by position, so changing the order of the values fails
    // here as well as in the index check.
    expect(PollResult.values).toEqual([PollResult.notFound, PollResult.registered, PollResult.error]);
    expect(PollResult.values.map((v) => v.index)).toEqual([0, 1, 2]);
    expect(PollResult.values.map(String)).toEqual([
      'PollResult.notFound',
      'PollResult.registered',
      'PollResult.error',
    ]);
    expect(`${PollResult.registered}`).toBe('PollResult.registered');
  });

  it('cannot be changed', () => {
    // `Object.freeze` is shallow, so the class, a value and the list of values each need a check
    // of their own.
    expect(Object.isFrozen(PollResult)).toBe(true);
    expect(Object.isFrozen(PollResult.error)).toBe(true);
    expect(Object.isFrozen(PollResult.values)).toBe(true);
  });
});

describe('PlayerDetailsResult', () => {
  it('is registered exactly with success, and carries content only then', () => {
    const content = new AssignedContent({ type: 'PLAYLIST' });
    expect(PlayerDetailsResult.success(content)).toMatchObject({
      status: 'success',
      isRegistered: true,
      assignedContent: content,
    });
    // The constructor is given content together with "error" and has to drop it, so no caller can
    // build a failed result that still carries something to play.
    expect(new PlayerDetailsResult('error', content)).toMatchObject({
      isRegistered: false,
      assignedContent: null,
    });
    expect(PlayerDetailsResult.notFound()).toMatchObject({
      status: 'not_found',
      isRegistered: false,
      assignedContent: null,
    });
    expect(Object.isFrozen(PlayerDetailsResult.error())).toBe(true);
  });
});
