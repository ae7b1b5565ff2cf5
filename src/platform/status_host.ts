export interface StorageFigures {
  /** Bytes the origin uses and may use, as the host estimates them; null where it cannot tell. */
  usage: number | null;
  quota: number | null;
  /** Whether the host keeps the storage under pressure; null where it cannot tell. */
  persisted: boolean | null;
}

/** One key going down or up, as the host reports it. `consume` keeps the host's own default action from running. */
export interface KeyPress {
  key: string;
  repeat: boolean;
  consume(): void;
}

export interface ScreenInput {
  keyDown(press: KeyPress): void;
  keyUp(key: string): void;
  /** A touch or click landed at (x, y) of a screen `width` by `height`. */
  tap(x: number, y: number, width: number, height: number): void;
  /** The system Back control was used (Android); it comes through `StatusHost.holdBack`, never from `listen`. */
  back(): void;
}

/** What the on-screen status reads from its host and where it hears the technician's keys and taps. */
export interface StatusHost {
  readonly platformName: string;
  /** Milliseconds since the app started. */
  uptimeMs(): number;
  /** The host's own view of the network; null where it has none. */
  isOnline(): boolean | null;
  storage(): Promise<StorageFigures>;
  /** Listens to keys and taps on the whole screen; the result stops listening. */
  listen(input: ScreenInput): () => void;
  /** Takes the system Back control for `onBack` until the result is called; elsewhere a no-op. */
  holdBack(onBack: () => void): () => void;
}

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
    if (event.isPrimary) input.tap(event.clientX, event.clientY, window.innerWidth, window.innerHeight);
  };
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
