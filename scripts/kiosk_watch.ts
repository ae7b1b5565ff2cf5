import { PAGE_HEARTBEAT_INTERVAL_MS } from '../src/platform/watchdog';
import { type Disposable, DisposableStore, MutableDisposable } from '../src/utils/lifecycle';

/** How long the launcher waits for the player's heartbeat before it acts: six missed beats, as on Android. */
export const KIOSK_WATCH_MS = 6 * PAGE_HEARTBEAT_INTERVAL_MS;

/** What the watch does to a browser whose page has stopped beating. */
export interface WatchedBrowser {
  /** Reloads the page; not waited for. */
  reload(): void;
  /** Ends the browser and starts it anew; resolves once the new one runs, and never rejects. */
  restart(): Promise<void>;
}

/**
 * The launcher's side of the page watchdog: a period without a beat reloads the page, a second one in a row
 * restarts the browser, and a beat or a restart begins the count again.
 */
export class KioskWatch implements Disposable {
  private readonly store = new DisposableStore();
  private readonly timer = this.store.add(new MutableDisposable());
  private misses = 0;
  private restarting = false;
  /** Whether a beat has come since the start or the last reload or restart. */
  private heard = false;

  constructor(
    private readonly browser: WatchedBrowser,
    private readonly periodMs: number = KIOSK_WATCH_MS,
    private readonly log: (line: string) => void = console.log,
  ) {
    this.arm();
  }

  /** The player's main thread is alive. */
  beat(): void {
    // Beats of the browser being ended must not count for the one that replaces it.
    if (this.restarting || this.store.isDisposed) return;
    // One line per run of beats shows in the journal that the watch works, and when a page came back.
    if (!this.heard) this.log('[Kiosk] Heartbeat from the player');
    this.heard = true;
    this.misses = 0;
    this.arm();
  }

  dispose(): void {
    this.store.dispose();
  }

  private arm(): void {
    this.timer.value = this.store.timeout(() => this.missed(), this.periodMs);
  }

  private missed(): void {
    this.misses++;
    this.heard = false;
    if (this.misses === 1) {
      this.log(`[Kiosk] No heartbeat from the player for ${this.periodMs / 1000} s: reloading the page`);
      this.browser.reload();
      this.arm();
      return;
    }
    this.log('[Kiosk] Still no heartbeat after a reload: restarting the browser');
    this.misses = 0;
    this.restarting = true;
    // The next period begins when the new browser runs, however long the old one took to end.
    void this.browser.restart().then(() => {
      this.restarting = false;
      if (!this.store.isDisposed) this.arm();
    });
  }
}
