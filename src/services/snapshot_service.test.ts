import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/console';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config/app_config';
import { captureWithModernScreenshot } from '../platform/shared/modern_screenshot';
import type { CaptureFunction } from '../platform/snapshot_renderer';
import { SnapshotService } from './snapshot_service';
import { deadOrigin, type ReceivedRequest, startTestServer, type TestServer, until } from './test_server';

/**
 * vi.mock factories are moved above the imports, so a plain const would not be initialised yet
 * when the factory uses it; vi.hoisted creates the function just as early.
 */
const domToBlob = vi.hoisted(() =>
  vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
);
vi.mock('modern-screenshot', () => ({ domToBlob }));

// A PNG signature followed by every byte value, so any text mangling of the upload shows.
const PNG = new Uint8Array([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array.from({ length: 256 }, (_, i) => i),
]);

let fake: FakePlatform;
let snapshots: SnapshotService;
let server: TestServer;
let status: number;
let lines: string[];
let element: HTMLElement;

interface Part {
  headers: Record<string, string>;
  /**
   * Kept as bytes: decoding to text would alter values such as 0x89 and spoil the comparison.
   */
  content: Buffer;
}

/** Splits a multipart/form-data body into its parts (RFC 7578). */
function parseMultipart(request: ReceivedRequest): Part[] {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/.exec(request.headers['content-type'] ?? '');
  if (!match) throw new Error(`not multipart: ${request.headers['content-type']}`);
  const delimiter = Buffer.from(`--${match[1] ?? match[2]}`);
  const body = request.body;
  const parts: Part[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    // The last delimiter is followed by two more dashes instead of CRLF, which ends the loop
    // before a part is cut from nothing.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // CRLF after the delimiter, CRLF before the next
    // The first blank line ends the headers; searching from the front keeps CRLF pairs inside the
    // content from being taken for it, and the 4 added below skips its bytes.
    const split = raw.indexOf('\r\n\r\n');
    const headers: Record<string, string> = {};
    for (const line of raw.subarray(0, split).toString('utf8').split('\r\n')) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    parts.push({ headers, content: Buffer.from(raw.subarray(split + 4)) });
    at = next;
  }
  return parts;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  status = 200;
  server = await startTestServer((_req, res) => {
    res.statusCode = status;
    res.end('ok');
  });
  AppConfig.baseUrl = server.url;
  element = document.createElement('div');
  element.setAttribute('data-capture', 'player');
  fake = installFakePlatform();
  snapshots = new SnapshotService(fake);
  fake.capturePng = async () => new Blob([PNG], { type: 'image/png' });
  lines = captureConsole();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
});

describe('SnapshotService upload', () => {
  it('posts one file part named after the same code as the URL', async () => {
    const capture = vi.fn<CaptureFunction>(async () => new Blob([PNG], { type: 'image/png' }));
    fake.capturePng = capture;

    expect(await snapshots.captureAndUpload(element, 424242)).toBe(200);

    expect(capture).toHaveBeenCalledWith(element);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/players/snapshot/424242');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; *boundary=/);
    const parts = parseMultipart(request);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toEqual({
      'content-disposition': 'form-data; name="file"; filename="snapshot_424242.png"',
      'content-type': 'application/octet-stream',
    });
    expect(new Uint8Array(parts[0].content)).toEqual(PNG);
    expect(lines).toEqual(['[SnapshotService] Uploaded snapshot — status 200']);
  });

  it.each([413, 500, 404])('gives back the server status %i and prints it', async (code) => {
    status = code;
    expect(await snapshots.captureAndUpload(element, 100200)).toBe(code);
    expect(lines).toEqual([`[SnapshotService] Uploaded snapshot — status ${code}`]);
  });

  it('gives -1 after the error line when the server cannot be reached', async () => {
    AppConfig.baseUrl = await deadOrigin();
    expect(await snapshots.captureAndUpload(element, 100200)).toBe(-1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[SnapshotService\] Error: \S/);
  });

  it('gives -1 when no reply has come within 15 seconds', async () => {
    server.handler = () => {};
    const result = snapshots.captureAndUpload(element, 100200);
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(-1);
    expect(lines).toEqual(['[SnapshotService] Error: no reply within 15 seconds']);
  });
});

describe('SnapshotService capture', () => {
  it.each([
    ['no image', null],
    ['an empty image', new Blob([])],
  ])('gives -1 silently and uploads nothing when the renderer gives %s', async (_label, blob) => {
    fake.capturePng = async () => blob;
    expect(await snapshots.captureAndUpload(element, 100200)).toBe(-1);
    expect(lines).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('gives -1 with the error line when rendering fails', async () => {
    fake.capturePng = async () => {
      throw new Error('canvas is tainted');
    };
    expect(await snapshots.captureAndUpload(element, 100200)).toBe(-1);
    expect(lines).toEqual(['[SnapshotService] Error: canvas is tainted']);
  });

  it('renders with modern-screenshot as PNG at pixel ratio 1.5', async () => {
    fake.capturePng = captureWithModernScreenshot;
    expect(await snapshots.captureAndUpload(element, 100200)).toBe(200);
    expect(domToBlob).toHaveBeenCalledWith(
      element,
      expect.objectContaining({ scale: 1.5, type: 'image/png' }),
    );
    // A picture whose server never answers must not hold the capture for long.
    const options = (domToBlob.mock.calls[0] as unknown[])[1] as { timeout?: number };
    expect(options.timeout).toBeLessThanOrEqual(10_000);
  });
});
