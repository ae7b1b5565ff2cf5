import { Observable } from '../../utils/observable';
import type { DisplayControl, Orientation, QuarterTurn } from '../display';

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

/**
 * The turn that shows `orientations` on a viewport of the given shape: a quarter turn when the shapes differ
 * (the angle picks 90 or 270), else none or, when asked, a half turn. Null when they mix both shapes.
 */
export function softwareTurn(
  orientations: Orientation[],
  angle: QuarterTurn,
  viewportIsPortrait: boolean,
): QuarterTurn | null {
  if (orientations.length === 0) return null;
  const portrait = orientations.every((o) => o.startsWith('portrait'));
  if (!portrait && !orientations.every((o) => o.startsWith('landscape'))) return null;
  if (portrait !== viewportIsPortrait) return angle === 270 ? 270 : 90;
  return angle === 180 ? 180 : 0;
}

/** Full screen, wake lock and orientation through the browser's own APIs, each where the browser allows it. */
export class WebDisplay implements DisplayControl {
  readonly pictureTurn = new Observable<QuarterTurn>(0);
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

  async setAllowedOrientations(orientations: Orientation[], angle: QuarterTurn = 0): Promise<void> {
    try {
      await this.lock(orientations);
      this.pictureTurn.set(0);
    } catch (error) {
      // Desktop kiosks have no lock: a request for one shape turns the page itself instead.
      const turn = softwareTurn(orientations, angle, window.innerHeight > window.innerWidth);
      if (turn === null) throw error;
      this.pictureTurn.set(turn);
    }
  }

  private async lock(orientations: Orientation[]): Promise<void> {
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
