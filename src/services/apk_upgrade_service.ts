import type { Platform } from '../platform';
import { UpgradeError } from '../platform/package_download';

const PACKAGE_FILE = 'upgrade.apk';
export const CANNOT_INSTALL = 'Installing an application package is not possible on this platform';

/** Downloads a new application package and hands it to the system installer. */
export class ApkUpgradeService {
  constructor(private readonly _host: Pick<Platform, 'documents' | 'system' | 'downloadPackage'>) {}

  /** Rejects on a bad reply, any I/O error, or when the host refuses the installation. */
  async downloadAndInstall(
    url: string,
    onProgress: (fraction: number) => void,
    onStatus: (text: string) => void,
  ): Promise<void> {
    const { documents, system, downloadPackage } = this._host;
    // Nothing is fetched or written for a package that could never be installed here.
    if (!system.installsPackages) throw new UpgradeError(CANNOT_INSTALL);
    onStatus('Downloading APK…');
    const path = documents.pathOf(PACKAGE_FILE);
    await downloadPackage(url, documents, PACKAGE_FILE, onProgress);
    onStatus('Installing APK…');
    onProgress(1.0);
    try {
      await system.invoke('installApk', { path });
    } catch (error) {
      // A package the installer did not take is of no further use.
      await documents.remove(PACKAGE_FILE).catch(() => {});
      throw error;
    }
  }
}
