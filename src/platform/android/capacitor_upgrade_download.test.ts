import type { ProgressStatus } from '@capacitor/file-transfer';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../test/fake_platform';
import { ApkUpgradeService } from '../../services/apk_upgrade_service';
import type { LumaroSystemPlugin } from '../system_plugin';
import { CapacitorSystemChannel } from './capacitor_system';
import { downloadWithFileTransfer, NativeDocumentsStore } from './capacitor_upgrade_download';

const FILES_DIR = '/data/user/0/com.lumaro.player/files';
const PACKAGE_PATH = `${FILES_DIR}/upgrade.apk`;
const URL_ = 'https://cms.example.com/media/lumaro-2.0.apk?token=a%2Fb';

/** A stand-in for the native file transfer: the test's script plays the progress events and the outcome. */
const transfer = vi.hoisted(() => {
  type Listener = (status: unknown) => void;
  const state = {
    listeners: new Set<Listener>(),
    downloads: [] as unknown[],
    script: async (_emit: (status: unknown) => void): Promise<void> => {},
  };
  const FileTransfer = {
    addListener: async (_event: string, listener: Listener) => {
      state.listeners.add(listener);
      return { remove: async () => void state.listeners.delete(listener) };
    },
    downloadFile: async (options: unknown) => {
      state.downloads.push(options);
      await state.script((status) => {
        for (const l of [...state.listeners]) l(status);
      });
      return { path: (options as { path: string }).path };
    },
  };
  return { state, FileTransfer };
});
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: transfer.FileTransfer }));
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));

function status(bytes: number, contentLength: number, lengthComputable = true, url = URL_): ProgressStatus {
  return { type: 'download', url, bytes, contentLength, lengthComputable };
}

/** What the plugin sends: one event per chunk, then the closing one, which always says the length is known. */
function chunks(total: number, count: number, announced: boolean): ProgressStatus[] {
  const events = Array.from({ length: count }, (_, i) =>
    status(((i + 1) * total) / count, announced ? total : -1, announced),
  );
  return [...events, status(total, total, true)];
}

let events: string[];
let installs: unknown[];
let installFailure: Error | null;
let upgrades: ApkUpgradeService;

const onProgress = (fraction: number) => void events.push(`progress ${fraction}`);
const onStatus = (text: string) => void events.push(`status ${text}`);

function installPlatform(documents: NativeDocumentsStore): void {
  const plugin = {
    installApk: async (options: unknown) => {
      installs.push(options);
      if (installFailure) throw installFailure;
    },
  } as unknown as LumaroSystemPlugin;
  upgrades = new ApkUpgradeService({
    ...installFakePlatform(),
    documents,
    system: new CapacitorSystemChannel(plugin),
    downloadPackage: downloadWithFileTransfer,
  });
}

beforeEach(() => {
  events = [];
  installs = [];
  installFailure = null;
  transfer.state.downloads = [];
  transfer.state.listeners.clear();
  transfer.state.script = async () => {};
  installPlatform(new NativeDocumentsStore(FILES_DIR));
});

afterEach(() => {
  expect(transfer.state.listeners.size).toBe(0);
});

describe('ApkUpgradeService on Android', () => {
  it('downloads natively into the documents directory and installs exactly that file', async () => {
    transfer.state.script = async (emit) => chunks(4096, 4, true).forEach(emit);
    await upgrades.downloadAndInstall(URL_, onProgress, onStatus);

    expect(transfer.state.downloads).toEqual([
      { url: URL_, path: PACKAGE_PATH, progress: true, shouldEncodeUrlParams: false },
    ]);
    expect(events).toEqual([
      'status Downloading APK…',
      'progress 0.25',
      'progress 0.5',
      'progress 0.75',
      'progress 1',
      'status Installing APK…',
      'progress 1',
    ]);
    expect(installs).toEqual([{ path: PACKAGE_PATH }]);
  });

  it('gives no progress during a download of unannounced length, then one 1.0 at the end', async () => {
    transfer.state.script = async (emit) => chunks(4096, 4, false).forEach(emit);
    await upgrades.downloadAndInstall(URL_, onProgress, onStatus);
    expect(events).toEqual(['status Downloading APK…', 'status Installing APK…', 'progress 1']);
  });

  it('reports the last chunk from the closing event when the plugin held its own event back', async () => {
    transfer.state.script = async (emit) => [status(1000, 4000), status(4000, 4000)].forEach(emit);
    await downloadWithFileTransfer(URL_, new NativeDocumentsStore(FILES_DIR), 'upgrade.apk', onProgress);
    expect(events).toEqual(['progress 0.25', 'progress 1']);
  });

  it('leaves out the events of other transfers', async () => {
    transfer.state.script = async (emit) => {
      emit(status(10, 20, true, 'https://elsewhere.example/other.apk'));
      emit({ ...status(10, 20), type: 'upload' });
    };
    await downloadWithFileTransfer(URL_, new NativeDocumentsStore(FILES_DIR), 'upgrade.apk', onProgress);
    expect(events).toEqual([]);
  });

  it('turns an HTTP error of the transfer into the download error and installs nothing', async () => {
    transfer.state.script = async () => {
      throw Object.assign(new Error('HTTP error: 404 - Not Found'), {
        code: 'OS-PLUG-FLTR-0010',
        data: { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error: 404 - Not Found', httpStatus: 404 },
      });
    };
    const error = await upgrades.downloadAndInstall(URL_, onProgress, onStatus).catch((e: unknown) => e);
    expect((error as Error).message).toBe('Exception: Failed to download APK: HTTP 404');
    expect(`Upgrade failed: ${error}`).toBe('Upgrade failed: Exception: Failed to download APK: HTTP 404');
    expect(events).toEqual(['status Downloading APK…']);
    expect(installs).toEqual([]);
  });

  it('passes a transport error through with its own text', async () => {
    const lost = Object.assign(new Error('Connection reset'), { code: 'OS-PLUG-FLTR-0008', data: {} });
    transfer.state.script = async () => {
      throw lost;
    };
    await expect(upgrades.downloadAndInstall(URL_, onProgress, onStatus)).rejects.toBe(lost);
    expect(installs).toEqual([]);
  });

  it('lets a refusal of the installer reach the caller', async () => {
    installFailure = new Error('Installing apps is not allowed for Lumaro yet');
    await expect(upgrades.downloadAndInstall(URL_, onProgress, onStatus)).rejects.toThrow(
      'Installing apps is not allowed for Lumaro yet',
    );
    expect(installs).toEqual([{ path: PACKAGE_PATH }]);
  });

  it('fails with the host error when the documents directory could not be learnt, before any download', async () => {
    installPlatform(
      new NativeDocumentsStore(new Error('"LumaroSystem" plugin is not implemented on android')),
    );
    await expect(upgrades.downloadAndInstall(URL_, onProgress, onStatus)).rejects.toThrow(
      'plugin is not implemented on android',
    );
    expect(transfer.state.downloads).toEqual([]);
  });
});

describe('NativeDocumentsStore', () => {
  const store = new NativeDocumentsStore(`${FILES_DIR}/`);

  it.each([
    [PACKAGE_PATH, 'upgrade.apk'],
    [`${FILES_DIR}/../upgrade.apk`, null],
    ['/sdcard/Download/upgrade.apk', null],
    [`${FILES_DIR}/sub/upgrade.apk`, null],
  ])('names %s as %s', (path, name) => {
    expect(store.nameOf(path)).toBe(name);
  });

  it('gives the native path of a file', () => {
    expect(store.pathOf('upgrade.apk')).toBe(PACKAGE_PATH);
  });

  it('offers the page no byte access', async () => {
    await expect(store.openWrite()).rejects.toThrow('written by the native file transfer only');
    await expect(store.read()).rejects.toThrow('written by the native file transfer only');
  });
});
