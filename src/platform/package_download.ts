import type { FileStore } from './files';

/** Fetches `url` into `fileName` of `store`, reporting the received fraction when the length is known. */
export type PackageDownloader = (
  url: string,
  store: FileStore,
  fileName: string,
  onProgress: (fraction: number) => void,
) => Promise<void>;

/** An error whose text is its message alone, the way the upgrade notice shows it. */
export class UpgradeError extends Error {
  override toString(): string {
    return this.message;
  }
}
