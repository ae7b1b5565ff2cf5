import type { Platform } from './index';

/** The one place that chooses between the browser and the native host. */
export async function selectPlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('./web');
  return createWebPlatform();
}
