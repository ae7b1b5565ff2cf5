import type { Platform } from '../index';
import { MemoryFileStore } from '../memory/memory_file_store';
import { memoryPreferences } from '../memory/memory_preferences';
import { TextPreferencesStore } from '../preferences';
import { spreadSource } from '../random';
import { afterNextPaint, DeferredRealtimeDatabase } from '../shared/deferred_database';
import { fetchToFile } from '../shared/fetch_download';
import { captureWithModernScreenshot } from '../shared/modern_screenshot';
import { mediaCacheStore, OpfsFileStore } from '../shared/opfs_file_store';
import { onPageHide, onPageShown } from '../shared/page_events';
import { createStatusHost } from '../shared/window_status_host';
import { WebDevice } from './web_device';
import { WebDisplay } from './web_display';
import { WebSystemChannel } from './web_system';
import { type BeatHost, WebPageWatchdog } from './web_watchdog';

/** What media a screen without site storage may hold in memory; past it, files play from the network. */
export const IN_MEMORY_MEDIA_BYTES = 256 * 1024 * 1024;

/** The page's local storage, or null where the browser blocks site data (its getter or first read throws). */
export function siteStorage(scope: Pick<Window, 'localStorage'>): Storage | null {
  try {
    const storage = scope.localStorage;
    storage.getItem('screen_code');
    return storage;
  } catch {
    return null;
  }
}

function inMemoryMedia(): MemoryFileStore {
  const store = new MemoryFileStore('media_cache');
  store.quota = IN_MEMORY_MEDIA_BYTES;
  return store;
}

async function persistStorage(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.persist !== 'function') throw new Error('this browser has no persistent storage');
  return storage.persist();
}

/** The browser host; where site storage is blocked, the same host with preferences and files in memory. */
export function createWebPlatform(scope: Window = window): Platform {
  const storage = siteStorage(scope);
  return {
    preferences: storage ? new TextPreferencesStore(storage) : memoryPreferences(),
    mediaFiles: storage ? mediaCacheStore(scope) : inMemoryMedia(),
    documents: storage ? new OpfsFileStore('') : new MemoryFileStore(''),
    database: new DeferredRealtimeDatabase(
      () => import('../shared/firebase_database').then((m) => new m.FirebaseRealtimeDatabase()),
      afterNextPaint,
    ),
    system: new WebSystemChannel(),
    device: new WebDevice(),
    display: new WebDisplay(),
    watchdog: new WebPageWatchdog(scope as BeatHost),
    downloadPackage: fetchToFile,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost('web'),
    onPageHide,
    onResume: onPageShown,
    random: spreadSource(),
    siteStorageBlocked: storage === null,
    // Storage that is refused outright cannot be kept under pressure either.
    persistStorage: storage ? persistStorage : undefined,
  };
}
