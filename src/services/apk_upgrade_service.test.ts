import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import type { PackageDownloader } from '../platform/package_download';
import { WebSystemChannel } from '../platform/web/web_system';
import { ApkUpgradeService } from './apk_upgrade_service';
import { startTestServer, type TestServer, until } from './test_server';

const CHUNK = 1024;

let fake: FakePlatform;
let upgrades: ApkUpgradeService;
let server: TestServer;
let events: string[];
let progress: number[];

const onProgress = (fraction: number) => {
  progress.push(fraction);
  events.push(`progress ${fraction}`);
};
/**
 * `void` drops the number that push returns, so the callback yields nothing.
 */
const onStatus = (text: string) => void events.push(`status ${text}`);

function chunk(i: number): Buffer {
  // Fills chunk 0 with ones up to chunk 3 with fours, so a lost, repeated or swapped chunk shows
  // when the stored file is compared.
  return Buffer.alloc(CHUNK, i + 1);
}

/** Serves four equal chunks, each only after the client has taken the previous one. */
function serveInChunks(announceLength: boolean): void {
  server.handler = async (_req, res) => {
    // Without a Content-Length header Node sends the body in chunked encoding, and the client
    // cannot know the total in advance.
    res.writeHead(200, announceLength ? { 'Content-Length': String(4 * CHUNK) } : {});
    for (let i = 0; i < 4; i++) {
      // The size is read before the write, and the loop then waits for the temporary file to grow
      // past it: for the second chunk, from 1024 bytes to more. Without this wait several chunks
      // could arrive in one read and the progress steps would merge.
      const written = fake.documents.files.get('upgrade.apk.tmp')?.byteLength ?? 0;
      res.write(chunk(i));
      await until(() => (fake.documents.files.get('upgrade.apk.tmp')?.byteLength ?? 0) > written);
    }
    res.end();
  };
}

beforeEach(async () => {
  fake = installFakePlatform();
  upgrades = new ApkUpgradeService(fake);
  fake.system.handlers.set('installApk', () => null);
  server = await startTestServer();
  events = [];
  progress = [];
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

describe('ApkUpgradeService.downloadAndInstall', () => {
  it('a 404 fails with the download error after the one status call, touching no file', async () => {
    server.handler = (_req, res) => {
      res.statusCode = 404;
      res.end('missing');
    };
    const error = await upgrades
      .downloadAndInstall(`${server.url}/gone.apk`, onProgress, onStatus)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Exception: Failed to download APK: HTTP 404');
    expect(`Upgrade failed: ${error}`).toBe('Upgrade failed: Exception: Failed to download APK: HTTP 404');
    expect(events).toEqual(['status Downloading APK…']);
    expect(fake.documents.files.size).toBe(0);
    expect(fake.system.calls).toEqual([]);
  });

  it('reports progress per chunk when the length is announced, then installs the file', async () => {
    serveInChunks(true);
    const openWrite = vi.spyOn(fake.documents, 'openWrite');
    await upgrades.downloadAndInstall(`${server.url}/app-2.0.apk`, onProgress, onStatus);

    expect(events).toEqual([
      'status Downloading APK…',
      'progress 0.25',
      'progress 0.5',
      'progress 0.75',
      'progress 1',
      'status Installing APK…',
      'progress 1',
    ]);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /app-2.0.apk']);
    expect(openWrite).toHaveBeenCalledWith('upgrade.apk');
    expect(fake.documents.files.get('upgrade.apk')).toEqual(
      new Uint8Array(Buffer.concat([chunk(0), chunk(1), chunk(2), chunk(3)])),
    );
    expect(fake.system.calls).toEqual([
      { method: 'installApk', args: { path: fake.documents.pathOf('upgrade.apk') } },
    ]);
  });

  it('without an announced length gives only the final progress call', async () => {
    serveInChunks(false);
    await upgrades.downloadAndInstall(`${server.url}/app.apk`, onProgress, onStatus);
    expect(events).toEqual(['status Downloading APK…', 'status Installing APK…', 'progress 1']);
    expect(fake.documents.files.get('upgrade.apk')?.byteLength).toBe(4 * CHUNK);
  });

  it('replaces the package of an earlier upgrade', async () => {
    fake.documents.files.set('upgrade.apk', new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9]));
    server.handler = (_req, res) => void res.end(Buffer.from([1, 2, 3]));
    await upgrades.downloadAndInstall(`${server.url}/small.apk`, onProgress, onStatus);
    expect(fake.documents.files.get('upgrade.apk')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a connection lost during the body fails the upgrade before any installation', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(4 * CHUNK) });
      res.write(chunk(0), () => setTimeout(() => res.destroy(), 20));
    };
    await expect(
      upgrades.downloadAndInstall(`${server.url}/cut.apk`, onProgress, onStatus),
    ).rejects.toThrow();
    expect(events).not.toContain('status Installing APK…');
    expect([...fake.documents.files.keys()]).toEqual([]);
    expect(fake.system.calls).toEqual([]);
  });

  it.each([
    [
      'a host without the method',
      () => {},
      'MissingPluginException(No implementation found for method installApk)',
    ],
    [
      'an installer that refuses',
      (f: FakePlatform) =>
        f.system.handlers.set('installApk', () => {
          throw new Error('Installing apps is not allowed for Lumaro yet');
        }),
      'Installing apps is not allowed for Lumaro yet',
    ],
  ])(
    'hands the installer error of %s to the caller unchanged and removes the package',
    async (_label, setUp, message) => {
      fake.system.handlers.clear();
      setUp(fake);
      server.handler = (_req, res) => void res.end(Buffer.from([1]));
      await expect(upgrades.downloadAndInstall(`${server.url}/x.apk`, onProgress, onStatus)).rejects.toThrow(
        message,
      );
      expect(events.at(-1)).toBe('progress 1');
      expect(fake.system.calls).toHaveLength(1);
      expect([...fake.documents.files.keys()]).toEqual([]);
    },
  );

  it.each([
    ['the web', (f: FakePlatform) => Object.assign(f, { system: new WebSystemChannel() })],
    [
      'any host that cannot install',
      (f: FakePlatform) => Object.assign(f.system, { installsPackages: false }),
    ],
  ])('on %s refuses at once: no request, no status, no file', async (_label, setUp) => {
    setUp(fake);
    const openWrite = vi.spyOn(fake.documents, 'openWrite');
    const error = await upgrades
      .downloadAndInstall(`${server.url}/x.apk`, onProgress, onStatus)
      .catch((e: unknown) => e);
    expect(`Upgrade failed: ${error}`).toBe(
      'Upgrade failed: Installing an application package is not possible on this platform',
    );
    expect(events).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(openWrite).not.toHaveBeenCalled();
    expect(fake.documents.files.size).toBe(0);
  });

  it('uses whatever downloader the host puts in place', async () => {
    const downloader = vi.fn<PackageDownloader>(async (_url, store, name, report) => {
      const sink = await store.openWrite(name);
      await sink.write(new Uint8Array([7]));
      await sink.commit();
      report(0.5);
    });
    fake.downloadPackage = downloader;
    await upgrades.downloadAndInstall('https://example.invalid/app.apk', onProgress, onStatus);
    expect(downloader).toHaveBeenCalledWith(
      'https://example.invalid/app.apk',
      fake.documents,
      'upgrade.apk',
      onProgress,
    );
    expect(events).toEqual([
      'status Downloading APK…',
      'progress 0.5',
      'status Installing APK…',
      'progress 1',
    ]);
    expect(fake.system.calls).toEqual([{ method: 'installApk', args: { path: 'upgrade.apk' } }]);
  });
});
