import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { type FileStore, storePaths } from '../files';
import { type PackageDownloader, UpgradeError } from '../package_download';

function httpStatusOf(error: unknown): number | null {
  const status = (error as { data?: { httpStatus?: unknown } } | null)?.data?.httpStatus;
  return typeof status === 'number' ? status : null;
}

/**
 * Downloads natively into the store's directory, so the package never passes through the page and no CORS
 * applies. The file transfer has no overall time limit; its own 60 s connect and idle limits stay.
 */
export const downloadWithFileTransfer: PackageDownloader = async (url, store, fileName, onProgress) => {
  const path = store.pathOf(fileName);
  let lengthKnown = true;
  let reported = 0;
  const listener = await FileTransfer.addListener('progress', (status: ProgressStatus) => {
    if (status.type !== 'download' || status.url !== url) return;
    // The closing event always claims a known length: once the server has left it out, no event of this download counts.
    if (!status.lengthComputable || !(status.contentLength > 0)) lengthKnown = false;
    // One call per step of received bytes: the closing event repeats the last one when no chunk was left to report.
    if (!lengthKnown || status.bytes <= reported) return;
    reported = status.bytes;
    onProgress(Math.min(1, status.bytes / status.contentLength));
  });
  try {
    // The address is used as received: it is already a complete, encoded URL.
    await FileTransfer.downloadFile({ url, path, progress: true, shouldEncodeUrlParams: false });
  } catch (error) {
    const status = httpStatusOf(error);
    if (status !== null) throw new UpgradeError(`Exception: Failed to download APK: HTTP ${status}`);
    throw error;
  } finally {
    // A listener that cannot be removed must not hide how the download ended.
    await listener.remove().catch(() => {});
  }
};

/**
 * The Android documents directory (the app's files directory) as the upgrade sees it: real native paths, which
 * the file transfer writes to and the installer reads. The page has no byte access to it.
 */
export class NativeDocumentsStore implements FileStore {
  readonly pathOf: FileStore['pathOf'];
  readonly nameOf: FileStore['nameOf'];

  /** `directory` is the absolute path, or the error that kept the host from telling it. */
  constructor(directory: string | Error) {
    if (directory instanceof Error) {
      this.pathOf = () => {
        throw directory;
      };
      this.nameOf = () => null;
    } else {
      ({ pathOf: this.pathOf, nameOf: this.nameOf } = storePaths(directory.replace(/\/+$/, '')));
    }
  }

  async init(): Promise<void> {}

  private unavailable(): Promise<never> {
    return Promise.reject(
      new Error('The Android documents directory is written by the native file transfer only'),
    );
  }

  size(): Promise<number | null> {
    return this.unavailable();
  }
  list(): Promise<never> {
    return this.unavailable();
  }
  openWrite(): Promise<never> {
    return this.unavailable();
  }
  remove(): Promise<void> {
    return this.unavailable();
  }
  read(): Promise<Blob | null> {
    return this.unavailable();
  }
}
