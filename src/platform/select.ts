import { Capacitor } from '@capacitor/core';
import type { Platform } from './index';
// Bundled with the entry: a browser start need not wait for one more chunk before the first screen.
import { createWebPlatform } from './web/platform';

/** The one place that chooses between the browser and the native host. */
export async function selectPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./android/platform');
    return createCapacitorPlatform();
  }
  return createWebPlatform();
}
