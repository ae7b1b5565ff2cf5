/*
 * Assembles the browser's implementation of `Platform` from separate parts, nearly all created at
 * once when the factory runs. The database is the exception: its module sits behind a dynamic
 * import that is handed over as a loader together with `afterNextPaint`. Page events and downloads
 * are passed on as plain functions.
 */
import { afterNextPaint, DeferredRealtimeDatabase } from './deferred_database';
import type { Platform } from './index';
import { mediaCacheStore, OpfsFileStore } from './opfs_file_store';
import { fetchToFile } from './package_download';
import { onPageHide, onPageShown } from './page_events';
import { TextPreferencesStore } from './preferences';
import { captureWithModernScreenshot } from './snapshot_renderer';
import { createStatusHost } from './status_host';
import { WebDevice } from './web_device';
import { WebDisplay } from './web_display';
import { WebSystemChannel } from './web_system';
import { type BeatHost, WebPageWatchdog } from './web_watchdog';

export function createWebPlatform(): Platform {
  return {
    preferences: new TextPreferencesStore(window.localStorage),
    mediaFiles: mediaCacheStore(window),
    documents: new OpfsFileStore(''),
    database: new DeferredRealtimeDatabase(
      () => import('./firebase_database').then((m) => new m.FirebaseRealtimeDatabase()),
      afterNextPaint,
    ),
    system: new WebSystemChannel(),
    device: new WebDevice(),
    display: new WebDisplay(),
    watchdog: new WebPageWatchdog(window as BeatHost),
    downloadPackage: fetchToFile,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost('web'),
    onPageHide,
    onResume: onPageShown,
    persistStorage: async () => {
      // Looked up at call time and with optional chaining, so a missing `navigator` or `storage`
      // ends in the error below.
      const storage = globalThis.navigator?.storage;
      // Inside an async function this throw reaches the caller as a rejected promise.
      if (typeof storage?.persist !== 'function') throw new Error('this browser has no persistent storage');
      // Resolves with the browser's own answer; false means the request was not granted.
      return storage.persist();
    },
  };
}
