/*
 * Runs a local HTTP server that answers a screen player's requests for details, media, pings,
 * reports and snapshots, and offers an operator API to activate screens, assign content, send
 * commands and switch on failures. `createStandIn` builds the routes around one `StandInState`,
 * which the player routes record into and the operator routes read and change. Commands, their
 * results and heartbeats go through a `DatabaseClient` instead, which exists only when a database
 * URL is given. Handlers and helpers refuse bad input by throwing `HttpError`, and one error hook
 * turns that into a JSON reply. `serverUrl` is known only once listening has succeeded, so content
 * that names this server is built per request.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import {
  isInteger,
  LosslessNumber,
  parse as parseLossless,
  stringify as stringifyLossless,
} from 'lossless-json';
import { SAMPLE_NAMES, type SampleName, samplePlaylist, sampleWebpage } from './content';
import { DatabaseClient, type DatabaseServer } from './database';
import { listen } from './listen';
import { isSafeMediaPart, type MediaFile, MediaLibrary, SHORT_REPLY_NAME } from './media';
import { isPng } from './png';
import {
  FAULT_ENDPOINTS,
  type FaultEndpoint,
  type PlayerRecord,
  type ReportEntry,
  StandInState,
} from './state';

export interface StandInOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * Used both for binding and as the host part of the returned `url`; defaults to 127.0.0.1.
   */
  host?: string;
  /** The realtime database for commands and heartbeats; without it those endpoints answer 503. */
  databaseUrl?: string;
  /** JSON file that keeps activations and assignments across restarts. */
  stateFile?: string;
  /** Existing state to carry on with (a restarted stand-in keeps what the previous one knew). */
  state?: StandInState;
  /** Folder of media files served besides the generated pictures. */
  mediaDir?: string;
  /** Which screens hold their command listener open on the local database, and when they last wrote to it. */
  screens?: Pick<DatabaseServer, 'listeners' | 'lastWrites'>;
}

export interface StandIn {
  /** Origin of the stand-in, e.g. http://127.0.0.1:8080 (the player's `LUMARO_BASE_URL`). */
  url: string;
  /**
   * Taken from the running listener, so with option `port` 0 it is the port that was picked.
   */
  port: number;
  /**
   * The live state object, not a copy; it can be passed as option `state` to the next
   * `createStandIn`.
   */
  state: StandInState;
  close(): Promise<void>;
}

/**
 * Resolves against this module's own location, so the pages are found whatever the working
 * directory is.
 */
const ASSET = (name: string) => fileURLToPath(new URL(name, import.meta.url));
/**
 * One to 18 digits, leading zeros included. Nothing else passes, so a code put into a database
 * path such as `players/836037/command` cannot add a segment to it.
 */
const CODE = /^\d{1,18}$/;

/**
 * Carries the status to answer with, so a helper deep inside a handler can end the request by
 * throwing. `app.onError` answers with that status and `{ error: message }`; any other exception
 * ends as a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 413 | 415 | 503 | 504,
    message: string,
  ) {
    super(message);
  }
}

/** JSON reply that writes bigints as plain integers. */
function json(c: Context, value: unknown, status = 200): Response {
  // Stringifying `undefined` yields no text, hence the fallback to `null`. The cast only satisfies
  // the type of `body`; the real status is what gets sent.
  return c.body(stringifyLossless(value) ?? 'null', status as 200, { 'Content-Type': 'application/json' });
}

/** Separators a person may type inside a code as the screen shows it: "836-037", "836 037", "836–037". */
const CODE_SEPARATORS = /[\s\-\u2010-\u2015\u2212]/g;

/** The six-digit code an operator typed, separators removed; 400 for anything else. */
function operatorCodeOf(c: Context): string {
  const typed = decodeURIComponent(c.req.param('code') ?? '');
  // "836-037" and "836 037" both become "836037".
  const code = typed.replace(CODE_SEPARATORS, '');
  // The first digit must be 1 to 9, so "036-037" is refused although it has six digits.
  if (!/^[1-9]\d{5}$/.test(code))
    throw new HttpError(400, `"${typed}" is not a screen code: a screen shows six digits, e.g. 836-037`);
  return code;
}

/**
 * Looser in length than `operatorCodeOf` but stricter in form: 1 to 18 digits pass, while
 * "836-037" is refused because separators are not removed here.
 */
function codeOf(c: Context): string {
  const code = c.req.param('code') ?? '';
  if (!CODE.test(code)) throw new HttpError(400, `invalid screen code "${code}": expected decimal digits`);
  return code;
}

/** Parses JSON keeping number lexemes: integers as bigint, other numbers as LosslessNumber. */
function parseBodyJson(text: string): unknown {
  try {
    // `7` becomes 7n and `7.5` becomes a LosslessNumber, so the `typeof value !== 'bigint'` checks
    // in the handlers also serve as integer checks, and long ids keep every digit.
    return parseLossless(text, null, (lexeme) =>
      isInteger(lexeme) ? BigInt(lexeme) : new LosslessNumber(lexeme),
    );
  } catch (error) {
    throw new HttpError(400, `malformed JSON: ${(error as Error).message}`);
  }
}

/**
 * A LosslessNumber is an object to `typeof`, so without the last test a body of just `7.5` would
 * pass as an object with members.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof LosslessNumber)
  );
}

/** Plain JS values for the database client: bigints and lossless numbers become numbers. */
function toPlain(value: unknown): unknown {
  // Precision ends at 2^53 - 1 here: 9007199254740993n becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof LosslessNumber) return Number(value.value);
  if (Array.isArray(value)) return value.map(toPlain);
  // Recurses through arrays and objects, so numbers at any depth are converted before the value is
  // handed on.
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toPlain(v)]));
  return value;
}

function parseReports(body: unknown): ReportEntry[] {
  if (!Array.isArray(body)) throw new HttpError(400, 'expected a JSON array of play reports');
  // The first bad entry throws, so the caller gets either the whole batch or nothing. The index in
  // the messages counts from 0, and members other than the three read here are dropped.
  return body.map((entry, i) => {
    if (!isObject(entry)) throw new HttpError(400, `report ${i}: expected an object`);
    const { playlist_item_id: itemId, media_id: mediaId, play_count: count } = entry;
    if (typeof itemId !== 'bigint')
      throw new HttpError(400, `report ${i}: "playlist_item_id" must be an integer`);
    if (typeof mediaId !== 'string') throw new HttpError(400, `report ${i}: "media_id" must be a string`);
    // Zero is accepted; a fraction arrives as a LosslessNumber, not a bigint, and is refused.
    if (typeof count !== 'bigint' || count < 0n) {
      throw new HttpError(400, `report ${i}: "play_count" must be a non-negative integer`);
    }
    return { playlist_item_id: itemId, media_id: mediaId, play_count: count };
  });
}

/**
 * A reply that lies about its length: Content-Length names the whole file, a chunked body (which takes
 * precedence) carries half of it and ends cleanly, so the browser reports no network error.
 */
function shortReply(c: Context, file: MediaFile): Response {
  // Rounds down: a 5-byte file sends 2 bytes.
  const half = Buffer.from(file.bytes.subarray(0, Math.floor(file.bytes.length / 2)));
  // This head goes straight to the socket, so headers set by the cors middleware never reach it.
  // The two Access-Control lines stand in for them, and let a script on another origin read the
  // false Content-Length.
  const head = [
    'HTTP/1.1 200 OK',
    'Access-Control-Allow-Origin: *',
    'Access-Control-Expose-Headers: Content-Length',
    `Content-Type: ${file.contentType}`,
    `Content-Length: ${file.bytes.length}`,
    'Transfer-Encoding: chunked',
    'Cache-Control: no-store',
    'Connection: close',
  ].join('\r\n');
  // The raw Node response is reached through the server adapter's bindings, because the
  // contradictory pair of length headers has to be written by hand.
  const socket = (c.env as HttpBindings).outgoing.socket;
  // One chunk, its size in hexadecimal, then the zero-size chunk that ends the body. For a
  // 300000-byte file the half is 150000 bytes, so the size line reads `249f0`.
  socket?.end(
    Buffer.concat([
      Buffer.from(`${head}\r\n\r\n${half.length.toString(16)}\r\n`),
      half,
      Buffer.from('\r\n0\r\n\r\n'),
    ]),
  );
  // Tells the adapter that the handler has replied by itself, so it writes no second response to
  // the same socket.
  return RESPONSE_ALREADY_SENT;
}

/** Serves bytes with single-range support; malformed or multiple ranges get the whole file, as HTTP allows. */
function serveBytes(c: Context, file: MediaFile): Response {
  const size = file.bytes.length;
  const headers: Record<string, string> = {
    'Content-Type': file.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  };
  // A list such as `bytes=0-1,5-6` does not match and so falls through to the whole file.
  const match = /^bytes=(\d*)-(\d*)$/.exec((c.req.header('range') ?? '').trim());
  let range: [number, number] | 'unsatisfiable' | null = null;
  // `bytes=-` matches the pattern but names neither end, so it is treated like no range at all.
  if (match && (match[1] !== '' || match[2] !== '')) {
    const [first, last] = [match[1], match[2]];
    if (first === '') {
      // Suffix form, counted from the end. With 1000 bytes, `bytes=-200` gives 800 to 999,
      // `bytes=-5000` is clipped to 0 to 999, and `bytes=-0` cannot be satisfied.
      const length = Number(last);
      range = length === 0 || size === 0 ? 'unsatisfiable' : [Math.max(0, size - length), size - 1];
    } else if (last === '' || Number(last) >= Number(first)) {
      // With 1000 bytes, `bytes=900-` and `bytes=900-5000` both give 900 to 999, while
      // `bytes=1000-` starts past the end and gets 416. A reversed pair such as `9-5` never gets
      // here and leaves `range` null.
      const start = Number(first);
      range =
        start >= size ? 'unsatisfiable' : [start, Math.min(last === '' ? size - 1 : Number(last), size - 1)];
    }
  }
  if (range === 'unsatisfiable') {
    return c.body(null, 416, { ...headers, 'Content-Range': `bytes */${size}` });
  }
  if (range) {
    const [start, end] = range;
    // `end` is inclusive but `subarray` excludes its end, hence the `+ 1`: 800 to 999 yields 200
    // bytes, matching Content-Length.
    return c.body(new Uint8Array(file.bytes.subarray(start, end + 1)), 206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': String(end - start + 1),
    });
  }
  return c.body(new Uint8Array(file.bytes), 200, { ...headers, 'Content-Length': String(size) });
}

/** The headers of a whole file, then a body that never comes (it ends only when the client gives up). */
function stalledBody(c: Context, file: MediaFile): Response {
  // A stream does not pull again while the previous pull is pending, and this promise never
  // settles, so the stream neither delivers a chunk nor closes.
  const body = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
  return c.body(body, 200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.bytes.length),
    'Cache-Control': 'no-store',
  });
}

/** The headers of a whole file, then its body `bytes` at a time, one piece every `everyMs`. */
function trickledBody(c: Context, file: MediaFile, bytes: number, everyMs: number): Response {
  // Bytes handed over so far, which is also the offset of the next piece.
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const body = new ReadableStream<Uint8Array>({
    pull: (controller) =>
      new Promise<void>((resolve) => {
        // The pull promise resolves only after its piece is queued, so at most one timer is
        // pending. That is why a single `timer` variable is enough for `cancel`.
        timer = setTimeout(() => {
          const piece = file.bytes.subarray(sent, sent + bytes);
          // Adds the real piece length, since the last piece may be short: 2500 bytes at 1000 a
          // time go out as 1000, 1000 and 500.
          sent += piece.length;
          controller.enqueue(new Uint8Array(piece));
          // Closing has to follow the enqueue, because a closed stream accepts no more chunks. It
          // happens together with the last piece, not one interval later.
          if (sent >= file.bytes.length) controller.close();
          resolve();
        }, everyMs);
      }),
    // A client that gives up leaves no timer behind.
    cancel: () => clearTimeout(timer),
  });
  return c.body(body, 200, {
    'Content-Type': file.contentType,
    'Content-Length': String(file.bytes.length),
    'Cache-Control': 'no-store',
  });
}

/** `text`, a JSON object, padded with one more member to `bytes` in all and sent a megabyte at a time. */
function paddedJsonStream(text: string, bytes: number): ReadableStream<Uint8Array> {
  // Cuts off the closing brace to append a member, so `text` must end exactly in `}` and already
  // have a member, or the comma would make invalid JSON.
  const head = new TextEncoder().encode(`${text.slice(0, -1)},"padding":"`);
  const tail = new TextEncoder().encode('"}');
  // Filled with the ASCII letter `x`, which needs no escaping in a JSON string, so one filler byte
  // is one byte of output.
  const chunk = new Uint8Array(1 << 20).fill(0x78);
  // For 5000000 bytes with a 300-byte head and the 2-byte tail, 4999698 remain: four full chunks
  // and one of 805394. If `bytes` is less than head and tail together, no filler is sent and the
  // reply is longer than asked.
  let left = Math.max(0, bytes - head.length - tail.length);
  let started = false;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!started) {
        started = true;
        controller.enqueue(head);
      } else if (left > 0) {
        const size = Math.min(left, chunk.length);
        left -= size;
        // Each piece is a view of the same buffer, so a reply of a gigabyte needs no gigabyte of
        // filler in memory.
        controller.enqueue(chunk.subarray(0, size));
      } else {
        controller.enqueue(tail);
        controller.close();
      }
    },
  });
}

/** What the database side knows of a screen: whether it listens now, its last write, its last command's result. */
interface Presence {
  /** Type, id and name of the assigned content, null when none is assigned. */
  shown: { type: unknown; id: unknown; name: unknown } | null;
  /**
   * True while the screen holds its command listener open; recent polls or pings do not count
   * here.
   */
  online: boolean;
  lastWrite: string | null;
  /**
   * Null also when no database is configured or it failed to answer, so null does not prove that
   * no command ever ran.
   */
  commandResult: unknown;
}

/** The latest of the screen's polls, pings, reports, snapshot and database writes; null when it never showed up. */
function lastSeen(record: PlayerRecord, lastWrite: string | null): string | null {
  // Only the last ping and the last report are looked at, which relies on both lists growing in
  // order of arrival.
  const times = [
    record.lastPolledAt,
    record.pings.at(-1),
    record.reports.at(-1)?.receivedAt,
    record.snapshot?.receivedAt,
    lastWrite,
  ].filter((t): t is string => typeof t === 'string');
  // ISO-8601 times in UTC sort as text.
  return times.sort().at(-1) ?? null;
}

/**
 * Shared by the player list and the single-player replies, so both have the same shape. Pings,
 * reports and the snapshot are reduced to counts, times and sizes; the report entries and the
 * picture have routes of their own.
 */
function summary(record: PlayerRecord, presence: Presence) {
  const a = record.assignment;
  return {
    code: record.code,
    polls: record.polls,
    first_polled_at: record.firstPolledAt,
    last_polled_at: record.lastPolledAt,
    online: presence.online,
    last_seen: lastSeen(record, presence.lastWrite),
    command_result: presence.commandResult ?? null,
    shown: presence.shown,
    activated: record.activatedAt !== null,
    activated_at: record.activatedAt,
    player_id: record.playerId,
    content: a.kind === 'sample' ? { kind: a.kind, sample: a.sample, id: a.id } : { kind: a.kind },
    pings: record.pings.length,
    last_ping_at: record.pings.at(-1) ?? null,
    report_submissions: record.reports.length,
    snapshot: record.snapshot
      ? {
          file_name: record.snapshot.fileName,
          part_type: record.snapshot.partType,
          size: record.snapshot.png.length,
          received_at: record.snapshot.receivedAt,
        }
      : null,
  };
}

/** The assigned_content JSON text for a record, built at request time so sample URLs name this server. */
function contentText(record: PlayerRecord, serverUrl: string, media: MediaLibrary): string {
  const a = record.assignment;
  // Returned as stored, without parsing, so large integers in the operator's JSON reach the player
  // digit for digit.
  if (a.kind === 'json') return a.text;
  if (a.kind === 'none') return 'null';
  const content =
    a.sample === 'playlist'
      ? samplePlaylist(a.id, (name) => media.sizeOf(name))
      : sampleWebpage(a.id, serverUrl);
  return JSON.stringify(content);
}

/** The local stand-in of the content-management server, with its operator page and API. */
export async function createStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  // A given `state` wins, and `stateFile` is then not used here.
  const state = options.state ?? new StandInState(options.stateFile);
  const media = new MediaLibrary(options.mediaDir);
  const database = options.databaseUrl ? new DatabaseClient(options.databaseUrl) : null;
  // Stays empty until `listen` returns, since the port may not be known before. Handlers close
  // over the variable, not its value, and so see the final address.
  let serverUrl = '';

  const app = new Hono();
  // Browsers hide these headers from scripts on other origins unless they are exposed, so a player
  // page could not check lengths or ranges without this.
  app.use('*', cors({ origin: '*', exposeHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges'] }));
  app.onError((error, c) => {
    if (error instanceof HttpError) return json(c, { error: error.message }, error.status);
    console.error('[stand-in]', error);
    return json(c, { error: `internal error: ${error.message}` }, 500);
  });
  app.notFound((c) => json(c, { error: `no such endpoint: ${c.req.method} ${c.req.path}` }, 404));

  const fault = (c: Context, endpoint: FaultEndpoint): Response | null => {
    // Returns null when nothing is forced, so each player route can ask and then carry on. Where
    // it is asked in a handler decides what still gets recorded during a forced failure.
    const status = state.faults[endpoint];
    return status === undefined ? null : json(c, { error: `forced ${endpoint} failure` }, status);
  };
  const requireDatabase = (): DatabaseClient => {
    if (!database) throw new HttpError(503, 'no realtime database configured for this stand-in');
    return database;
  };
  // Turns any failure inside `work` into a 504, so an `HttpError` thrown in there would lose its
  // own status.
  const databaseCall = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw new HttpError(504, (error as Error).message);
    }
  };
  const presenceOf = async (codes: string[]): Promise<Map<string, Presence>> => {
    // Without `screens` nothing counts as listening, so every player is reported offline with no
    // last write.
    const listening = options.screens?.listeners() ?? new Set<string>();
    const writes = options.screens?.lastWrites() ?? new Map<string, string>();
    // A database that does not answer leaves the result unknown rather than holding up the list.
    const results = await Promise.all(
      codes.map((code) =>
        database ? database.latest(`players/${code}/command_result`, 2000).catch(() => null) : null,
      ),
    );
    // Goes through the same text the player receives. Assigned JSON that is not an object, such as
    // a list, has no type, id or name to show and gives null.
    const shownOf = (code: string): Presence['shown'] => {
      const record = state.find(code);
      const content = record ? parseBodyJson(contentText(record, serverUrl, media)) : null;
      if (!isObject(content)) return null;
      return toPlain({ type: content.type, id: content.id, name: content.name }) as Presence['shown'];
    };
    // `Promise.all` keeps the order of its input, so `results[i]` belongs to `codes[i]`.
    return new Map(
      codes.map((code, i) => [
        code,
        {
          shown: shownOf(code),
          online: listening.has(code),
          lastWrite: writes.get(code) ?? null,
          commandResult: results[i],
        },
      ]),
    );
  };
  // The cast holds because `presenceOf` makes an entry for each code it is given.
  const describe = async (record: PlayerRecord) =>
    summary(record, (await presenceOf([record.code])).get(record.code) as Presence);
  // Sizes at the routes are written as shifts: `1 << 20` is 1 MiB, `32 << 20` is 32 MiB, `1 << 16`
  // is 64 KiB and `1 << 12` is 4 KiB.
  const limit = (maxSize: number) =>
    bodyLimit({ maxSize, onError: (c) => json(c, { error: `body larger than ${maxSize} bytes` }, 413) });

  // The endpoints the player calls.

  app.get('/players/details/:code', (c) => {
    const code = codeOf(c);
    // Recorded before the fault and activation checks, so a poll counts even when it is answered
    // with an error. The activate route relies on this to tell a screen that has asked from a
    // mistyped code.
    const record = state.recordPoll(code);
    const forced = fault(c, 'details');
    if (forced) return forced;
    if (record.activatedAt === null) return json(c, { detail: 'Not found.' }, 404);
    const player = { id: record.playerId, screen_code: Number(code), name: `Screen ${code}` };
    // The content is spliced in as text; parsing and restringifying it with plain `JSON` would
    // round its large integers.
    const text = `{"player":${JSON.stringify(player)},"assigned_content":${contentText(record, serverUrl, media)}}`;
    const cacheable = state.misbehaviour.cacheable_details
      ? { 'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT', 'Cache-Control': 'max-age=3600' }
      : {};
    const big = state.misbehaviour.big_details_bytes;
    // A padded reply takes precedence and goes out without the caching headers.
    if (big > 0) return c.body(paddedJsonStream(text, big), 200, { 'Content-Type': 'application/json' });
    return c.body(text, 200, { 'Content-Type': 'application/json', ...cacheable });
  });

  app.get('/media/uploads/*', async (c) => {
    let parts: string[];
    try {
      // Folders are the path's own segments; an encoded "/" inside one is refused, as common servers do.
      parts = c.req.path.slice('/media/uploads/'.length).split('/').map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'malformed percent-encoding in the media name');
    }
    const name = parts.join('/');
    if (!parts.every(isSafeMediaPart)) throw new HttpError(400, `refused media name "${name}"`);
    // Comes after the name check, so a refused name gets 400 even while media failures are forced.
    const forced = fault(c, 'media');
    if (forced) return forced;
    const file = await media.get(name);
    if (!file) return json(c, { error: `no media named "${name}"` }, 404);
    if (name === SHORT_REPLY_NAME) return shortReply(c, file);
    const odd = state.misbehaviour;
    // The delay runs before the stall and trickle checks and so adds to them. `odd` is the live
    // switch object, so a switch changed during the wait affects what follows.
    if (name === odd.delay_file && odd.delay_ms > 0) await new Promise((r) => setTimeout(r, odd.delay_ms));
    // Stalling wins over trickling when a file is named for both.
    if (name === odd.stall_file || odd.stall_files.includes(name)) return stalledBody(c, file);
    if (name === odd.trickle_file) return trickledBody(c, file, odd.trickle_bytes, odd.trickle_ms);
    return serveBytes(c, file);
  });

  app.post('/players/heartbeat/ping/:code', (c) => {
    const code = codeOf(c);
    // A forced failure returns before `recordPing`, so that ping is neither counted nor moves the
    // last-seen time.
    const forced = fault(c, 'ping');
    if (forced) return forced;
    state.recordPing(code);
    return json(c, { status: 'ok' });
  });

  app.post('/players/reports/:code', limit(1 << 20), async (c) => {
    const code = codeOf(c);
    const forced = fault(c, 'reports');
    if (forced) return forced;
    // Drops parameters and case: `Application/JSON; charset=utf-8` compares as `application/json`.
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, 'expected Content-Type application/json');
    // Parsing and checking finish before `addReports`, so a batch with one bad entry leaves the
    // state untouched.
    const entries = parseReports(parseBodyJson(await c.req.text()));
    state.addReports(code, entries);
    return json(c, { accepted: entries.length });
  });

  app.post('/players/snapshot/:code', limit(32 << 20), async (c) => {
    const code = codeOf(c);
    const forced = fault(c, 'snapshot');
    if (forced) return forced;
    const type = (c.req.header('content-type') ?? '').toLowerCase();
    // Only the start is compared, because the header also carries the boundary parameter.
    if (!type.startsWith('multipart/form-data')) throw new HttpError(400, 'expected multipart/form-data');
    let form: Record<string, unknown>;
    try {
      // `all` keeps repeated fields as arrays, which is why `form.file` may be one part or
      // several.
      form = await c.req.parseBody({ all: true });
    } catch (error) {
      throw new HttpError(400, `malformed multipart body: ${(error as Error).message}`);
    }
    const parts = form.file;
    const files = (Array.isArray(parts) ? parts : [parts]).filter((p): p is File => p instanceof File);
    if (files.length === 0) throw new HttpError(400, 'missing file part "file"');
    // With several parts named `file`, the last one counts.
    const file = files[files.length - 1];
    const png = new Uint8Array(await file.arrayBuffer());
    // Judges the bytes themselves, not the part's declared type, which is merely stored.
    if (!isPng(png)) throw new HttpError(400, 'the file part is not a PNG image');
    state.setSnapshot(code, { png, fileName: file.name, partType: file.type, fields: Object.keys(form) });
    return json(c, { status: 'ok', size: png.length });
  });

  // The operator page and its API.

  app.get('/', async (c) => c.html(await readFile(ASSET('./operator.html'), 'utf8')));
  app.get('/favicon.ico', (c) => c.body(null, 204));
  // Sends a frame on to any web address, as a page on another origin may.
  app.get('/sample/redirect', (c) => {
    const to = c.req.query('to') ?? '';
    if (!/^https?:\/\//.test(to)) throw new HttpError(400, 'expected ?to=<http or https address>');
    return c.redirect(to, 302);
  });
  app.get('/sample/page.html', async (c) => c.html(await readFile(ASSET('./sample/page.html'), 'utf8')));

  app.get('/api/info', (c) => json(c, { server_url: serverUrl, database_url: options.databaseUrl ?? null }));

  app.get('/api/players', async (c) => {
    const records = state.list();
    // Asks for all codes in one call, so the database lookups run side by side instead of one
    // after another per row.
    const presence = await presenceOf(records.map((r) => r.code));
    return json(c, { players: records.map((r) => summary(r, presence.get(r.code) as Presence)) });
  });

  app.get('/api/players/:code', async (c) => {
    const record = state.find(codeOf(c));
    return record ? json(c, await describe(record)) : json(c, { error: 'unknown code' }, 404);
  });

  app.post('/api/players/:code/activate', async (c) => {
    // Polls are tested, not mere existence: an unknown code and a record with zero polls both get
    // 409 unless `confirm=1` is given.
    const code = operatorCodeOf(c);
    // A mistyped code would otherwise become a screen that never was.
    if (!state.find(code)?.polls && c.req.query('confirm') !== '1')
      throw new HttpError(409, 'this code has never asked; check the number on the screen');
    return json(c, await describe(state.activate(code)));
  });

  app.delete('/api/players/:code', (c) => {
    const code = operatorCodeOf(c);
    return json(c, { forgotten: state.forget(code) });
  });

  app.delete('/api/players/:code/activate', async (c) => {
    const code = codeOf(c);
    // Done before the lookup, so the reply describes the screen as it is afterwards.
    state.deactivate(code);
    const record = state.find(code);
    return record ? json(c, await describe(record)) : json(c, { error: 'unknown code' }, 404);
  });

  app.put('/api/players/:code/content', limit(1 << 20), async (c) => {
    const code = codeOf(c);
    const body = parseBodyJson(await c.req.text());
    if (!isObject(body)) throw new HttpError(400, 'expected an object with "sample" or "json"');
    // `in` binds tighter than `===`, so this compares two booleans. They are equal when both
    // members are present or both are missing, and either case is refused.
    if ('sample' in body === 'json' in body)
      throw new HttpError(400, 'give exactly one of "sample" and "json"');
    // Leaving `push` out counts as wanting it; only an explicit false holds the notice back.
    if ('push' in body && typeof body.push !== 'boolean')
      throw new HttpError(400, '"push" must be true or false');
    if ('json' in body) {
      // Numbers go back to text with the digits they came with, so 12345678901234567890 is stored
      // unchanged.
      state.assign(code, { jsonText: stringifyLossless(body.json) ?? 'null' });
    } else {
      const sample = body.sample;
      // `none` is not one of the sample names and is allowed separately, to clear the assignment.
      if (sample !== 'none' && !SAMPLE_NAMES.includes(sample as SampleName)) {
        throw new HttpError(400, `"sample" must be one of ${[...SAMPLE_NAMES, 'none'].join(', ')}`);
      }
      state.assign(code, { sample: sample as SampleName | 'none' });
    }
    // The cast relies on `assign` having left a record for this code.
    const record = state.find(code) as PlayerRecord;
    // An activated screen is told at once, so it shows the assignment within seconds, not at its next command.
    const push = body.push !== false && record.activatedAt !== null && database !== null;
    const node = push ? { action: 'content_update', sent_at: new Date().toISOString() } : null;
    // `push` already implies a database, so `requireDatabase` cannot throw inside `databaseCall`.
    // The assignment is stored by now, so a 504 here means the notice failed, not the assignment.
    if (node) await databaseCall(() => requireDatabase().write(`players/${code}/command`, node));
    return json(c, {
      ...(await describe(record)),
      assigned_content: parseBodyJson(contentText(record, serverUrl, media)),
      pushed: node !== null,
      pushed_command: node,
    });
  });

  app.post('/api/players/:code/command', limit(1 << 16), async (c) => {
    const code = codeOf(c);
    const body = parseBodyJson(await c.req.text());
    if (!isObject(body))
      throw new HttpError(400, 'expected an object with "action" (and "value"), or "node"');
    let node: unknown;
    // A `node` is written exactly as given, with no `sent_at` added, and wins when `action` is
    // present too.
    if ('node' in body) node = toPlain(body.node);
    else if ('action' in body) {
      node = { action: toPlain(body.action), sent_at: new Date().toISOString() };
      // An explicit null is kept as a value; only a missing member is left out.
      if (body.value !== undefined) (node as Record<string, unknown>).value = toPlain(body.value);
    } else throw new HttpError(400, 'expected "action" or "node"');
    // Called outside `databaseCall` so that its 503 is not turned into a 504. It follows the body
    // checks, so a bad body gets 400 even without a database.
    const db = requireDatabase();
    await databaseCall(() => db.write(`players/${code}/command`, node));
    return json(c, { written: node });
  });

  app.delete('/api/players/:code/command', async (c) => {
    const code = codeOf(c);
    const db = requireDatabase();
    await databaseCall(() => db.write(`players/${code}/command`, null));
    return json(c, { written: null });
  });

  app.get('/api/players/:code/command', async (c) => {
    const code = codeOf(c);
    const db = requireDatabase();
    return json(c, { command: await databaseCall(() => db.latest(`players/${code}/command`)) });
  });

  app.get('/api/players/:code/command_result', async (c) => {
    const code = codeOf(c);
    const db = requireDatabase();
    const result = await databaseCall(() => db.latest(`players/${code}/command_result`));
    return json(c, { command_result: result });
  });

  app.get('/api/players/:code/heartbeat', async (c) => {
    const code = codeOf(c);
    const db = requireDatabase();
    return json(c, { heartbeat: await databaseCall(() => db.latest(`players/${code}/heartbeat`)) });
  });

  app.get('/api/players/:code/reports', (c) => {
    const record = state.find(codeOf(c));
    // An unknown code gives empty lists with status 200, not a 404.
    return json(c, {
      totals: record ? state.reportTotals(record.code) : [],
      submissions: (record?.reports ?? []).map((s) => ({ received_at: s.receivedAt, reports: s.entries })),
    });
  });

  app.get('/api/players/:code/snapshot', (c) => {
    const snapshot = state.find(codeOf(c))?.snapshot;
    if (!snapshot) return json(c, { error: 'no snapshot yet' }, 404);
    return c.body(new Uint8Array(snapshot.png), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'no-store',
      'X-Snapshot-File-Name': snapshot.fileName,
      'X-Snapshot-Received-At': snapshot.receivedAt,
    });
  });

  app.get('/api/faults', (c) => json(c, state.faults));

  app.put('/api/faults', limit(1 << 12), async (c) => {
    const body = parseBodyJson(await c.req.text());
    if (!isObject(body)) throw new HttpError(400, 'expected an object of endpoint: status (or null)');
    // All entries are checked before the second loop changes any, so one bad status leaves the
    // current faults as they were.
    for (const [endpoint, status] of Object.entries(body)) {
      if (!FAULT_ENDPOINTS.includes(endpoint as FaultEndpoint)) {
        throw new HttpError(400, `unknown endpoint "${endpoint}": one of ${FAULT_ENDPOINTS.join(', ')}`);
      }
      if (status !== null && (typeof status !== 'bigint' || status < 200n || status > 599n)) {
        throw new HttpError(400, `status for "${endpoint}" must be an integer from 200 to 599, or null`);
      }
    }
    for (const [endpoint, status] of Object.entries(body)) {
      // The key is removed, not set to null, because `fault` takes anything but `undefined` as a
      // status to send.
      if (status === null) delete state.faults[endpoint as FaultEndpoint];
      else state.faults[endpoint as FaultEndpoint] = Number(status);
    }
    return json(c, state.faults);
  });

  app.get('/api/misbehaviour', (c) => json(c, state.misbehaviour));

  app.put('/api/misbehaviour', limit(1 << 12), async (c) => {
    const body = parseBodyJson(await c.req.text());
    if (!isObject(body)) throw new HttpError(400, 'expected an object of switches');
    // Changes collect in a copy that starts from the current switches: keys left out keep their
    // value, and a bad key or value discards the whole request.
    const next = { ...state.misbehaviour };
    for (const [key, value] of Object.entries(body)) {
      if (key === 'delay_file' || key === 'stall_file' || key === 'trickle_file') {
        if (value !== null && typeof value !== 'string')
          throw new HttpError(400, `"${key}" must be a name or null`);
        next[key] = value === '' ? null : value;
      } else if (key === 'stall_files') {
        if (!Array.isArray(value) || !value.every((name) => typeof name === 'string' && name !== '')) {
          throw new HttpError(400, '"stall_files" must be a list of names');
        }
        next.stall_files = [...value];
      } else if (key === 'delay_ms') {
        if (typeof value !== 'bigint' || value < 0n || value > 600_000n) {
          throw new HttpError(400, '"delay_ms" must be an integer from 0 to 600000');
        }
        next.delay_ms = Number(value);
      } else if (key === 'trickle_bytes' || key === 'trickle_ms') {
        // The minimum is 1 because a piece of 0 bytes would never advance `sent`, and the trickled
        // body would never end.
        if (typeof value !== 'bigint' || value < 1n || value > 600_000n) {
          throw new HttpError(400, `"${key}" must be an integer from 1 to 600000`);
        }
        next[key] = Number(value);
      } else if (key === 'big_details_bytes') {
        // The shift binds tighter than `>`, so the bound is 2^30 = 1073741824. Zero turns the
        // padding off.
        if (typeof value !== 'bigint' || value < 0n || value > 1n << 30n) {
          throw new HttpError(400, '"big_details_bytes" must be an integer from 0 to 1073741824');
        }
        next.big_details_bytes = Number(value);
      } else if (key === 'cacheable_details') {
        if (typeof value !== 'boolean') throw new HttpError(400, '"cacheable_details" must be true or false');
        next.cacheable_details = value;
      } else {
        throw new HttpError(400, `unknown switch "${key}"`);
      }
    }
    // Copies into the existing object instead of replacing it, so a media request waiting out its
    // delay sees the new switches.
    Object.assign(state.misbehaviour, next);
    return json(c, state.misbehaviour);
  });

  let server: Awaited<ReturnType<typeof listen>>;
  try {
    server = await listen(app, host, options.port ?? 0, 'stand-in server');
  } catch (error) {
    // When listening fails the caller gets no `StandIn` to close, so the database client has to be
    // closed here before the error is passed on.
    await database?.close();
    throw error;
  }
  serverUrl = `http://${host}:${server.port}`;
  return {
    url: serverUrl,
    port: server.port,
    state,
    // The HTTP server goes first, because its handlers use the database client.
    close: async () => {
      await server.close();
      await database?.close();
    },
  };
}
