import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OpfsFileStore } from '../shared/opfs_file_store';
import { CapacitorDevice } from './capacitor_device';
import { CapacitorDisplay } from './capacitor_display';
import { CapacitorSystemChannel } from './capacitor_system';
import { downloadWithFileTransfer } from './capacitor_upgrade_download';
import { CapacitorPageWatchdog } from './capacitor_watchdog';
import { createCapacitorPlatform } from './platform';

const host = vi.hoisted(() => ({ documentsPath: vi.fn() }));
vi.mock('@capacitor/core', () => ({
  registerPlugin: () => ({ getDocumentsPath: host.documentsPath }),
  SystemBars: {},
}));

beforeEach(() => {
  host.documentsPath.mockReset();
  window.localStorage.clear();
});

describe('createCapacitorPlatform', () => {
  it('puts the native parts together and the upgrade on the file transfer', async () => {
    host.documentsPath.mockResolvedValue({ path: '/data/user/0/com.lumaro.player/files' });
    const platform = await createCapacitorPlatform();

    expect(platform.system).toBeInstanceOf(CapacitorSystemChannel);
    expect(platform.device).toBeInstanceOf(CapacitorDevice);
    expect(platform.display).toBeInstanceOf(CapacitorDisplay);
    expect(platform.watchdog).toBeInstanceOf(CapacitorPageWatchdog);
    expect(platform.mediaFiles).toBeInstanceOf(OpfsFileStore);
    expect(platform.mediaFiles.pathOf('a.mp4')).toBe('media_cache/a.mp4');
    expect(platform.documents.pathOf('upgrade.apk')).toBe('/data/user/0/com.lumaro.player/files/upgrade.apk');
    expect(platform.downloadPackage).toBe(downloadWithFileTransfer);
  });

  it('keeps preferences in the WebView storage under the plain keys', async () => {
    host.documentsPath.mockResolvedValue({ path: '/files' });
    const { preferences } = await createCapacitorPlatform();
    preferences.setInt('screen_code', 482913);
    expect(window.localStorage.getItem('screen_code')).toBe('482913');
  });

  it('still starts when the host cannot tell the documents directory; only the upgrade then fails', async () => {
    host.documentsPath.mockRejectedValue(new Error('"LumaroSystem" plugin is not implemented on android'));
    const platform = await createCapacitorPlatform();
    expect(() => platform.documents.pathOf('upgrade.apk')).toThrow('plugin is not implemented on android');
  });
});
