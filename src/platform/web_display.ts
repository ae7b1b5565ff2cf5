import type { DisplayControl, Orientation } from './display';

const LOCK_TYPES: Record<Orientation, string> = {
  landscapeLeft: 'landscape-primary',
  landscapeRight: 'landscape-secondary',
  portraitUp: 'portrait-primary',
  portraitDown: 'portrait-secondary',
};

type LockableOrientation = ScreenOrientation & { lock?: (type: string) => Promise<void> };

/** The browser's lock type for a list of orientations, or null when no single lock type allows exactly them. */
export function lockTypeFor(orientations: Orientation[]): string | null {
  const set = new Set(orientations);
  if (set.size === 1) return LOCK_TYPES[orientations[0]];
  const only = (...wanted: Orientation[]) => set.size === wanted.length && wanted.every((o) => set.has(o));
  if (only('landscapeLeft', 'landscapeRight')) return 'landscape';
  if (only('portraitUp', 'portraitDown')) return 'portrait';
  if (set.size === 4) return 'any';
  return null;
}

/** Full screen, wake lock and orientation through the browser's own APIs, each where the browser allows it. */
export class WebDisplay implements DisplayControl {
  private wakeLock: WakeLockSentinel | null = null;
  private retakeWakeLock: (() => void) | null = null;

  async setImmersive(): Promise<void> {
    const root = document.documentElement;
    if (document.fullscreenElement) return;
    if (!root.requestFullscreen) throw new Error('Fullscreen API not available');
    try {
      await root.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      // Browsers only allow full screen after a user gesture: take the first one that comes.
      const onGesture = () => {
        root.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => {});
      };
      window.addEventListener('pointerdown', onGesture, { once: true });
      window.addEventListener('keydown', onGesture, { once: true });
      throw error;
    }
  }

  async keepScreenOn(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock API not available');
    if (!this.retakeWakeLock) {
      // A wake lock is released whenever the page is hidden; take it again when it comes back.
      this.retakeWakeLock = () => {
        if (document.visibilityState === 'visible') this.requestWakeLock().catch(() => {});
      };
      document.addEventListener('visibilitychange', this.retakeWakeLock);
    }
    await this.requestWakeLock();
  }

  private async requestWakeLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    this.wakeLock = await navigator.wakeLock.request('screen');
  }

  async setAllowedOrientations(orientations: Orientation[]): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    if (!orientation?.lock) throw new Error('Screen orientation lock not available');
    const type = lockTypeFor(orientations);
    if (type === null) {
      orientation.unlock();
      throw new Error(
        `No orientation lock allows exactly [${orientations.join(', ')}]; following the device`,
      );
    }
    await orientation.lock(type);
  }

  exitProcess(): void {
    window.location.reload();
  }
}
