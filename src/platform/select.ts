import { Capacitor } from '@capacitor/core';
import { FakeDatabase, FakeDevice, FakeDisplay, FakeSystemChannel } from './fake';
import type { Platform } from './index';
import { MemoryFileStore } from './memory_file_store';
import { fetchToFile } from './package_download';
import { onPageHide, onPageShown } from './page_events';
import { memoryPreferences } from './preferences';
import { captureWithModernScreenshot } from './snapshot_renderer';
import { createStatusHost } from './status_host';
import { noPageWatchdog } from './watchdog';
// Bundled with the entry: a browser start need not wait for one more chunk before the first screen.
import { createWebPlatform } from './web';

/** The one place that chooses between the browser and the native host. */
export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}

/** A host that keeps everything in memory, for when the real one cannot be set up: the frame still shows. */
export function createMemoryPlatform(): Platform {
  const database = new FakeDatabase();
  database.initError = new Error('no realtime database on this host');
  return {
    preferences: memoryPreferences(),
    mediaFiles: new MemoryFileStore('media_cache'),
    documents: new MemoryFileStore(''),
    database,
    system: new FakeSystemChannel(),
    device: new FakeDevice(),
    display: new FakeDisplay(),
    watchdog: noPageWatchdog,
    downloadPackage: fetchToFile,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost(Capacitor.getPlatform()),
    onPageHide,
    onResume: onPageShown,
  };
}
