import type { Platform } from '../index';
import { TextPreferencesStore } from '../preferences';
import { spreadSource } from '../random';
import { afterNextPaint, DeferredRealtimeDatabase } from '../shared/deferred_database';
import { captureWithModernScreenshot } from '../shared/modern_screenshot';
import { mediaCacheStore } from '../shared/opfs_file_store';
import { onPageHide } from '../shared/page_events';
import { createStatusHost } from '../shared/window_status_host';
import { holdAndroidBack, onAppResume } from './capacitor_back';
import { CapacitorDevice } from './capacitor_device';
import { CapacitorDisplay } from './capacitor_display';
import { CapacitorSystemChannel, LumaroSystem } from './capacitor_system';
import { downloadWithFileTransfer, NativeDocumentsStore } from './capacitor_upgrade_download';
import { CapacitorPageWatchdog } from './capacitor_watchdog';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The Android app: preferences and the media cache stay in the WebView's own storage (private to the app),
 * the rest comes from the native host.
 */
export async function createCapacitorPlatform(): Promise<Platform> {
  // Only an upgrade needs the directory, so a host that cannot tell it must not keep the player from starting.
  const documentsDirectory = await LumaroSystem.getDocumentsPath().then(({ path }) => path, asError);
  return {
    preferences: new TextPreferencesStore(window.localStorage),
    mediaFiles: mediaCacheStore(window),
    documents: new NativeDocumentsStore(documentsDirectory),
    database: new DeferredRealtimeDatabase(
      () => import('../shared/firebase_database').then((m) => new m.FirebaseRealtimeDatabase()),
      afterNextPaint,
    ),
    system: new CapacitorSystemChannel(LumaroSystem),
    device: new CapacitorDevice(LumaroSystem),
    display: new CapacitorDisplay(LumaroSystem),
    watchdog: new CapacitorPageWatchdog(LumaroSystem),
    downloadPackage: downloadWithFileTransfer,
    capturePng: captureWithModernScreenshot,
    statusHost: createStatusHost('android', holdAndroidBack),
    onPageHide,
    onResume: onAppResume,
    random: spreadSource(),
    // The WebView's storage is the app's own data, which no site setting blocks.
    siteStorageBlocked: false,
  };
}
