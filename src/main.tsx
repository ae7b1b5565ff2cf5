import '@fontsource/outfit/300.css';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import './app.css';
import { render } from 'preact';
import { LumaroApp } from './app';
import { hasPlatform, platform, setPlatform } from './platform';
import { consoleRecorder } from './platform/console_recorder';
import type { Orientation } from './platform/display';
import { createStandbyPlatform } from './platform/memory/standby';
import { selectPlatform } from './platform/select';
import { registerServiceWorker } from './platform/web/service_worker';
import { runsAsTopWindow } from './platform/web/top_window';
import { AutoStartService } from './services/auto_start_service';
import { LevelStore } from './services/level_store';
import { createSession } from './services/session';
import { errorText } from './utils/error_text';

export const ALLOWED_ORIENTATIONS: Orientation[] = ['landscapeLeft', 'landscapeRight', 'portraitUp'];

function logFailure(what: string) {
  return (error: unknown) => console.log(`[Main] ${what} failed: ${errorText(error)}`);
}

/** Start-up: the host, the session and the frame; what the first picture does not need waits until it is up. */
export async function main(root: HTMLElement): Promise<void> {
  consoleRecorder.install();
  // Asked without a throw: with a debugger attached, every exception at start costs milliseconds.
  if (!hasPlatform()) {
    // A blank screen at start leaves no trace on an unattended display; an in-memory host still shows the frame.
    setPlatform(
      await selectPlatform().catch((error: unknown) => {
        logFailure('Choosing the platform')(error);
        return createStandbyPlatform();
      }),
    );
  }
  const host = platform();
  if (host.siteStorageBlocked)
    console.log('[Main] Site storage is blocked: this screen keeps nothing across restarts');
  // The composition root: every screen and service of this run works on these objects.
  const session = createSession(host);
  const { database, display, watchdog, persistStorage } = host;
  // Beats from the first moment, so a page that hangs during start-up is caught too; they end with the page.
  host.onPageHide(watchdog.start());
  // Neither may keep the first screen from appearing: the cache's readers wait for its directory themselves.
  const started = Promise.all([
    database.init().catch(logFailure('Firebase initialisation')),
    session.mediaCache.init().catch(logFailure('Media cache initialisation')),
    AutoStartService.init(),
  ]);
  // The display modes, the storage grant and the offline copy are not needed for the first picture: none may delay it.
  const deferred = session.firstShow.afterShown(() => {
    display.setImmersive().catch(logFailure('Immersive full screen'));
    display.keepScreenOn().catch(logFailure('Keep screen on'));
    // An orientation the operator set is the player's to restore; the start's default must not undo it.
    if (new LevelStore(host.preferences).read().orientation === null)
      display
        .setAllowedOrientations(ALLOWED_ORIENTATIONS)
        .catch(logFailure('Setting the allowed orientations'));
    persistStorage?.().then(
      (granted) => console.log(`[Main] Persistent storage ${granted ? 'granted' : 'not granted'}`),
      logFailure('Asking for persistent storage'),
    );
    registerServiceWorker(logFailure('Service worker registration'));
  });
  host.onPageHide(deferred);
  render(<LumaroApp session={session} />, root);
  await started;
}

const root = typeof document !== 'undefined' ? document.getElementById('app') : null;
if (root && runsAsTopWindow()) {
  void main(root);
}
