/*
 * Reads status from browser APIs and turns window key and pointer events into calls on a
 * `ScreenInput`. Storage figures and the online state come back as null, not as an error, where
 * the browser lacks them. Listening lasts until the returned function runs, which removes the very
 * handlers that were added.
 */
import type { ScreenInput, StatusHost, StorageFigures } from '../status_host';

async function storageFigures(): Promise<StorageFigures> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  const figures: StorageFigures = { usage: null, quota: null, persisted: null };
  if (!storage) return figures;
  try {
    const estimate = await storage.estimate();
    figures.usage = estimate.usage ?? null;
    figures.quota = estimate.quota ?? null;
  } catch {
    // an estimate refused leaves the figures unknown
  }
  // A separate try, so a refused `persisted` check still leaves the usage and quota already read.
  try {
    figures.persisted = typeof storage.persisted === 'function' ? await storage.persisted() : null;
  } catch {
    figures.persisted = null;
  }
  return figures;
}

function listenOnWindow(input: ScreenInput): () => void {
  const onKeyDown = (event: KeyboardEvent) =>
    input.keyDown({ key: event.key, repeat: event.repeat, consume: () => event.preventDefault() });
  const onKeyUp = (event: KeyboardEvent) => input.keyUp(event.key);
  const onPointerDown = (event: PointerEvent) => {
    // Further fingers of a multi-touch are dropped; the size is read at each tap, so it stays
    // right after a resize.
    if (event.isPrimary) input.tap(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
  };
  // In the capture phase the window hears events before page elements can stop them; removal must
  // pass the same flag.
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('keyup', onKeyUp, true);
  window.addEventListener('pointerdown', onPointerDown, true);
  return () => {
    window.removeEventListener('keydown', onKeyDown, true);
    window.removeEventListener('keyup', onKeyUp, true);
    window.removeEventListener('pointerdown', onPointerDown, true);
  };
}

/** The browser (or the Android WebView) as a status host; only a host with a system Back control passes `holdBack`. */
export function createStatusHost(
  platformName: string,
  holdBack: (onBack: () => void) => () => void = () => () => {},
): StatusHost {
  return {
    platformName,
    uptimeMs: () => performance.now(),
    isOnline: () => (typeof navigator !== 'undefined' && 'onLine' in navigator ? navigator.onLine : null),
    storage: storageFigures,
    listen: listenOnWindow,
    holdBack,
  };
}
