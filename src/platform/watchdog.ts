/** Lets the host see that the page's main thread is alive, so that it can bring back a hung page. */
export interface PageWatchdog {
  /** Starts the heartbeats; the returned disposer stops them. */
  start(): () => void;
}

/** How often the page tells the host it is alive; the host acts after six missed beats. */
export const PAGE_HEARTBEAT_INTERVAL_MS = 10_000;

/** The function the kiosk launcher puts on a page it watches; the page calls it with one text to beat. */
export const KIOSK_BEAT_BINDING = 'lumaroBeat';

/** A host that watches nothing. */
export const noPageWatchdog: PageWatchdog = { start: () => () => {} };
