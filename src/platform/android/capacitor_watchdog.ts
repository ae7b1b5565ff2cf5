import { clock } from '../../utils/clock';
import { errorText } from '../../utils/error_text';
import type { LumaroSystemPlugin } from '../system_plugin';
import { PAGE_HEARTBEAT_INTERVAL_MS, type PageWatchdog } from '../watchdog';

/** Heartbeats from the page's main thread to the native watchdog; a hung page stops sending them. */
export class CapacitorPageWatchdog implements PageWatchdog {
  constructor(private readonly plugin: Pick<LumaroSystemPlugin, 'heartbeat'>) {}

  start(): () => void {
    let failing = false;
    const beat = () => {
      this.plugin.heartbeat().then(
        () => (failing = false),
        (error: unknown) => {
          // The host would reload a page whose beats never arrive, so say why once, not every beat.
          if (!failing) console.log(`[PageWatchdog] Heartbeat to the host failed: ${errorText(error)}`);
          failing = true;
        },
      );
    };
    beat();
    const handle = clock.setInterval(beat, PAGE_HEARTBEAT_INTERVAL_MS);
    return () => clock.clearInterval(handle);
  }
}
