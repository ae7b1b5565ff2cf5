import { clock } from '../../utils/clock';
import { errorText } from '../../utils/error_text';
import { KIOSK_BEAT_BINDING, PAGE_HEARTBEAT_INTERVAL_MS, type PageWatchdog } from '../watchdog';

/** Where the kiosk launcher's binding appears: the page's global object. */
export type BeatHost = Partial<Record<typeof KIOSK_BEAT_BINDING, (payload: string) => void>>;

/** Heartbeats to the kiosk launcher, when it watches this page; in any other browser they go nowhere. */
export class WebPageWatchdog implements PageWatchdog {
  constructor(private readonly host: BeatHost) {}

  start(): () => void {
    let failing = false;
    const beat = () => {
      // Looked up at every beat: the launcher adds its binding once the page has already started.
      const binding = this.host[KIOSK_BEAT_BINDING];
      if (typeof binding !== 'function') return;
      try {
        // The binding takes exactly one text and throws on anything else.
        binding.call(this.host, '');
        failing = false;
      } catch (error) {
        if (!failing) console.log(`[PageWatchdog] Heartbeat to the kiosk failed: ${errorText(error)}`);
        failing = true;
      }
    };
    beat();
    const handle = clock.setInterval(beat, PAGE_HEARTBEAT_INTERVAL_MS);
    return () => clock.clearInterval(handle);
  }
}
