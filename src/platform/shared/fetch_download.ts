import type { FileSink } from '../files';
import { type PackageDownloader, UpgradeError } from '../package_download';

/** Streams the reply into the store chunk by chunk, so the package is never whole in memory. */
export const fetchToFile: PackageDownloader = async (url, store, fileName, onProgress) => {
  const response = await fetch(url);
  if (response.status !== 200) {
    void response.body?.cancel().catch(() => {});
    throw new UpgradeError(`Exception: Failed to download APK: HTTP ${response.status}`);
  }
  const announced = Number.parseInt(response.headers.get('Content-Length') ?? '', 10);
  const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
  const reader = response.body?.getReader();
  let sink: FileSink | null = null;
  try {
    sink = await store.openWrite(fileName);
    let received = 0;
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
      received += value.byteLength;
      if (total > 0) onProgress(received / total);
    }
    await sink.commit();
  } catch (error) {
    // A failed write must not leave the reply streaming in.
    void reader?.cancel().catch(() => {});
    await sink?.abort().catch(() => {});
    throw error;
  }
};
