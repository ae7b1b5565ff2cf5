import { Capacitor } from '@capacitor/core';
import type { Platform } from '../index';
import { spreadSource } from '../random';
import { fetchToFile } from '../shared/fetch_download';
import { captureWithModernScreenshot } from '../shared/modern_screenshot';
import { onPageHide, onPageShown } from '../shared/page_events';
import { createStatusHost } from '../shared/window_status_host';
import { noPageWatchdog } from '../watchdog';
import { WebDevice } from '../web/web_device';
import { WebDisplay } from '../web/web_display';
import { WebSystemChannel } from '../web/web_system';
import { MemoryFileStore } from './memory_file_store';
import { memoryPreferences } from './memory_preferences';
import { UnavailableDatabase } from './unavailable_database';

/**
 * The standby host, for when the real one cannot be set up: everything in memory, so the frame still shows, with
 * the build's own version and what the browser tells of the device, and without a database to report to.
 */
export function createStandbyPlatform(): Platform {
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
    random: spreadSource(),
    siteStorageBlocked: false,
  };
}
