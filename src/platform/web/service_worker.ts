/// <reference types="vite-plugin-pwa/client" />

import { registerSW } from 'virtual:pwa-register';
import { Capacitor } from '@capacitor/core';

/** Registers the offline app shell; a new build's worker then waits until every player page has closed. */
export function registerServiceWorker(onError: (error: unknown) => void): void {
  // The Android app ships its files inside the package; a worker there would only serve stale copies.
  if (Capacitor.isNativePlatform()) return;
  registerSW({
    immediate: true,
    // Never reload under a playing screen; the next start picks the new build up.
    onNeedReload: () => {},
    onRegisterError: onError,
  });
}
