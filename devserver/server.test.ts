// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, onValue, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseServer, startDatabase } from './database';
import { PortInUseError } from './listen';
import { MEDIA_DIR } from './media';
import { encodePng } from './png';
import { createStandIn, type StandIn } from './server';
import { StandInState } from './state';

/**
 * Both servers are shared by the tests below, and state left by one test is still there for the
 * next. So tests keep to their own screen codes, and one that changes shared settings has to put
 * them back.
 */
let db: DatabaseServer;
let standIn: StandIn;

beforeAll(async () => {
  db = await startDatabase();
  standIn = await createStandIn({ databaseUrl: db.url, screens: db });
});

afterAll(async () => {
  // Closed in the reverse order of starting. The `?.` matters when beforeAll failed half way:
  // standIn is then undefined, and the database still has to be closed.
  await standIn?.close();
  await db?.close();
});

async function call(method: string, path: string, body?: BodyInit, headers: Record<string, string> = {}) {
  const response = await fetch(standIn.url + path, { method, body, headers });
  const text = await response.text();
  let data: unknown = text;
  try {
    // A web page or the empty body of a HEAD reply does not parse. `data` then stays the raw text,
    // and reading a field such as `error` from it gives undefined instead of throwing.
    data = JSON.parse(text);
  } catch {}
  return { status: response.status, headers: response.headers, text, data: data as Record<string, unknown> };
}

const jsonBody = (value: unknown) => JSON.stringify(value);
const asJson = { 'Content-Type': 'application/json' };

/**
 * Four pixels at four bytes each make the 16 bytes of input. The copy into a new Uint8Array gives
 * the bytes an ArrayBuffer of their own, which is the type Blob accepts.
 */
function png(): Uint8Array<ArrayBuffer> {
  return new Uint8Array(encodePng(2, 2, new Uint8Array(16).fill(200)));
}

describe('player details', () => {
  // A refused poll still leaves a record, which is how an operator can find a screen that is
  // waiting to be activated. The exact count of 1 holds only while no other test asks for 111111.
  it('answers 404 for an unknown code and records that it polled', async () => {
    const reply = await call('GET', '/players/details/111111');
    expect(reply.status).toBe(404);
    const player = standIn.state.find('111111');
    expect(player?.polls).toBe(1);
    expect(player?.lastPolledAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    const list = await call('GET', '/api/players');
    // The list also holds codes from other tests, so look for this entry rather than compare the
    // whole list.
    expect(list.data.players).toContainEqual(
      expect.objectContaining({ code: '111111', polls: 1, activated: false }),
    );
  });

  // The code has not polled before, so activation needs confirm=1; without it the answer would be
  // 409 and the details would stay a 404.
  it('answers 200 with a player and null content once activated', async () => {
    await call('POST', '/api/players/111112/activate?confirm=1');
    const reply = await call('GET', '/players/details/111112');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // The code is text in paths and in the operator's list, but a number in the details the player
    // receives.
    expect(reply.data.player).toEqual(expect.objectContaining({ screen_code: 111112 }));
    expect(reply.data.assigned_content).toBeNull();
  });

  // Assigns three samples in turn to one screen and reads the details after each. The id has to
  // change with the assignment, so a player can tell new content from what it already has.
  it('serves the samples with a new id for every new assignment', async () => {
    await call('POST', '/api/players/111113/activate?confirm=1');
    await call('PUT', '/api/players/111113/content', jsonBody({ sample: 'playlist' }));
    const first = (await call('GET', '/players/details/111113')).data.assigned_content as Record<
      string,
      unknown
    >;
    expect(first.type).toBe('playlist');
    const items = first.items as Record<string, unknown>[];
    const types = items.map((i) => i.content_type);
    expect(types).toEqual(
      expect.arrayContaining(['utility-clock', 'utility-weather', 'utility-folder', 'video']),
    );
    expect(items.some((i) => i.is_report_require === true)).toBe(true);
    expect(items.some((i) => i.is_scheduled === true)).toBe(true);
    // Every media file the playlist names is served.
    const names = items.flatMap((i) => {
      // Items without a file have null media_details and add no name. A folder item is represented
      // by the files inside it, not by its own file_name: a folder of three pictures adds three
      // names.
      const details = i.media_details as {
        file_name: string;
        folder_items: { file_name: string }[] | null;
      } | null;
      if (!details) return [];
      return i.content_type === 'utility-folder'
        ? (details.folder_items ?? []).map((f) => f.file_name)
        : [details.file_name];
    });
    // HEAD checks that the file exists without transferring it, and the second argument of expect
    // puts the name in the failure message. The name goes into the path unencoded, so a "#" or "?"
    // in it would cut it short.
    for (const name of names) expect((await call('HEAD', `/media/uploads/${name}`)).status, name).toBe(200);

    await call('PUT', '/api/players/111113/content', jsonBody({ sample: 'webpage' }));
    const second = (await call('GET', '/players/details/111113')).data.assigned_content as Record<
      string,
      unknown
    >;
    expect(second).toEqual(
      expect.objectContaining({ type: 'webpage', details: `${standIn.url}/sample/page.html` }),
    );
    expect(second.id).not.toBe(first.id);
    expect((await call('GET', '/sample/page.html')).status).toBe(200);

    await call('PUT', '/api/players/111113/content', jsonBody({ sample: 'none' }));
    expect((await call('GET', '/players/details/111113')).data.assigned_content).toBeNull();
  });

  // Both numbers would change on a trip through JavaScript. 9223372036854775807 is above the
  // largest exact integer, 9007199254740991, and would come back as 9223372036854776000; 15.0
  // would come back as 15. That is why the body is put together as text and the check reads
  // reply.text, not reply.data.
  it('passes custom JSON through with its number lexemes intact', async () => {
    await call('POST', '/api/players/111114/activate?confirm=1');
    const content = '{"type":"playlist","id":9223372036854775807,"items":[{"id":1,"duration":15.0}]}';
    expect((await call('PUT', '/api/players/111114/content', `{"json": ${content}}`)).status).toBe(200);
    const reply = await call('GET', '/players/details/111114');
    expect(reply.text).toContain(`"assigned_content":${content}`);
  });

  // A body must hold exactly one of `sample` and `json`. Even a null `json` counts as present, so
  // the row with both keys is refused rather than read as a plain "none".
  it.each([
    ['not JSON', '{"sample":'],
    ['not an object', '["playlist"]'],
    ['neither key', '{}'],
    ['both keys', '{"sample":"none","json":null}'],
    ['unknown sample', '{"sample":"movie"}'],
  ])('refuses a content body that is %s', async (_, body) => {
    const reply = await call('PUT', '/api/players/111115/content', body);
    expect(reply.status).toBe(400);
    expect(reply.data.error).toEqual(expect.any(String));
  });

  // The same codes are tried on the player's path and on the operator's. confirm=1 rules out the
  // 409 for a code that never asked, so the 400 can only come from the code itself.
  it.each(['abc', '12a', '-5'])('refuses the code %s', async (code) => {
    expect((await call('GET', `/players/details/${code}`)).status).toBe(400);
    expect((await call('POST', `/api/players/${code}/activate?confirm=1`)).status).toBe(400);
  });
});

describe('codes the operator types', () => {
  it('refuses to activate a code that never asked, unless the operator confirms it', async () => {
    const refused = await call('POST', '/api/players/222201/activate');
    expect(refused.status).toBe(409);
    expect(refused.data.error).toBe('this code has never asked; check the number on the screen');
    // The `?? null` accepts both outcomes of a refusal: no record for the code at all, or a record
    // that is not activated.
    expect(standIn.state.find('222201')?.activatedAt ?? null).toBeNull();
    expect((await call('POST', '/api/players/222201/activate?confirm=1')).data.activated).toBe(true);
  });

  // Hyphen, blank, en dash and surrounding blanks are all dropped, so the four spellings lead to
  // 222202. %j prints the typed text in quotes, which keeps the blanks visible in the test name.
  it.each(['222-202', '222 202', '222–202', ' 222202 '])('takes %j as the screen shows it', async (typed) => {
    // The poll makes the code known, so the activation below succeeds without confirm=1.
    await call('GET', '/players/details/222202');
    const reply = await call('POST', `/api/players/${encodeURIComponent(typed)}/activate`);
    expect(reply.status).toBe(200);
    expect(reply.data.code).toBe('222202');
    // The rows share one code; undoing the activation lets the next row start from a screen that
    // is not activated.
    await call('DELETE', '/api/players/222202/activate');
  });

  // Counting characters would not be enough: "222-20" is six characters long but leaves five
  // digits once the hyphen is gone, and "022202" has six digits but is refused for its leading
  // zero.
  it.each(['12345', '1234567', '022202', '22a202', '222-20'])('refuses %j: not six digits', async (typed) => {
    const reply = await call('POST', `/api/players/${encodeURIComponent(typed)}/activate?confirm=1`);
    expect(reply.status).toBe(400);
    expect(String(reply.data.error)).toContain('is not a screen code');
  });

  it('forgets a screen: gone from the list and from the state file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'standin-forget-'));
    const stateFile = join(dir, 'state.json');
    const own = await createStandIn({ stateFile });
    try {
      // Poll first, then activate: the record then holds both kinds of data before it is
      // forgotten, and the activation needs no confirmation.
      await fetch(`${own.url}/players/details/222203`);
      await fetch(`${own.url}/api/players/222-203/activate`, { method: 'POST' });
      const forgotten = await fetch(`${own.url}/api/players/222-203`, { method: 'DELETE' });
      expect(await forgotten.json()).toEqual({ forgotten: true });
      const { players } = (await (await fetch(`${own.url}/api/players`)).json()) as { players: unknown[] };
      expect(players).toEqual([]);
      // Searches the raw file for the digits, so a leftover under any key would be noticed, not
      // just one in the list of players.
      expect(await readFile(stateFile, 'utf8')).not.toContain('222203');
    } finally {
      await own.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('media', () => {
  let clip: Buffer;
  beforeAll(async () => {
    // Expected lengths and slices are worked out from the file on disk, so the clip can be
    // replaced without changing numbers here.
    clip = await readFile(join(MEDIA_DIR, 'sample-clip.webm'));
  });

  it('serves the whole file with length, type and range support advertised', async () => {
    const response = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(clip.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-type')).toBe('video/webm');
    expect(Buffer.from(await response.arrayBuffer()).equals(clip)).toBe(true);
  });

  it('serves generated pictures as PNG', async () => {
    const response = await fetch(`${standIn.url}/media/uploads/sample-sunrise.png`);
    expect(response.headers.get('content-type')).toBe('image/png');
    // A PNG starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 identify it.
    expect(
      Buffer.from(await response.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  // In the two number columns a negative start counts back from the end of the file, and an end of
  // -1 stands for the last byte. The last row asks for far more than there is and is cut to the
  // file's end.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=10-', 10, -1],
    ['bytes=-5', -5, -1],
    ['bytes=100-99999999', 100, -1],
  ])('answers %s with 206 and that slice', async (range, start, end) => {
    const response = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`, {
      headers: { Range: range },
    });
    // For a clip of 20000 bytes, "bytes=-5" has start -5, so first is 19995 and last 19999. That
    // gives a Content-Length of 5, as both ends of a range are included; subarray excludes its
    // end, hence the last + 1 below.
    const first = start < 0 ? clip.length + start : start;
    const last = end < 0 ? clip.length - 1 : end;
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${first}-${last}/${clip.length}`);
    expect(response.headers.get('content-length')).toBe(String(last - first + 1));
    expect(Buffer.from(await response.arrayBuffer()).equals(clip.subarray(first, last + 1))).toBe(true);
  });

  it('serves a name with a hash, blanks and a question mark when it comes as one encoded segment', async () => {
    // Unencoded, the "#" would start a fragment that is never sent and the "?" would start a
    // query, so the server would see only part of the name.
    const response = await fetch(
      `${standIn.url}/media/uploads/${encodeURIComponent('poster #2 final?.png')}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // This is the name as it would arrive cut off at the hash. It must not match by its beginning.
    expect((await fetch(`${standIn.url}/media/uploads/poster%20`)).status).toBe(404);
  });

  it('answers a redirect to a web address, and refuses any other target', async () => {
    const to = 'http://127.0.0.1:1/anywhere?x=1';
    // With `redirect: 'manual'` fetch hands back the 302 itself; otherwise it would try to follow
    // it to port 1 and fail.
    const response = await fetch(`${standIn.url}/sample/redirect?to=${encodeURIComponent(to)}`, {
      redirect: 'manual',
    });
    expect([response.status, response.headers.get('location')]).toEqual([302, to]);
    expect((await call('GET', `/sample/redirect?to=${encodeURIComponent('javascript:1')}`)).status).toBe(400);
  });

  it('answers a range past the end with 416, and ignores ranges it does not serve', async () => {
    // Offsets start at 0, so the last byte is at clip.length - 1 and a range from clip.length is
    // the first that lies wholly outside the file.
    const past = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`, {
      headers: { Range: `bytes=${clip.length}-` },
    });
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${clip.length}`);
    // Two ranges at once, an unknown unit, and an end before the start: these are answered as if
    // no Range header had been sent, with 200 and not an error.
    for (const range of ['bytes=0-1,4-5', 'items=0-1', 'bytes=9-3']) {
      const response = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`, {
        headers: { Range: range },
      });
      expect(response.status, range).toBe(200);
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
    }
  });

  // Slashes in the path separate folders, while %2F puts a slash inside a single part, which
  // isSafeMediaPart does not accept. "sub/dir.png" is well formed but names nothing, hence 404 and
  // not 400.
  it('serves a name in folders asked for by its folders, and refuses it sent as one encoded segment', async () => {
    const response = await fetch(`${standIn.url}/media/uploads/2024/01/banner.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    await response.arrayBuffer();
    expect((await call('GET', '/media/uploads/2024%2F01%2Fbanner.png')).status).toBe(400);
    expect((await call('GET', '/media/uploads/sub/dir.png')).status).toBe(404);
  });

  // Separators are percent-encoded because fetch tidies a URL before sending it: a plain "../"
  // would be resolved away and a backslash turned into a slash. "a//b.png" and "2024/01/" contain
  // an empty part, and "%E0%A4%A" ends in a broken escape that cannot be decoded.
  it.each([
    '..%5Cwin.ini',
    '..%2Fpackage.json',
    'a%2Fb.png',
    'a%5Cb.png',
    'sub%2Fdir.png',
    'a//b.png',
    '2024/01/',
    'sub/..%2Fx.png',
    '%E0%A4%A',
  ])('refuses the name %s with 400', async (name) => {
    const reply = await call('GET', `/media/uploads/${name}`);
    expect(reply.status).toBe(400);
    expect(reply.data.error).toEqual(expect.any(String));
  });

  it('answers 404 for a name it does not have', async () => {
    expect((await call('GET', '/media/uploads/missing.png')).status).toBe(404);
  });
});

describe('reports', () => {
  // Sends application/json unless told otherwise, since any other type is refused with 415 before
  // the body matters.
  const post = (code: string, body: string, headers = asJson) =>
    call('POST', `/players/reports/${code}`, body, headers);

  it('accumulates submissions per code', async () => {
    expect(
      (await post('222221', jsonBody([{ playlist_item_id: 7, media_id: '12', play_count: 3 }]))).status,
    ).toBe(200);
    // Item 7 with media "12" adds up to 3 + 2 = 5 over the two posts. Item 0 with an empty media
    // id is valid and gets a total of its own, and the 9 plays posted for 222222 must not be added
    // here.
    const second = [
      { playlist_item_id: 7, media_id: '12', play_count: 2 },
      { playlist_item_id: 0, media_id: '', play_count: 1 },
    ];
    expect((await post('222221', jsonBody(second))).status).toBe(200);
    expect(
      (await post('222222', jsonBody([{ playlist_item_id: 7, media_id: '12', play_count: 9 }]))).status,
    ).toBe(200);
    const reports = await call('GET', '/api/players/222221/reports');
    expect(reports.data.totals).toEqual([
      { playlist_item_id: 7, media_id: '12', play_count: 5 },
      { playlist_item_id: 0, media_id: '', play_count: 1 },
    ]);
    // Submissions count posts, not entries: two posts, although they carry three entries.
    expect(reports.data.submissions).toHaveLength(2);
  });

  // The row with 1.0 needs a check on the number as it was written, because JSON.parse turns 1.0
  // into 1 and the difference is gone. The patterns make sure the message names the field at
  // fault.
  it.each([
    ['not JSON', '[{"playlist_item_id": 1', /malformed JSON/],
    ['an object, not an array', '{"playlist_item_id": 1, "media_id": "1", "play_count": 1}', /array/],
    ['an element that is not an object', '[5]', /object/],
    [
      'a real-number item id',
      '[{"playlist_item_id": 1.0, "media_id": "1", "play_count": 1}]',
      /playlist_item_id/,
    ],
    ['a numeric media id', '[{"playlist_item_id": 1, "media_id": 1, "play_count": 1}]', /media_id/],
    ['a missing count', '[{"playlist_item_id": 1, "media_id": "1"}]', /play_count/],
    ['a negative count', '[{"playlist_item_id": 1, "media_id": "1", "play_count": -1}]', /play_count/],
  ])('refuses %s with 400 and a message, recording nothing', async (_, body, message) => {
    const reply = await post('222223', body);
    expect(reply.status).toBe(400);
    expect(reply.data.error).toMatch(message);
    // The rows share the code 222223, so anything recorded by one row would also show in the rows
    // after it.
    expect(standIn.state.find('222223')?.reports ?? []).toHaveLength(0);
  });

  it('refuses a body not sent as application/json', async () => {
    const reply = await post('222224', '[]', { 'Content-Type': 'text/plain' });
    expect(reply.status).toBe(415);
  });
});

describe('snapshot upload', () => {
  // FormData treats the two kinds differently: a string becomes a plain text field without a file
  // name, a Blob becomes a file part. `name` therefore has no effect when `file` is a string.
  function form(file: Blob | string, name = 'snapshot_333331.png', field = 'file') {
    const data = new FormData();
    if (typeof file === 'string') data.append(field, file);
    else data.append(field, file, name);
    return data;
  }

  it('keeps the latest PNG per code and serves it to the operator', async () => {
    const older = new Blob([png()], { type: 'application/octet-stream' });
    expect((await call('POST', '/players/snapshot/333331', form(older))).status).toBe(200);
    // Three pixels by one, so its bytes differ from the first upload and the final comparison can
    // tell which of the two was kept.
    const newer = new Uint8Array(encodePng(3, 1, new Uint8Array(12).fill(9)));
    // No Content-Type is passed: fetch writes it itself, together with the multipart boundary the
    // server needs to split the body.
    const reply = await call(
      'POST',
      '/players/snapshot/333331',
      form(new Blob([newer], { type: 'application/octet-stream' })),
    );
    expect(reply.status).toBe(200);
    const stored = standIn.state.find('333331')?.snapshot;
    expect(stored).toEqual(
      expect.objectContaining({
        fileName: 'snapshot_333331.png',
        partType: 'application/octet-stream',
        fields: ['file'],
      }),
    );
    const served = await fetch(`${standIn.url}/api/players/333331/snapshot`);
    // The part arrived as application/octet-stream and is recorded that way, yet it is served as
    // image/png.
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(newer);
  });

  // The bodies are functions, so a row builds its form only when its test runs. The third row
  // carries the opening bytes of a GIF under a .png file name, which shows that the content is
  // checked and not the name.
  it.each([
    ['no file part', () => form(new Blob([png()]), 'x.png', 'picture'), /missing file part/],
    ['a text field named file', () => form('not a file'), /missing file part/],
    ['a file that is not a PNG', () => form(new Blob(['GIF89a'])), /not a PNG/],
    ['a body that is not multipart', () => 'file=abc', /multipart/],
  ])('refuses %s with 400', async (_, body, message) => {
    const reply = await call('POST', '/players/snapshot/333332', body());
    expect(reply.status).toBe(400);
    expect(reply.data.error).toMatch(message);
    expect(standIn.state.find('333332')?.snapshot ?? null).toBeNull();
  });

  it('answers 404 to the operator before any snapshot arrived', async () => {
    expect((await call('GET', '/api/players/333333/snapshot')).status).toBe(404);
  });
});

describe('CORS', () => {
  it('answers a preflight for the JSON report post', async () => {
    // Browsers send this request before a cross-origin post of application/json, and give up on
    // the post when the reply does not allow it. Node's fetch does no such thing by itself, so the
    // test spells out the headers.
    const response = await fetch(`${standIn.url}/players/reports/444441`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:9',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  // Error replies need the header as well: without it a browser hides the status from the page,
  // and the player could not tell a 404 from a failed connection.
  it.each([
    ['a 200', '/media/uploads/sample-sunrise.png'],
    ['a 404', '/players/details/444442'],
    ['a 400', '/media/uploads/a%5Cb'],
  ])('puts the allow-origin header on %s', async (_, path) => {
    const response = await fetch(standIn.url + path, { headers: { Origin: 'http://127.0.0.1:9' } });
    await response.arrayBuffer();
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('realtime database', () => {
  it('writes a command to the node the player listens on', async () => {
    const app = initializeApp({ databaseURL: db.url, projectId: 'test' }, 'command-listener');
    try {
      const seen: unknown[] = [];
      const stop = onValue(ref(getDatabase(app, db.url), 'players/555551/command'), (s) =>
        seen.push(s.val()),
      );
      // Wait for the first event, the node's present value, before sending. The command then has
      // to arrive as a change on a live subscription.
      await expect.poll(() => seen.length).toBe(1);
      const reply = await call(
        'POST',
        '/api/players/555551/command',
        jsonBody({ action: 'volume', value: 40 }),
      );
      expect(reply.status).toBe(200);
      await expect
        .poll(() => seen.at(-1))
        .toEqual({ action: 'volume', value: 40, sent_at: expect.any(String) });
      expect(new Date((seen.at(-1) as { sent_at: string }).sent_at).getTime()).not.toBeNaN();
      // `node` puts its value in the database as it is, here a bare string, whereas `action` is
      // written as an object with a sent_at time.
      await call('POST', '/api/players/555551/command', jsonBody({ node: 'reboot' }));
      await expect.poll(() => seen.at(-1)).toBe('reboot');
      await call('DELETE', '/api/players/555551/command');
      await expect.poll(() => seen.at(-1)).toBeNull();
      stop();
    } finally {
      await deleteApp(app);
    }
  });

  // Covers three cases: an activated screen is told of new content, `push: false` keeps quiet, and
  // a screen that is not activated (555554) gets no push.
  it('assigning content to an activated screen tells it at once, unless asked not to', async () => {
    await call('POST', '/api/players/555553/activate?confirm=1');
    const pushed = await call('PUT', '/api/players/555553/content', jsonBody({ sample: 'webpage' }), asJson);
    expect(pushed.data.pushed).toBe(true);
    await expect
      .poll(async () => (await call('GET', '/api/players/555553/command')).data.command)
      .toMatchObject({ action: 'content_update', sent_at: expect.any(String) });
    // Remove the first command, so that the null read after the quiet assignment proves that
    // nothing new was written.
    await call('DELETE', '/api/players/555553/command');
    const quiet = await call(
      'PUT',
      '/api/players/555553/content',
      jsonBody({ sample: 'none', push: false }),
      asJson,
    );
    expect(quiet.data.pushed).toBe(false);
    expect((await call('GET', '/api/players/555553/command')).data.command).toBeNull();
    const waiting = await call('PUT', '/api/players/555554/content', jsonBody({ sample: 'webpage' }), asJson);
    expect(waiting.data.pushed).toBe(false);
  });

  it('reads the heartbeat record the player wrote', async () => {
    const app = initializeApp({ databaseURL: db.url, projectId: 'test' }, 'heartbeat-writer');
    try {
      const record = { online: true, screen_code: 555552, platform: 'android' };
      await set(ref(getDatabase(app, db.url), 'players/555552/heartbeat'), record);
      // set() resolves once the server has acknowledged the write, so the record can be read
      // without retrying.
      expect((await call('GET', '/api/players/555552/heartbeat')).data.heartbeat).toEqual(record);
      await set(ref(getDatabase(app, db.url), 'players/555552/heartbeat'), { ...record, online: false });
      // Retried, unlike the first read: once a subscription such as the one in
      // DatabaseClient.latest holds the node, a change reaches it shortly after the writer's own
      // acknowledgement.
      await expect
        .poll(async () => (await call('GET', '/api/players/555552/heartbeat')).data.heartbeat)
        .toEqual({ ...record, online: false });
    } finally {
      await deleteApp(app);
    }
  });

  it.each([
    ['not JSON', '{"action":'],
    ['no action', '{"value": 1}'],
    ['an array', '[]'],
  ])('refuses a command body that is %s', async (_, body) => {
    expect((await call('POST', '/api/players/555553/command', body)).status).toBe(400);
  });

  it('answers 503 for commands when no database is configured', async () => {
    // Started without a databaseUrl. The command itself is well formed, so the 503 comes from the
    // absent database alone.
    const bare = await createStandIn();
    try {
      const response = await fetch(`${bare.url}/api/players/555554/command`, {
        method: 'POST',
        body: '{"action":"reload"}',
      });
      expect(response.status).toBe(503);
    } finally {
      await bare.close();
    }
  });
});

describe('heartbeat ping and forced failures', () => {
  it('records pings and answers a forced status until it is cleared', async () => {
    expect((await call('POST', '/players/heartbeat/ping/666661')).status).toBe(200);
    expect(standIn.state.find('666661')?.pings).toHaveLength(1);

    // Faults are set per endpoint, with the status it should answer: ping gets 500 while reports
    // gets 503.
    expect((await call('PUT', '/api/faults', jsonBody({ ping: 500, reports: 503 }))).status).toBe(200);
    try {
      expect((await call('POST', '/players/heartbeat/ping/666661')).status).toBe(500);
      const report = jsonBody([{ playlist_item_id: 1, media_id: '1', play_count: 1 }]);
      expect((await call('POST', '/players/reports/666661', report, asJson)).status).toBe(503);
      // Still one ping, from before the fault, and no report: a request answered with a forced
      // status leaves no record.
      expect(standIn.state.find('666661')?.pings).toHaveLength(1);
      expect(standIn.state.find('666661')?.reports).toHaveLength(0);
    } finally {
      await call('PUT', '/api/faults', jsonBody({ ping: null, reports: null }));
    }
    expect((await call('POST', '/players/heartbeat/ping/666661')).status).toBe(200);
  });

  it.each([
    ['an unknown endpoint', '{"upload": 500}'],
    ['a status out of range', '{"ping": 99}'],
    ['a text status', '{"ping": "500"}'],
  ])('refuses faults with %s', async (_, body) => {
    expect((await call('PUT', '/api/faults', body)).status).toBe(400);
    // Holds only if clearing a fault removes its key; a stored null would make this comparison
    // fail.
    expect(standIn.state.faults).toEqual({});
  });
});

describe('misbehaviour switches', () => {
  afterEach(async () => {
    await call(
      'PUT',
      '/api/misbehaviour',
      jsonBody({
        delay_file: null,
        delay_ms: 0,
        stall_file: null,
        stall_files: [],
        trickle_file: null,
        trickle_bytes: 1,
        trickle_ms: 1000,
        cacheable_details: false,
        big_details_bytes: 0,
      }),
    );
  });

  it('trickles one file a piece at a time under the length of the whole file', async () => {
    await call(
      'PUT',
      '/api/misbehaviour',
      jsonBody({ trickle_file: 'sample-clip.webm', trickle_bytes: 1000, trickle_ms: 50 }),
    );
    const controller = new AbortController();
    const reply = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`, { signal: controller.signal });
    expect(Number(reply.headers.get('content-length'))).toBeGreaterThan(10_000);
    const reader = reply.body?.getReader();
    const began = Date.now();
    let received = 0;
    // Pieces of 1000 bytes add up to exactly 3000 after three of them; other piece sizes could
    // overshoot and fail the next check.
    while (received < 3000) received += (await reader?.read())?.value?.byteLength ?? 0;
    expect(received).toBe(3000);
    // Three pauses of 50 ms make 150 ms, less some slack for timers. Pauses only between the
    // pieces would come to 100 ms and fail, so the first piece has to wait too.
    expect(Date.now() - began).toBeGreaterThanOrEqual(120);
    // Most of the file is still to come at this pace, so drop the request instead of waiting for
    // it.
    controller.abort();
  });

  it('pads details to the size asked for, as valid JSON streamed without a length', async () => {
    await call('POST', '/api/players/111191/activate?confirm=1');
    // 3 << 20 is 3 × 1,048,576 = 3,145,728. The check below counts characters, which equals the
    // bytes as long as the reply is plain ASCII.
    await call('PUT', '/api/misbehaviour', jsonBody({ big_details_bytes: 3 << 20 }));
    const reply = await call('GET', '/players/details/111191');
    expect(reply.headers.get('content-length')).toBeNull();
    expect(reply.text).toHaveLength(3 << 20);
    expect(reply.data).toMatchObject({ player: { screen_code: 111191 } });
  });

  it('sends caching headers on details only while switched on', async () => {
    await call('POST', '/api/players/111190/activate?confirm=1');
    // Read once before the switch is turned on, to show that the headers come from the switch and
    // are not sent anyway.
    expect((await call('GET', '/players/details/111190')).headers.get('last-modified')).toBeNull();
    await call('PUT', '/api/misbehaviour', jsonBody({ cacheable_details: true }));
    const reply = await call('GET', '/players/details/111190');
    expect(reply.headers.get('last-modified')).toMatch(/GMT$/);
    expect(reply.headers.get('cache-control')).toBe('max-age=3600');
  });

  it('delays one file and stalls another after its headers', async () => {
    await call('PUT', '/api/misbehaviour', jsonBody({ delay_file: 'sample-sunrise.png', delay_ms: 300 }));
    const began = Date.now();
    expect((await call('GET', '/media/uploads/sample-sunrise.png')).status).toBe(200);
    // 20 ms below the delay that was set, as timers and the clock may disagree slightly.
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);

    await call('PUT', '/api/misbehaviour', jsonBody({ stall_file: 'sample-clip.webm' }));
    const controller = new AbortController();
    const stalled = await fetch(`${standIn.url}/media/uploads/sample-clip.webm`, {
      signal: controller.signal,
    });
    expect(stalled.status).toBe(200);
    expect(Number(stalled.headers.get('content-length'))).toBeGreaterThan(0);
    const reader = stalled.body?.getReader();
    // The status and length have already arrived, so only the body is held back. If the read is
    // still pending after 300 ms, the timer wins the race and yields "nothing".
    const first = await Promise.race([
      reader?.read(),
      new Promise((r) => setTimeout(() => r('nothing'), 300)),
    ]);
    expect(first).toBe('nothing');
    controller.abort();
  });

  it('stalls every file of the list and serves the others', async () => {
    await call(
      'PUT',
      '/api/misbehaviour',
      jsonBody({ stall_files: ['sample-ocean.png', 'sample-forest.png'] }),
    );
    // Tells whether a whole body arrives within 300 ms. The abort makes the losing arrayBuffer()
    // reject, but Promise.race already handles that promise, so no unhandled rejection follows.
    const quiet = (name: string) => {
      const controller = new AbortController();
      return fetch(`${standIn.url}/media/uploads/${name}`, { signal: controller.signal }).then(
        async (reply) => {
          const first = await Promise.race([
            reply.arrayBuffer().then(() => 'body'),
            new Promise((r) => setTimeout(() => r('nothing'), 300)),
          ]);
          controller.abort();
          return first;
        },
      );
    };
    // The three requests run side by side, so this also shows that two stalled files do not hold
    // up a third.
    expect(
      await Promise.all(['sample-ocean.png', 'sample-forest.png', 'sample-sunrise.png'].map(quiet)),
    ).toEqual(['nothing', 'nothing', 'body']);
  });

  it.each([
    ['an unknown switch', '{"slow": true}'],
    ['a text delay', '{"delay_ms": "5"}'],
    ['a number as a file name', '{"stall_file": 5}'],
    ['a name instead of a list', '{"stall_files": "sample-ocean.png"}'],
    ['a negative size', '{"big_details_bytes": -1}'],
    ['a trickle of no bytes', '{"trickle_bytes": 0}'],
  ])('refuses %s', async (_, body) => {
    expect((await call('PUT', '/api/misbehaviour', body)).status).toBe(400);
    // A refused body must leave the switches as afterEach set them.
    expect(standIn.state.misbehaviour.stall_file).toBeNull();
    expect(standIn.state.misbehaviour.stall_files).toEqual([]);
  });
});

describe('lifecycle', () => {
  it('keeps activations and assignments in the state file across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaro-state-'));
    const stateFile = join(dir, 'state.json');
    try {
      const first = await createStandIn({ stateFile });
      await fetch(`${first.url}/api/players/777771/activate?confirm=1`, { method: 'POST' });
      await fetch(`${first.url}/api/players/777771/content`, {
        method: 'PUT',
        body: '{"sample":"playlist"}',
      });
      const before = await (await fetch(`${first.url}/players/details/777771`)).json();
      await first.close();

      const second = await createStandIn({ stateFile });
      try {
        const after = await (await fetch(`${second.url}/players/details/777771`)).json();
        expect(after).toEqual(before);
        await fetch(`${second.url}/api/players/777771/content`, {
          method: 'PUT',
          body: '{"sample":"playlist"}',
        });
        const next = await (await fetch(`${second.url}/players/details/777771`)).json();
        // Assigning the same sample after a restart must still give a new id. If numbering began
        // again with the process, a player could take the new assignment for the old one.
        expect(next.assigned_content.id).not.toBe(before.assigned_content.id);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('fails clearly on a state file that is not JSON', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaro-state-'));
    try {
      await writeFile(join(dir, 'state.json'), '{oops');
      // The constructor throws directly instead of returning a rejected promise, so the call is
      // wrapped in a function for toThrow to catch.
      expect(() => new StandInState(join(dir, 'state.json'))).toThrow(/not valid JSON/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('comes back on the same port with the same state after a stop', async () => {
    const state = new StandInState();
    const first = await createStandIn({ state });
    await fetch(`${first.url}/api/players/777772/activate?confirm=1`, { method: 'POST' });
    const port = first.port;
    await first.close();
    // Proves the port was really released; otherwise the 200 further down could come from the
    // first server.
    await expect(fetch(`${first.url}/players/details/777772`)).rejects.toThrow();
    const again = await createStandIn({ state, port });
    try {
      expect((await fetch(`${again.url}/players/details/777772`)).status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('reports a port in use clearly', async () => {
    // Both ports are held by the shared servers. bindError turns the system's EADDRINUSE into
    // PortInUseError for either one, and the string below only has to be part of the message,
    // which goes on to name the service.
    await expect(createStandIn({ port: standIn.port })).rejects.toBeInstanceOf(PortInUseError);
    await expect(startDatabase({ port: db.port })).rejects.toThrow(
      `Port ${db.port} on 127.0.0.1 is already in use`,
    );
  });
});

describe('the fleet at a glance', () => {
  it('says whether a screen listens now, when it was last seen and how its last command ended', async () => {
    const code = '604001';
    await call('POST', `/api/players/${code}/activate?confirm=1`);
    const before = (await call('GET', `/api/players/${code}`)).data;
    // Activation is the operator's doing and does not count as a sign of life from the screen.
    expect(before).toMatchObject({ online: false, last_seen: null, command_result: null });

    const screen = initializeApp({ databaseURL: db.url, projectId: 'screen' }, `screen-${code}`);
    const database = getDatabase(screen, db.url);
    onValue(ref(database, `players/${code}/command`), () => {});
    try {
      await expect.poll(async () => (await call('GET', `/api/players/${code}`)).data.online).toBe(true);
      const result = {
        action: 'reload',
        outcome: 'done',
        detail: 'Reloaded',
        handled_at: '2026-01-01T10:00:00.000Z',
      };
      // Any write below players/604001 also sets the time of the last write, so this one call
      // supplies both command_result and last_seen.
      await set(ref(database, `players/${code}/command_result`), result);
      const seen = (await call('GET', '/api/players')).data.players as Record<string, unknown>[];
      expect(seen.find((p) => p.code === code)).toMatchObject({
        online: true,
        last_seen: expect.stringMatching(/Z$/),
        command_result: result,
      });
    } finally {
      await deleteApp(screen);
    }
    // Retried because the database notices a closed connection only a moment after deleteApp has
    // finished.
    await expect.poll(async () => (await call('GET', `/api/players/${code}`)).data.online).toBe(false);
    // The write time outlives the connection, so there are now two signs of life. The poll is the
    // later one, and last_seen has to move on to it.
    await call('GET', `/players/details/${code}`);
    const after = (await call('GET', `/api/players/${code}`)).data;
    expect(after.last_seen).toBe(standIn.state.find(code)?.lastPolledAt);
  });
});
