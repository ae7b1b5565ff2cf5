import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
import { MemoryFileStore } from './memory_file_store';
import { fetchToFile } from './package_download';
import { onPageHide, onPageShown } from './page_events';
import { memoryPreferences } from './preferences';
import { captureWithModernScreenshot } from './snapshot_renderer';
import { createStatusHost } from './status_host';
import { UnavailableDatabase } from './unavailable_database';
import { noPageWatchdog } from './watchdog';
// Bundled with the entry: a browser start need not wait for one more chunk before the first screen.
import { createWebPlatform } from './web';
import { WebDevice } from './web_device';
import { WebDisplay } from './web_display';
import { WebSystemChannel } from './web_system';

/** The one place that chooses between the browser and the native host. */
export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}

/**
 * A host that keeps everything in memory, for when the real one cannot be set up: the frame still shows, with
 * the build's own version and what the browser tells of the device, and without a database to report to.
 */
export function createMemoryPlatform(): Platform {
  return {
    preferences: memoryPreferences(),
    mediaFiles: new MemoryFileStore('media_cache'),
    documents: new MemoryFileStore(''),
    database: new UnavailableDatabase('no realtime database on this host'),
    system: new WebSystemChannel(),
    device: new WebDevice(),
    display: new WebDisplay(),
    watchdog: noPageWatchdog,
    downloadPackage: fetchToFile,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost(Capacitor.getPlatform()),
    onPageHide,
    onResume: onPageShown,
    siteStorageBlocked: false,
  };
}
