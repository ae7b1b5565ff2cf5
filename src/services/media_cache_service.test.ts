// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, stopServer } from '../../e2e/loopback';
import { captureConsole } from '../../test/console';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { allowPendingTimers } from '../../test/leak_check';
import { AppConfig } from '../config/app_config';
import {
  AssignedContent,
  MediaDetails,
  type MediaDetailsFields,
  PlaylistItem,
  type PlaylistItemFields,
} from '../models/assigned_content';
import { PIECE_BYTES, SLOW_FLOOR_BYTES, SLOW_WINDOW_MS, STALL_LIMIT_MS } from './download_watch';
import { MAX_STORED_CONTENT_CHARS, MediaCacheService, SET_ASIDE_MS } from './media_cache_service';
import { until } from './test_server';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
/**
 * Keys are the raw request target, so a test must register the percent-encoded path together with
 * its query string, as in `/cdn/a.jpg?v=2`. A target without an entry is answered with 404, which
 * the service reports as a failed download.
 */
const routes = new Map<string, Handler>();
/**
 * Filled before the route lookup, so a request that ends in 404 is recorded too. An empty list
 * therefore proves that nothing reached the server, not merely that nothing was served.
 */
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    // A fresh connection per request, so a connection a test cut leaves nothing behind for the next one.
    res.setHeader('connection', 'close');
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  origin = await listenOnLoopback(server);
});

afterAll(() => stopServer(server));

let fake: FakePlatform;
let cache: MediaCacheService;
let lines: string[];

// Each test gets its own platform and service, so held files, queued removals and stored content
// do not carry over. The server outlives the tests and its handler closes over `routes` and
// `requests`, which is why those two are emptied in place instead of replaced.
beforeEach(async () => {
  routes.clear();
  requests.length = 0;
  // Downloads without a usable source URL go to `/media/uploads/NAME` under this base, so it has
  // to point at the test server before a test starts a sync.
  AppConfig.baseUrl = origin;
  fake = installFakePlatform();
  cache = new MediaCacheService(fake);
  lines = captureConsole();
  await cache.init();
});

// The global timers are put back first because several groups fake them. Some handlers
// deliberately never finish their reply, so their sockets have to be cut here or they would stay
// open into the next test and up to the server's shutdown.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.closeAllConnections();
  // Lets the client see the cut connections before the next test asks for one.
  await realDelay(20);
});

/**
 * The pattern repeats after 251 bytes, a prime, so it does not line up with power-of-two chunk
 * sizes and a lost or swapped chunk changes the result. With seed 7 it runs 0, 7, 14 and so on:
 * index 35 gives 245, and index 36 gives 252 % 251 = 1.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed) % 251));

/** Serves `body` (or an empty body) with status 200 at `path`. */
function file(path: string, body: Buffer | string = bytes(100)): void {
  routes.set(path, (_req, res) =>
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body),
  );
}

function media(fileName: string, fields: Partial<MediaDetailsFields> = {}): MediaDetails {
  return new MediaDetails({ fileName, ...fields });
}

/**
 * `fields` is spread last, so a test can override the default `image` type, for example to turn
 * the item into a folder.
 */
function item(details: MediaDetails | null, fields: Partial<PlaylistItemFields> = {}): PlaylistItem {
  return new PlaylistItem({ mediaDetails: details, contentType: 'image', ...fields });
}

function content(...items: PlaylistItem[]): AssignedContent {
  return new AssignedContent({ type: 'PLAYLIST', id: 1n, items });
}

/**
 * Reads the fake's map directly, so it also shows `.tmp` files and files the service hides from
 * its readers. Sorting frees the assertions from the order in which downloads finished.
 */
function cachedNames(): string[] {
  return [...fake.mediaFiles.files.keys()].sort();
}

/** What a failed wait reports: the lines logged and what the cache holds. */
const seen = {
  explain: () =>
    `${lines.join(' / ')} :: ${[...fake.mediaFiles.files.entries()].map(([k, v]) => k + v.byteLength)}`,
};

describe('init and local paths', () => {
  it('creates the cache directory and names files under media_cache', async () => {
    expect(fake.mediaFiles.initialised).toBe(true);
    expect(cache.getLocalPath('clip.mp4')).toBe('media_cache/clip.mp4');
  });

  it('lets a failure to create the directory reach the caller', async () => {
    vi.spyOn(fake.mediaFiles, 'init').mockRejectedValue(new Error('no storage'));
    await expect(cache.init()).rejects.toThrow('no storage');
  });

  it.each(['', '.', '..', 'a/b', '../x', '/etc/passwd', 'a\\b', 'clip.mp4.tmp', 'a\0b'])(
    'refuses the unusable name %j everywhere',
    async (name) => {
      // The file is planted in the map under the very name being refused. Without it, the `false`
      // and `null` results below could simply mean that the file is missing.
      fake.mediaFiles.files.set(name, bytes(3));
      expect(cache.getLocalPath(name)).toBe('');
      expect(await cache.isDownloaded(name)).toBe(false);
      // The refusal comes before the "Downloading" line and before the request, so both lists stay
      // empty even though a URL was supplied. The `.tmp` suffix is refused as a name because
      // downloads in progress use it for their partial files.
      await cache._downloadFile(name, `${origin}/anything`);
      expect(requests).toEqual([]);
      expect(lines).toEqual([]);
      await expect(fake.mediaFiles.openWrite(name)).rejects.toThrow(TypeError);
      expect(fake.mediaFiles.nameOf(`media_cache/${name}`)).toBeNull();
      expect(await fake.mediaFiles.read(name)).toBeNull();
    },
  );

  it.each([
    ['is made', (made: () => void) => made(), true],
    ['cannot be made', (_made: () => void, fail: (e: Error) => void) => fail(new Error('no storage')), false],
  ])(
    'lets readers started while the directory is being made wait until it %s',
    async (_name, settle, ready) => {
      const host = installFakePlatform();
      host.mediaFiles.files.set('a.jpg', bytes(3));
      // The definite assignment is sound because a promise runs its executor synchronously: both
      // functions are set by the time the mock is installed, well before `settle` receives them.
      let made!: () => void;
      let fail!: (error: Error) => void;
      vi.spyOn(host.mediaFiles, 'init').mockReturnValue(
        new Promise<void>((resolve, reject) => {
          made = resolve;
          fail = reject;
        }),
      );
      const opening = new MediaCacheService(host);
      // The rejection is swallowed here because the second row makes the directory fail; otherwise
      // awaiting `init` below would end the test. What matters is how the readers started
      // meanwhile settle.
      const init = opening.init().catch(() => {});
      // Both asynchronous readers start while the directory is still pending and must wait for its
      // outcome. The synchronous `getLocalPath` cannot wait, so it answers with an empty path
      // until the directory is ready.
      const downloaded = opening.isDownloaded('a.jpg');
      const path = opening.localPath('a.jpg');
      expect(opening.getLocalPath('a.jpg')).toBe('');
      settle(made, fail);
      await init;
      expect(await downloaded).toBe(ready);
      expect(await path).toBe(ready ? 'media_cache/a.jpg' : '');
    },
  );

  // A zero-byte file counts as present, so a sync would skip it for good. That is why the download
  // code must never leave an empty or partial file under its final name.
  it('knows a file only by its presence, whatever its size', async () => {
    expect(await cache.isDownloaded('a.jpg')).toBe(false);
    fake.mediaFiles.files.set('a.jpg', new Uint8Array());
    expect(await cache.isDownloaded('a.jpg')).toBe(true);
  });

  it('tells live items by their empty file name alone', () => {
    expect(cache.isLiveItem(media('', { otherA: 'rtsp://cam/1' }))).toBe(true);
    expect(cache.isLiveItem(media('a.jpg', { otherA: 'rtsp://cam/1' }))).toBe(false);
  });
});

describe('before init', () => {
  // This service is built on a platform of its own and `init` is not called on it. A sync must
  // still settle and report its one candidate as handled, going from (0, 1) to (1, 1), so a caller
  // waiting on progress is not left hanging, while cleanup and clear leave `old.jpg` in place.
  it('gives empty paths, downloads nothing and leaves files alone', async () => {
    const platform = installFakePlatform();
    const fresh = new MediaCacheService(platform);
    platform.mediaFiles.files.set('old.jpg', bytes(3));
    file('/media/uploads/a.jpg');
    const progress: number[][] = [];

    expect(fresh.getLocalPath('a.jpg')).toBe('');
    expect(await fresh.isDownloaded('old.jpg')).toBe(false);
    await fresh.syncPlaylistWithProgress(content(item(media('a.jpg'))), {
      onProgress: (done, total) => progress.push([done, total]),
    });
    await fresh.cleanup(content());
    await fresh.clearAll();

    expect(progress).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(requests).toEqual([]);
    expect(lines).toEqual([]);
    expect([...platform.mediaFiles.files.keys()]).toEqual(['old.jpg']);
  });
});

describe('sync', () => {
  // Nine items shrink to six candidates. The excluded, live and null items drop out, the folder
  // gives way to its named entries without its own cover, and repeated names keep their first
  // record: `shared.jpg` comes from the item before the folder, and the later `a.jpg` URL is
  // ignored. `utility-clock` is no folder type, so `c.jpg` is an ordinary candidate.
  it('downloads each candidate once, in order, by the first record of its name', async () => {
    for (const name of ['a.jpg', 'b.mp4', 'c.jpg', 'f1.jpg', 'f2.jpg', 'shared.jpg'])
      file(`/media/uploads/${name}`);
    // `shared.jpg` is served at both addresses, so picking the wrong record would still download
    // successfully. Only the list of requested paths tells the two apart.
    file('/first/shared.jpg');
    const folder = media('folder-cover.jpg', {
      folderItems: [media('f1.jpg'), media(''), media('f2.jpg'), media('shared.jpg')],
    });
    const progress: number[][] = [];

    await cache.syncPlaylistWithProgress(
      content(
        item(media('a.jpg')),
        item(media('shared.jpg', { otherA: `${origin}/first/shared.jpg` })),
        item(media('skipped.jpg'), { isIncluded: false }),
        item(media('', { otherA: 'rtsp://camera/live' })),
        item(null),
        item(folder, { contentType: 'UTILITY-Folder' }),
        item(media('b.mp4', { otherA: 'media/b.mp4' })),
        item(media('a.jpg', { otherA: `${origin}/elsewhere/a.jpg` })),
        item(media('c.jpg'), { contentType: 'utility-clock' }),
      ),
      { onProgress: (done, total) => progress.push([done, total]) },
    );

    expect(requests).toEqual([
      '/media/uploads/a.jpg',
      '/first/shared.jpg',
      '/media/uploads/f1.jpg',
      '/media/uploads/f2.jpg',
      '/media/uploads/b.mp4',
      '/media/uploads/c.jpg',
    ]);
    // Six candidates give seven calls: (0, 6) before the first one, then one call after each. A
    // listener can thus take the first call for the total and the last for the end.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6].map((done) => [done, 6]));
    expect(cachedNames()).toEqual(['a.jpg', 'b.mp4', 'c.jpg', 'f1.jpg', 'f2.jpg', 'shared.jpg']);
  });

  // `two.jpg` is already cached, so it raises the count from 1 to 2 without a request. Progress
  // measures candidates dealt with, not files fetched.
  it('reports every candidate, present or not, ending with (total, total)', async () => {
    file('/media/uploads/one.jpg');
    file('/media/uploads/three.jpg');
    fake.mediaFiles.files.set('two.jpg', bytes(5));
    const progress: number[][] = [];

    await cache.syncPlaylistWithProgress(
      content(item(media('one.jpg')), item(media('two.jpg')), item(media('three.jpg'))),
      { onProgress: (done, total) => progress.push([done, total]) },
    );

    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    expect(requests).toEqual(['/media/uploads/one.jpg', '/media/uploads/three.jpg']);
  });

  // With no candidates the opening report and the final one coincide, so exactly one (0, 0) call
  // is expected. A listener still learns that the sync has nothing to do.
  it.each([
    ['no items', new AssignedContent({ type: 'WEBPAGE', url: 'https://example.com' })],
    ['an empty list', content()],
    ['only live items', content(item(media('', { otherA: 'rtmp://feed' })))],
  ])('with %s reports (0, 0) and fetches nothing', async (_, assigned) => {
    const progress: number[][] = [];
    await cache.syncPlaylistWithProgress(assigned, {
      onProgress: (done, total) => progress.push([done, total]),
    });
    expect(progress).toEqual([[0, 0]]);
    expect(requests).toEqual([]);
  });

  it('syncPlaylist is the same sync without progress', async () => {
    file('/media/uploads/a.jpg');
    await cache.syncPlaylist(content(item(media('a.jpg'))));
    expect(cachedNames()).toEqual(['a.jpg']);
  });
});

describe('download', () => {
  // The source URL is used only when it is a full HTTP address, and then with its query string
  // intact. The other rows fall back to the default path built from the base URL and the file
  // name; the relative one is not resolved against the base.
  it.each([
    ['absent', null, '/media/uploads/a.jpg'],
    ['empty', '', '/media/uploads/a.jpg'],
    ['relative', 'uploads/a.jpg', '/media/uploads/a.jpg'],
    ['ftp', 'ftp://host/a.jpg', '/media/uploads/a.jpg'],
    ['full http', 'http://HOST/cdn/a.jpg?v=2', '/cdn/a.jpg?v=2'],
  ])('with an %s source URL fetches %s', async (_, otherA, path) => {
    file(path);
    // The table is built while tests are being collected, before `beforeAll` has set `origin`, so
    // the row carries a marker that can only be replaced once the test runs.
    const source = otherA?.replace('http://HOST', origin) ?? null;
    await cache._downloadFile('a.jpg', source);
    expect(requests).toEqual([path]);
    expect(cachedNames()).toEqual(['a.jpg']);
  });

  // The name is encoded as a single path segment. Left raw, `#2.png` would be cut off as a
  // fragment and `?` would begin a query. In the last row each `%` becomes `%25`, so the server
  // sees the literal text `%2e%2e%2f` and no step to a parent directory. The cache key stays the
  // unencoded name.
  it.each([
    ['spaces and accents', 'my clip é.mp4', '/media/uploads/my%20clip%20%C3%A9.mp4'],
    ['a hash', 'spring #2.png', '/media/uploads/spring%20%232.png'],
    ['a question mark', 'why?.png', '/media/uploads/why%3F.png'],
    ['an encoded parent step', '%2e%2e%2fsecret', '/media/uploads/%252e%252e%252fsecret'],
  ])(
    'sends a name with %s whole, as one segment, and caches it under the name itself',
    async (_, name, path) => {
      file(path);
      await cache._downloadFile(name);
      expect(requests).toEqual([path]);
      expect(cachedNames()).toEqual([name]);
    },
  );

  it('reads a long body into two buffers taken in turn, so the download holds two pieces at most', async () => {
    // Random content makes a repeated, dropped or reordered piece show up in the comparison. The
    // odd 123 bytes force a final piece that does not fill its buffer.
    const body = randomBytes(8 * PIECE_BYTES + 123);
    file('/media/uploads/long.mp4', body);
    const written: Uint8Array[] = [];
    // The original method is bound before the spy replaces it. Calling `fake.mediaFiles.openWrite`
    // inside the mock would call the mock again without end.
    const open = fake.mediaFiles.openWrite.bind(fake.mediaFiles);
    vi.spyOn(fake.mediaFiles, 'openWrite').mockImplementation(async (name) => {
      const sink = await open(name);
      return {
        ...sink,
        write: (chunk) => {
          written.push(chunk);
          return sink.write(chunk);
        },
      };
    });
    await cache._downloadFile('long.mp4');
    expect(Buffer.from(fake.mediaFiles.files.get('long.mp4') ?? []).equals(body)).toBe(true);
    // Pieces of at most `PIECE_BYTES` need at least nine writes to cover eight full pieces and 123
    // bytes, so this rules out a body that was collected and written in one go.
    expect(written.length).toBeGreaterThan(8);
    expect(written.every((chunk) => chunk.byteLength <= PIECE_BYTES)).toBe(true);
    // Every piece but the last two gave its memory to a later read: nothing else is left for the collector.
    expect(written.slice(0, -2).filter((chunk) => chunk.buffer.byteLength !== 0)).toEqual([]);
  });

  it('keeps a file cached under such a name before, without fetching it again', async () => {
    fake.mediaFiles.files.set('spring #2.png', bytes(5));
    await cache.syncPlaylist(content(item(media('spring #2.png'))));
    await cache.cleanup(content(item(media('spring #2.png'))));
    expect(requests).toEqual([]);
    expect(cachedNames()).toEqual(['spring #2.png']);
    expect(cache.getLocalPath('spring #2.png')).toBe('media_cache/spring #2.png');
  });

  it('writes the whole body under its name and prints its size', async () => {
    const body = bytes(300_000, 7);
    file('/media/uploads/big.bin', body);
    await cache._downloadFile('big.bin');
    expect(Buffer.from(fake.mediaFiles.files.get('big.bin') as Uint8Array).equals(body)).toBe(true);
    expect(cachedNames()).toEqual(['big.bin']);
    expect(lines).toEqual(['[Cache] Downloading: big.bin', '[Cache] ✅ Cached: big.bin (300000 bytes)']);
  });

  // Only 200 leads to a file. 206 is a success status as well, but its body may be just a part of
  // the file, and storing that would make the part count as the whole. Since `openWrite` is not
  // called, the status is judged before a temporary file exists.
  it.each([
    [404, '[Cache] ❌ Failed (404): a.jpg'],
    [500, '[Cache] ❌ Failed (500): a.jpg'],
    [206, '[Cache] ❌ Failed (206): a.jpg'],
  ])('writes nothing for status %i', async (status, line) => {
    routes.set('/media/uploads/a.jpg', (_req, res) => res.writeHead(status).end('body'));
    const open = vi.spyOn(fake.mediaFiles, 'openWrite');
    await cache._downloadFile('a.jpg');
    expect(lines).toEqual(['[Cache] Downloading: a.jpg', line]);
    expect(open).not.toHaveBeenCalled();
    expect(cachedNames()).toEqual([]);
  });

  // The temporary file is opened only once there are bytes to write, so an empty body leaves no
  // trace. That matters because presence alone stops a later sync from fetching: here the second
  // sync asks again and gets its three bytes.
  it('writes nothing for an empty body and tries again on the next sync', async () => {
    file('/media/uploads/a.jpg', '');
    const open = vi.spyOn(fake.mediaFiles, 'openWrite');
    const assigned = content(item(media('a.jpg')));
    await cache.syncPlaylist(assigned);
    expect(lines).toEqual(['[Cache] Downloading: a.jpg', '[Cache] ❌ Downloaded empty file: a.jpg']);
    expect(open).not.toHaveBeenCalled();
    expect(cachedNames()).toEqual([]);

    file('/media/uploads/a.jpg', 'now');
    await cache.syncPlaylist(assigned);
    expect(requests).toHaveLength(2);
    expect(cachedNames()).toEqual(['a.jpg']);
  });

  // A fetch to port 1 on loopback is rejected without the test server being involved. The error
  // stays inside the download of `a.jpg`, so the sync does not reject and `b.jpg` is still
  // fetched.
  it('prints a connection failure and goes on with the next candidate', async () => {
    file('/media/uploads/b.jpg');
    await cache.syncPlaylist(
      content(item(media('a.jpg', { otherA: 'http://127.0.0.1:1/a.jpg' })), item(media('b.jpg'))),
    );
    expect(lines[1]).toMatch(/^\[Cache\] ❌ Error downloading a\.jpg: TypeError: fetch failed/);
    expect(cachedNames()).toEqual(['b.jpg']);
  });

  it('streams into NAME.tmp and shows NAME only once the body is complete', async () => {
    let reply: ServerResponse | undefined;
    routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': '8' });
      res.write('1234');
      reply = res;
    });
    const download = cache._downloadFile('v.mp4');
    // Polling for the exact size makes sure the first four bytes have passed through the network
    // and the sink. Looking sooner could find no file at all and prove nothing about the name
    // being held back.
    await until(() => fake.mediaFiles.files.get('v.mp4.tmp')?.byteLength === 4, seen);
    expect(cachedNames()).toEqual(['v.mp4.tmp']);

    reply?.end('5678');
    await download;
    expect(cachedNames()).toEqual(['v.mp4']);
    expect(Buffer.from(fake.mediaFiles.files.get('v.mp4') as Uint8Array).toString()).toBe('12345678');
  });

  // The server declares 100 bytes, sends 40 and cuts the connection. The partial file must be
  // removed rather than renamed, or the next sync would find `v.mp4` present and never complete
  // it.
  it('treats a body broken off before its length as a failure and fetches again next time', async () => {
    routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write(bytes(40));
      setTimeout(() => res.destroy(), 20);
    });
    const assigned = content(item(media('v.mp4')));
    await cache.syncPlaylist(assigned);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^\[Cache\] ❌ Error downloading v\.mp4: /);
    expect(cachedNames()).toEqual([]);

    file('/media/uploads/v.mp4', bytes(100));
    await cache.syncPlaylist(assigned);
    expect(cachedNames()).toEqual(['v.mp4']);
  });

  /** A reply as the browser hands it over: `type` "cors" for another origin, with what the server declared. */
  function reply(type: ResponseType, body: string, headers: Record<string, string>): Response {
    const response = new Response(body, { status: 200, headers });
    // `type` is a getter on the prototype, and a response built by hand reports "default". An own
    // property shadows it, which lets the test imitate replies the browser would label `basic` or
    // `cors`.
    Object.defineProperty(response, 'type', { value: type });
    return response;
  }

  // These streams end without an error, so only a comparison with the declared length can reveal a
  // short body: 4 of 10 fails, 4 of 4 passes. With gzip the header counts encoded bytes while the
  // reader sees decoded ones, so no comparison is possible; `ten` is no number, so there is
  // nothing to compare with. Both are kept.
  it.each([
    ['same-origin', 'basic', { 'content-length': '10' }, false],
    ['cross-origin', 'cors', { 'content-length': '10' }, false],
    [
      'cross-origin, identity encoding',
      'cors',
      { 'content-length': '10', 'content-encoding': 'identity' },
      false,
    ],
    ['cross-origin, exactly its length', 'cors', { 'content-length': '4' }, true],
    [
      'compressed (the length counts the encoded bytes)',
      'cors',
      { 'content-length': '10', 'content-encoding': 'gzip' },
      true,
    ],
    ['without a usable length', 'cors', { 'content-length': 'ten' }, true],
  ] as const)('a %s body of 4 bytes that ends cleanly is kept: %s', async (_, type, headers, kept) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply(type, 'abcd', headers)),
    );
    await cache._downloadFile('a.jpg');
    // The stub is taken away before the assertions, because `restoreAllMocks` in the shared
    // teardown does not undo stubbed globals. A failing expectation would otherwise leave later
    // tests with this fake `fetch`.
    vi.unstubAllGlobals();
    if (kept) expect(cachedNames()).toEqual(['a.jpg']);
    else {
      expect(lines[1]).toBe(
        `[Cache] ❌ Error downloading a.jpg: Error: Connection closed after 4 of ${headers['content-length']} bytes`,
      );
      expect(cachedNames()).toEqual([]);
    }
  });

  // 4000 bytes do not fit into the quota of 1500, while 500 do. The failed write must not end the
  // sync, and the `.tmp` file has to go so that it does not keep taking up the little space there
  // is.
  it('removes the temporary file when the disk is full and goes on with the next candidate', async () => {
    file('/media/uploads/big.mp4', bytes(4000));
    file('/media/uploads/small.jpg', bytes(500));
    fake.mediaFiles.quota = 1500;
    await cache.syncPlaylist(content(item(media('big.mp4')), item(media('small.jpg'))));
    expect(lines).toEqual([
      '[Cache] Downloading: big.mp4',
      '[Cache] ❌ Error downloading big.mp4: QuotaExceededError: The disk is full',
      '[Cache] Downloading: small.jpg',
      '[Cache] ✅ Cached: small.jpg (500 bytes)',
    ]);
    expect(cachedNames()).toEqual(['small.jpg']);
  });

  /** Serves `part` of v.mp4 and holds the reply open until the returned function sends `rest`. */
  function heldReply(part = 'part', rest = 'rest'): () => void {
    let reply: ServerResponse | undefined;
    routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200);
      res.write(part);
      reply = res;
    });
    // Before the request arrives `reply` is undefined and calling this does nothing, so tests
    // first wait for `v.mp4.tmp` to exist. With the default texts the finished file is `partrest`,
    // 8 bytes long.
    return () => reply?.end(rest);
  }

  // All names of a sync count as being fetched from its start, including one still waiting its
  // turn and one already cached; `other.jpg` is not part of it. `fetching` is handed to `map`
  // without its object, so it must work without a `this` and ignore the extra index argument.
  it("says a file is being fetched from the sync's start until its own download has ended", async () => {
    const finish = heldReply();
    file('/media/uploads/later.jpg');
    fake.mediaFiles.files.set('kept.jpg', bytes(3));
    const names = ['v.mp4', 'later.jpg', 'kept.jpg', 'other.jpg'];
    const sync = cache.syncPlaylist(content(...names.slice(0, 3).map((name) => item(media(name)))));
    await until(() => fake.mediaFiles.files.has('v.mp4.tmp'));
    // The cached file is looked at after the one being written, so it is still on the sync's list.
    expect(names.map(cache.files.fetching)).toEqual([true, true, true, false]);
    finish();
    await until(() => fake.mediaFiles.files.has('v.mp4'));
    await sync;
    expect(names.map(cache.files.fetching)).toEqual([false, false, false, false]);
    expect(cachedNames()).toEqual(['kept.jpg', 'later.jpg', 'v.mp4']);
  });

  // Cleanup spares the temporary file of a running download whichever content it is given, yet
  // still deletes `old.jpg`. In the second row the finished `v.mp4` stays although the latest
  // content does not name it; removing it is left to a later cleanup.
  it.each([
    ['names it', content(item(media('v.mp4')))],
    ['no longer names it', content()],
  ])('a cleanup of content that %s leaves a file being written alone', async (_, latest) => {
    const finish = heldReply();
    const sync = cache.syncPlaylist(content(item(media('v.mp4'))));
    await until(() => fake.mediaFiles.files.has('v.mp4.tmp'));
    fake.mediaFiles.files.set('old.jpg', bytes(3));
    await cache.cleanup(latest);
    finish();
    await sync;
    expect(lines).toEqual([
      '[Cache] Downloading: v.mp4',
      '[Cache] 🗑 Cleaned up: old.jpg',
      '[Cache] ✅ Cached: v.mp4 (8 bytes)',
    ]);
    expect(cachedNames()).toEqual(['v.mp4']);
  });

  // Unlike cleanup, a clear also deletes the temporary file of a running download. The body still
  // arrives in full, but there is nothing left to rename, so the download ends in an error and the
  // next sync fetches the file from the start.
  it('fails the rename when a clear deleted the temporary file meanwhile, and fetches again next sync', async () => {
    const finish = heldReply();
    const assigned = content(item(media('v.mp4')));
    const sync = cache.syncPlaylist(assigned);
    await until(() => fake.mediaFiles.files.has('v.mp4.tmp'), seen);
    await cache.clearAll();
    finish();
    await sync;
    expect(lines).toContain('[Cache] 🗑 Cleared: v.mp4.tmp');
    expect(lines.at(-1)).toMatch(/^\[Cache\] ❌ Error downloading v\.mp4: NotFoundError/);
    expect(cachedNames()).toEqual([]);

    file('/media/uploads/v.mp4', 'whole');
    await cache.syncPlaylist(assigned);
    expect(cachedNames()).toEqual(['v.mp4']);
  });

  // The second sync waits on the first one's download instead of opening its own. When the clear
  // has spoiled that download, the joined sync must not accept the failure as its result: it
  // requests the file again and gets the new 5-byte body, where the held reply would have given 8
  // bytes.
  it('lets a sync that joined a download a clear then cut fetch the file again', async () => {
    const finish = heldReply();
    const assigned = content(item(media('v.mp4')));
    const first = cache.syncPlaylist(assigned);
    await until(() => fake.mediaFiles.files.has('v.mp4.tmp'));
    const joined = cache.syncPlaylist(assigned);
    await cache.clearAll();
    routes.delete('/media/uploads/v.mp4');
    file('/media/uploads/v.mp4', 'whole');
    finish();
    await Promise.all([first, joined]);
    expect(requests).toEqual(['/media/uploads/v.mp4', '/media/uploads/v.mp4']);
    expect(lines.at(-1)).toBe('[Cache] ✅ Cached: v.mp4 (5 bytes)');
    expect(cachedNames()).toEqual(['v.mp4']);
  });
});

describe('stall limit', () => {
  beforeEach(() => {
    // Only these two functions are faked, so sockets and the loopback server keep running in real
    // time while the download's limits follow the test's clock. Each test therefore waits for the
    // real network event first and moves the clock afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('gives up when the reply headers do not come within the limit', async () => {
    allowPendingTimers('the aborted fetch of the test environment ends on its own timers');
    let asked = false;
    routes.set('/media/uploads/a.jpg', () => {
      asked = true;
    });
    const download = cache._downloadFile('a.jpg');
    // The clock may move only after the request has reached the server. The handler never answers,
    // so the limit is shown to cover the wait for the headers and not just the gaps between pieces
    // of a body.
    await until(() => asked, seen);
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS);
    await download;
    expect(lines).toEqual([
      '[Cache] Downloading: a.jpg',
      '[Cache] ❌ Error downloading a.jpg: TimeoutError: No data received for 60 seconds',
    ]);
  });

  it('gives up after a gap of the limit with no bytes, removing the partial file', async () => {
    allowPendingTimers('the aborted fetch of the test environment ends on its own timers');
    routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(bytes(10));
    });
    let settled = false;
    const download = cache._downloadFile('v.mp4').then(() => {
      settled = true;
    });
    await until(() => fake.mediaFiles.files.get('v.mp4.tmp')?.byteLength === 10, seen);
    // One millisecond short of the limit the download must still be running, and the next
    // millisecond ends it. The pair pins the boundary exactly, where a single long advance would
    // also accept a limit that fires too early.
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(lines.at(-1)).toBe(
      '[Cache] ❌ Error downloading v.mp4: TimeoutError: No data received for 60 seconds',
    );
    expect(cachedNames()).toEqual([]);
  });

  // `flushHeaders` sends the headers with no body, so the shared download stalls. Both syncs then
  // settle on that one failure and `asked` stays at 1: a joined download is not repeated after a
  // stall, in contrast to one cut by a clear.
  it('lets a second sync join a stalled download of the same file instead of fetching it beside it', async () => {
    let asked = 0;
    routes.set('/media/uploads/a.jpg', (_req, res) => {
      asked++;
      res.writeHead(200, { 'content-length': '100' }).flushHeaders();
    });
    const shown = content(item(media('a.jpg')));
    const syncs = [cache.syncPlaylist(shown), cache.syncPlaylist(shown)];
    await until(() => asked === 1, seen);
    await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS);
    await Promise.all(syncs);
    expect(asked).toBe(1);
    expect(lines.filter((line) => line.startsWith('[Cache] '))).toEqual([
      '[Cache] Downloading: a.jpg',
      '[Cache] ❌ Error downloading a.jpg: TimeoutError: No data received for 60 seconds',
    ]);

    // Once it has ended, the next sync fetches the file again.
    file('/media/uploads/a.jpg');
    await cache.syncPlaylist(shown);
    expect(cachedNames()).toEqual(['a.jpg']);
  });

  it('does not cut off a download that keeps receiving for longer than the limit', async () => {
    let reply: ServerResponse | undefined;
    routes.set('/media/uploads/v.mp4', (_req, res) => {
      res.writeHead(200).flushHeaders();
      reply = res;
    });
    let settled = false;
    const download = cache._downloadFile('v.mp4').then(() => {
      settled = true;
    });
    await until(() => reply !== undefined, seen);
    // Every window holds a piece above the floor, however far apart the pieces come.
    const piece = SLOW_FLOOR_BYTES + 1_000;
    for (let chunk = 1; chunk <= 5; chunk++) {
      await vi.advanceTimersByTimeAsync(STALL_LIMIT_MS / 2 + 5_000);
      reply?.write(bytes(piece, chunk));
      // The piece has to be written before the clock moves again. Otherwise the next 35 s could be
      // added to a gap the service still considers open, and 70 s would count as a stall.
      await until(() => fake.mediaFiles.files.get('v.mp4.tmp')?.byteLength === chunk * piece, seen);
    }
    expect(settled).toBe(false);
    reply?.end();
    await download;
    expect(lines.at(-1)).toBe(`[Cache] ✅ Cached: v.mp4 (${5 * piece} bytes)`);
    expect(cachedNames()).toEqual(['v.mp4']);
  });
});

describe('slow downloads', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    allowPendingTimers('the aborted fetch of the test environment ends on its own timers');
  });

  /** Serves `path` with headers and a first piece, handing over the reply for more pieces. */
  function trickle(path: string, first: Buffer): { more: (piece: Buffer) => void; end: () => void } {
    // The declared 10,000,000 bytes are far more than the tests send, so the body cannot complete.
    // `end` destroys the connection, which makes the download fail instead of being cached.
    let reply: ServerResponse | undefined;
    routes.set(path, (_req, res) => {
      res.writeHead(200, { 'content-length': '10000000' });
      res.write(first);
      reply = res;
    });
    return { more: (piece) => reply?.write(piece), end: () => reply?.destroy() };
  }

  const tmpBytes = (name: string) => fake.mediaFiles.files.get(`${name}.tmp`)?.byteLength ?? 0;

  // Pieces land at 0, 20 and 40 s, so a window holds three. Just under a third of the floor sums
  // to the floor minus 3 bytes and is abandoned, while exactly a third reaches the floor and is
  // kept, so the floor itself is enough. `SLOW_FLOOR_BYTES` must be divisible by 3, because the
  // waits compare whole byte counts with `piece`.
  it.each([
    ['a byte', 1, true],
    ['just under a third of the floor', SLOW_FLOOR_BYTES / 3 - 1, true],
    ['a third of the floor', SLOW_FLOOR_BYTES / 3, false],
  ])(
    'a download sending %s every 20 s is abandoned at the end of the first window: %s',
    async (_, piece, abandoned) => {
      const served = trickle('/media/uploads/v.mp4', bytes(piece));
      let settled = false;
      const download = cache._downloadFile('v.mp4').then(() => {
        settled = true;
      });
      await until(() => tmpBytes('v.mp4') === piece);
      for (const at of [20_000, 40_000]) {
        await vi.advanceTimersByTimeAsync(20_000);
        served.more(bytes(piece));
        // At 20,000 the expected total is 20,000 / 20,000 + 1 = 2 pieces and at 40,000 it is 3,
        // the extra one being the piece sent along with the headers.
        await until(() => tmpBytes('v.mp4') === (at / 20_000 + 1) * piece);
      }
      // With 40 s used up, this moves to one millisecond before the end of the 60 s window. The
      // verdict may fall only at the end, even when the rate has been hopeless from the first
      // byte.
      await vi.advanceTimersByTimeAsync(SLOW_WINDOW_MS - 40_000 - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      if (abandoned) {
        await download;
        expect(lines).toEqual([
          '[Cache] Downloading: v.mp4',
          `[Cache] ❌ Too slow, abandoned: v.mp4 (${3 * piece} bytes in 60 s)`,
        ]);
        expect(cachedNames()).toEqual([]);
        // The reason for the failure outlives the download: the figures report the file as missing
        // together with its last error, worded more briefly than the console line.
        expect((await cache.cacheFigures(content(item(media('v.mp4'))))).missing).toEqual([
          { fileName: 'v.mp4', error: `Too slow (${3 * piece} bytes in 60 s)` },
        ]);
      } else {
        // The fake clock stands still here, so this real pause gives pending network and promise
        // work time to settle the download if it wrongly would. The connection is then destroyed
        // so that the download does not outlive the test.
        await realDelay(20);
        expect(settled).toBe(false);
        served.end();
        await download;
        expect(lines.at(-1)).toMatch(/^\[Cache\] ❌ Error downloading v\.mp4: /);
      }
    },
  );

  // After `SET_ASIDE_MS` the slow file stops blocking the queue but keeps running. Progress counts
  // finished candidates only, so it reaches (3, 4) with the first file still open, and the sync
  // settles only after that file has been given up, which brings the fifth call, (4, 4).
  it('starts the next file beside one that drags on, keeping the progress counts', async () => {
    const slow = trickle('/media/uploads/slow.mp4', bytes(1));
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) file(`/media/uploads/${name}`);
    const progress: number[][] = [];
    let settled = false;
    const sync = cache
      .syncPlaylistWithProgress(
        content(...['slow.mp4', 'a.jpg', 'b.jpg', 'c.jpg'].map((name) => item(media(name)))),
        { onProgress: (done, total) => progress.push([done, total]) },
      )
      .then(() => {
        settled = true;
      });
    await until(() => tmpBytes('slow.mp4') === 1);
    await vi.advanceTimersByTimeAsync(SET_ASIDE_MS);
    await until(() => cachedNames().length === 4);
    expect(cachedNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg', 'slow.mp4.tmp']);
    expect(progress).toEqual([0, 1, 2, 3].map((done) => [done, 4]));
    expect(settled).toBe(false);

    // The extra bytes keep the gaps below the stall limit, so slowness and not silence ends the
    // download, with 1 + 1 + 1 = 3 bytes in its message. The advances add up to `SET_ASIDE_MS` +
    // 10 s + 20 s + 20 s, which reaches the 60 s window only if `SET_ASIDE_MS` is at least 10 s.
    for (const wait of [10_000, 20_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      slow.more(bytes(1));
      await until(() => tmpBytes('slow.mp4') === (wait === 10_000 ? 2 : 3));
    }
    await vi.advanceTimersByTimeAsync(SLOW_WINDOW_MS - 40_000);
    await sync;
    expect(progress.at(-1)).toEqual([4, 4]);
    expect(progress).toHaveLength(5);
    expect(cachedNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(lines).toEqual([
      '[Cache] Downloading: slow.mp4',
      '[Cache] Downloading: a.jpg',
      '[Cache] ✅ Cached: a.jpg (100 bytes)',
      '[Cache] Downloading: b.jpg',
      '[Cache] ✅ Cached: b.jpg (100 bytes)',
      '[Cache] Downloading: c.jpg',
      '[Cache] ✅ Cached: c.jpg (100 bytes)',
      '[Cache] ❌ Too slow, abandoned: slow.mp4 (3 bytes in 60 s)',
    ]);
  });

  it('runs at most three downloads of a sync at once', async () => {
    const names = ['s1.mp4', 's2.mp4', 's3.mp4', 's4.mp4'];
    for (const name of names) trickle(`/media/uploads/${name}`, bytes(1));
    const sync = cache.syncPlaylist(content(...names.map((name) => item(media(name)))));
    // Each round waits for the next request and then lets that download be set aside. The third
    // round would make way for a fourth file if there were no limit, so the request count staying
    // at 3 after a real pause shows the cap and not mere slowness.
    for (let started = 1; started <= 3; started++) {
      await until(() => requests.length === started);
      await vi.advanceTimersByTimeAsync(SET_ASIDE_MS);
    }
    await realDelay(50);
    expect(requests).toHaveLength(3);
    // The first is abandoned at 60 s; only then does the fourth begin.
    await vi.advanceTimersByTimeAsync(SLOW_WINDOW_MS - 3 * SET_ASIDE_MS);
    await until(() => requests.length === 4);
    // The fourth download began at 60 s, so it needs a whole window of its own. By then the other
    // two have ended as well, which gives four failure lines, and the sync can settle.
    await vi.advanceTimersByTimeAsync(SLOW_WINDOW_MS);
    await sync;
    expect(lines.filter((line) => line.startsWith('[Cache] ❌ '))).toHaveLength(4);
  });
});

describe('cleanup and clearAll', () => {
  function stock(...names: string[]): void {
    for (const name of names) fake.mediaFiles.files.set(name, bytes(3));
  }

  // What is kept is not quite what a sync fetches: the folder's own `cover.jpg` stays although
  // syncs do not download it. `loose.jpg` goes because entries count only under a folder type,
  // matched without regard to case, and `keep.jpg.tmp` goes because no running download owns it.
  it('deletes, in listing order, every file the included items do not name', async () => {
    stock('keep.jpg', 'excluded.jpg', 'old.mp4', 'keep.jpg.tmp', 'cover.jpg', 'f1.jpg', 'loose.jpg');
    fake.mediaFiles.directories.add('subdir');
    const folder = media('cover.jpg', { folderItems: [media('f1.jpg'), media('')] });

    await cache.cleanup(
      content(
        item(media('keep.jpg')),
        item(media('excluded.jpg'), { isIncluded: false }),
        item(folder, { contentType: 'Utility-Folder' }),
        item(media('', { folderItems: [media('loose.jpg')] })),
      ),
    );

    expect(cachedNames()).toEqual(['cover.jpg', 'f1.jpg', 'keep.jpg']);
    expect(fake.mediaFiles.directories.has('subdir')).toBe(true);
    expect(lines).toEqual([
      '[Cache] 🗑 Cleaned up: excluded.jpg',
      '[Cache] 🗑 Cleaned up: old.mp4',
      '[Cache] 🗑 Cleaned up: keep.jpg.tmp',
      '[Cache] 🗑 Cleaned up: loose.jpg',
    ]);
  });

  it('of content without items deletes every file', async () => {
    stock('a.jpg', 'b.mp4');
    await cache.cleanup(new AssignedContent({ type: 'WEBPAGE' }));
    expect(cachedNames()).toEqual([]);
  });

  // Only the first removal is set to fail; the second would succeed and print its line. The empty
  // output therefore shows that cleanup stopped at the error and did not carry on with `b.jpg`.
  it('lets a deletion error end it and reach the caller', async () => {
    stock('a.jpg', 'b.jpg');
    vi.spyOn(fake.mediaFiles, 'remove').mockRejectedValueOnce(new Error('locked'));
    await expect(cache.cleanup(content())).rejects.toThrow('locked');
    expect(lines).toEqual([]);
  });

  it('clearAll deletes every file but leaves subdirectories and the stored content', async () => {
    stock('a.jpg', 'b.mp4.tmp');
    fake.mediaFiles.directories.add('keep-me');
    fake.preferences.setString('last_assigned_content', '{"type":"PLAYLIST"}');

    await cache.clearAll();

    expect(cachedNames()).toEqual([]);
    expect(fake.mediaFiles.directories.has('keep-me')).toBe(true);
    expect(fake.preferences.getString('last_assigned_content')).toBe('{"type":"PLAYLIST"}');
    expect(lines).toEqual([
      '[Cache] 🗑 Cleared: a.jpg',
      '[Cache] 🗑 Cleared: b.mp4.tmp',
      '[Cache] All cached files cleared.',
    ]);
  });
});

describe('bursts of clears and cleanups', () => {
  /** Makes removals slow and refuses one that overlaps another, as the browser's file system does. */
  function refuseOverlaps(): { most: () => number } {
    const remove = fake.mediaFiles.remove.bind(fake.mediaFiles);
    let running = 0;
    let most = 0;
    vi.spyOn(fake.mediaFiles, 'remove').mockImplementation(async (name) => {
      running++;
      // The peak is taken before an overlapping call is refused, so a refused attempt still
      // counts. The getter is needed because returning `most` itself would hand out its value of 0
      // from before any removal.
      most = Math.max(most, running);
      try {
        if (running > 1) throw new DOMException('Another removal runs', 'NoModificationAllowedError');
        await realDelay(20);
        await remove(name);
      } finally {
        running--;
      }
    });
    return { most: () => most };
  }

  it('runs one clear at a time, the ones asked for meanwhile sharing a single one after it', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) fake.mediaFiles.files.set(name, bytes(3));
    const removals = refuseOverlaps();
    const first = cache.clearAll();
    // The later clears must be asked for once the first has started deleting. A clear still
    // waiting its turn would be shared by them, and only one closing line would be printed instead
    // of two.
    await until(() => vi.mocked(fake.mediaFiles.remove).mock.calls.length >= 1);
    const later = Array.from({ length: 9 }, () => cache.clearAll());
    await Promise.all([first, ...later]);
    expect(removals.most()).toBe(1);
    expect(lines.filter((line) => line === '[Cache] All cached files cleared.')).toHaveLength(2);
    expect(cachedNames()).toEqual([]);
  });

  // The first cleanup keeps `a.jpg` and deletes the other two, then the clear takes `a.jpg`. The
  // second cleanup finds nothing left and prints nothing, while the last call shares the clear
  // that was still waiting when it was made.
  it('runs cleanups and clears in turn, each settling on its own outcome', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) fake.mediaFiles.files.set(name, bytes(3));
    const removals = refuseOverlaps();
    const outcomes = await Promise.allSettled([
      cache.cleanup(content(item(media('a.jpg')))),
      cache.clearAll(),
      cache.cleanup(content()),
      cache.clearAll(),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(removals.most()).toBe(1);
    expect(lines).toEqual([
      '[Cache] 🗑 Cleaned up: b.jpg',
      '[Cache] 🗑 Cleaned up: c.jpg',
      '[Cache] 🗑 Cleared: a.jpg',
      // Both clears were asked for before the first began: one serves them.
      '[Cache] All cached files cleared.',
    ]);
  });

  // A rejected removal must reach its own caller without blocking or failing the queue. The mock
  // rejects once and then falls back to the real method, so the cleanup behind it can delete the
  // same file.
  it('goes on with the next in turn after one fails', async () => {
    fake.mediaFiles.files.set('a.jpg', bytes(3));
    vi.spyOn(fake.mediaFiles, 'remove').mockRejectedValueOnce(new Error('locked'));
    const failing = cache.clearAll();
    const next = cache.cleanup(content());
    await expect(failing).rejects.toThrow('locked');
    await next;
    expect(cachedNames()).toEqual([]);
  });
});

describe('files being played', () => {
  // A function rather than a value, because `cache` is created anew before each test and does not
  // exist yet when this block is collected. The calls in the tables below are wrapped in functions
  // for the same reason.
  const files = () => cache.files;
  const stock = (...names: string[]) => {
    for (const name of names) fake.mediaFiles.files.set(name, bytes(3));
  };
  const clip = content(item(media('v.mp4')));

  it.each([
    [
      'clearAll',
      () => cache.clearAll(),
      [
        '[Cache] 🗑 Cleared: a.jpg',
        '[Cache] Kept until it stops playing: v.mp4',
        '[Cache] All cached files cleared.',
      ],
      '[Cache] 🗑 Cleared: v.mp4',
    ],
    [
      'cleanup',
      () => cache.cleanup(content()),
      ['[Cache] 🗑 Cleaned up: a.jpg', '[Cache] Kept until it stops playing: v.mp4'],
      '[Cache] 🗑 Cleaned up: v.mp4',
    ],
  ])(
    '%s keeps a held file for its holders alone and deletes it when the last lets go',
    async (_, run, during, after) => {
      stock('a.jpg', 'v.mp4');
      // Two holders stand for two players of one file. After the clear or cleanup the file stays
      // on disk for them, but to the rest of the service it is already gone: size and content read
      // as null, and it is neither reported as downloaded nor counted in the figures.
      const first = files().hold('v.mp4');
      const second = files().hold('v.mp4');
      await run();

      expect(cachedNames()).toEqual(['v.mp4']);
      expect(lines).toEqual(during);
      expect(await files().size('v.mp4')).toBeNull();
      expect(await files().read('v.mp4')).toBeNull();
      expect(await cache.isDownloaded('v.mp4')).toBe(false);
      expect((await cache.cacheFigures(clip)).filesCached).toBe(0);

      first();
      // Letting go twice must count once. If the second call lowered the count again, the file
      // would be deleted while the other holder is still playing it.
      first();
      await realDelay(5);
      expect(cachedNames()).toEqual(['v.mp4']);
      second();
      await until(() => cachedNames().length === 0, seen);
      // The file leaves the map before its line is printed, so the two are awaited separately;
      // checking the lines straight away could come too early.
      await until(() => lines.length > during.length, seen);
      expect(lines.slice(during.length)).toEqual([after]);
      expect(requests).toEqual([]);
    },
  );

  // The sync cannot fetch while the old copy is held, so the wish is remembered until the release.
  // In the first row the 3-byte file is then deleted and a 50-byte one takes its place. In the
  // second, a cleanup whose content no longer names the file withdraws the wish, and nothing is
  // requested.
  it.each([
    ['a sync of content that names it', clip, ['/media/uploads/v.mp4'], ['v.mp4']],
    ['a sync, then a cleanup of content that does not', content(), [], []],
  ])(
    'a cleared held file is fetched anew after its release only when wanted: %s',
    async (_, latest, fetched, left) => {
      stock('v.mp4');
      file('/media/uploads/v.mp4', bytes(50, 7));
      const release = files().hold('v.mp4');
      await cache.clearAll();
      await cache.syncPlaylist(clip);
      await cache.cleanup(latest);
      // A copy fetched now would replace the file under its player.
      expect(requests).toEqual([]);
      expect(fake.mediaFiles.files.get('v.mp4')?.byteLength).toBe(3);

      release();
      await until(() => lines.includes('[Cache] 🗑 Cleared: v.mp4'), seen);
      if (fetched.length > 0) await until(() => lines.includes('[Cache] ✅ Cached: v.mp4 (50 bytes)'), seen);
      expect(requests).toEqual(fetched);
      expect(cachedNames()).toEqual(left);
    },
  );

  // A pending deletion is cancelled when newer content names the file again. It becomes readable
  // at once, survives the release and is not downloaded again, because the copy on disk was never
  // removed.
  it.each([
    ['a sync', () => cache.syncPlaylist(clip)],
    ['a cleanup', () => cache.cleanup(clip)],
  ])('a held file cleaned up is kept after all when %s of content names it again', async (_, again) => {
    stock('v.mp4');
    const release = files().hold('v.mp4');
    await cache.cleanup(content());
    expect(await files().size('v.mp4')).toBeNull();

    await again();
    expect(await files().size('v.mp4')).toBe(3);
    release();
    await realDelay(5);
    expect(cachedNames()).toEqual(['v.mp4']);
    expect(requests).toEqual([]);
    expect(lines).toEqual(['[Cache] Kept until it stops playing: v.mp4']);
  });

  it('lets a reader that comes during a removal wait for it, so it never opens a file about to go', async () => {
    stock('v.mp4');
    let go!: () => void;
    const gate = new Promise<void>((resolve) => {
      go = resolve;
    });
    const remove = fake.mediaFiles.remove.bind(fake.mediaFiles);
    const removing = vi.spyOn(fake.mediaFiles, 'remove').mockImplementation(async (name) => {
      await gate;
      await remove(name);
    });
    const clearing = cache.clearAll();
    await until(() => removing.mock.calls.length >= 1, seen);
    // The hold comes after the removal has begun, so it cannot save the file any more. The read
    // must queue behind the removal and find nothing; answering at once would hand out bytes of a
    // file that is just being deleted.
    const release = files().hold('v.mp4');
    const read = files().read('v.mp4');
    go();
    await clearing;
    expect(await read).toBeNull();
    release();
  });

  // A deferred deletion runs on release, when the clear that asked for it has long settled, so
  // there is no caller to reject and the error is printed instead. The file also becomes visible
  // again, with its 3 bytes, rather than staying hidden on disk.
  it('prints a deletion kept back that fails, and leaves the file for the next clean-up', async () => {
    stock('v.mp4');
    const release = files().hold('v.mp4');
    await cache.clearAll();
    vi.spyOn(fake.mediaFiles, 'remove').mockRejectedValueOnce(new Error('locked'));
    release();
    await until(() => lines.includes('[Cache] ❌ Error deleting v.mp4: Error: locked'), seen);
    expect(cachedNames()).toEqual(['v.mp4']);
    expect(await files().size('v.mp4')).toBe(3);
  });
});

describe('last content', () => {
  it('saves the JSON form and reads back an equal record', async () => {
    const saved = new AssignedContent({
      type: 'PLAYLIST',
      id: 9223372036854775807n,
      items: [item(media('a.jpg', { otherA: 'https://cdn/a.jpg' }), { duration: 15n })],
      publishedData: { ratio: 1.0 },
    });
    await cache.saveLastContent(saved);
    expect(lines).toEqual(['[Cache] Saved last playlist to storage.']);
    const text = fake.preferences.getString('last_assigned_content') as string;
    expect(text).toContain('"id":9223372036854775807');
    // `JSON.stringify` would write this number as `1`. The decimal part must be kept, because the
    // reader treats whole numbers and real numbers as different types.
    expect(text).toContain('"ratio":1.0');

    const loaded = await cache.getLastContent();
    expect(loaded?.toJson()).toEqual(saved.toJson());
  });

  // The query alone has as many characters as the limit, so the rest of the JSON takes it over.
  // The refusal is reported by `false` and a warning instead of an exception, and the content
  // stored earlier stays in place and is still what `getLastContent` returns.
  it('keeps a content too large for the preferences out of them, so the small keys keep their room', async () => {
    fake.preferences.setString('last_assigned_content', '{"type":"WEBPAGE","url":"https://old.example/"}');
    const huge = new AssignedContent({
      type: 'WEBPAGE',
      url: `https://example.com/?q=${'x'.repeat(MAX_STORED_CONTENT_CHARS)}`,
    });
    expect(await cache.saveLastContent(huge)).toBe(false);
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[Cache\] ⚠️ The content is too large to keep \(\d+ characters, at most 1000000\): it plays now but is not stored\.$/,
      ),
    ]);
    expect((await cache.getLastContent())?.url).toBe('https://old.example/');
  });

  // A failing store costs only the saved copy. The error is caught and printed, so a caller that
  // awaits the save can go on with the content it already has.
  it('prints a store failure instead of throwing', async () => {
    vi.spyOn(fake.preferences, 'setString').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    await cache.saveLastContent(content());
    expect(lines).toEqual(['[Cache] Error saving playlist: Error: QuotaExceededError']);
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('gives none for %s text without printing', async (_, text) => {
    if (text !== null) fake.preferences.setString('last_assigned_content', text);
    expect(await cache.getLastContent()).toBeNull();
    expect(lines).toEqual([]);
  });

  // Text that parses can still be refused by the record's type rules: the top level must be an
  // object, `muted` a boolean and `duration` a whole number. `15.0` fails although its value is
  // whole, which a plain `JSON.parse` could not detect because it yields 15 for both spellings.
  // Each case gives null and exactly one line.
  it.each([
    ['a JSON array', '[{"type":"PLAYLIST"}]'],
    ['not JSON', '{"type":'],
    ['a real duration', '{"items":[{"duration":15.0}]}'],
    ['a numeric muted', '{"items":[{"muted":1}]}'],
  ])('prints the loading error and gives none for %s', async (_, text) => {
    fake.preferences.setString('last_assigned_content', text);
    expect(await cache.getLastContent()).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Cache\] Error loading saved playlist: \S/);
  });
});
