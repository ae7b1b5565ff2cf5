import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { KIOSK_BEAT_BINDING } from '../src/platform/watchdog';
import { errorText } from '../src/utils/error_text';
import { type CdpEvent, CdpPipe } from './cdp_pipe';

/** How long an asked-to-end browser may take to close in order before it is killed. */
export const BROWSER_STOP_GRACE_MS = 10_000;

export interface BrowserEvents {
  /** The player's page called the beat binding. */
  onBeat(): void;
  /** The browser ended, or could not start, without being asked to: its exit status. */
  onExit(code: number): void;
}

/** One run of Chromium, started with the debugging pipe: the player's beats come out of it, reloads go in. */
export class KioskBrowser {
  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  /** Sessions of the attached tabs. */
  private readonly pages = new Set<string>();
  /** Tabs asked to reload whose new document has not yet come: beats from the old one do not count. */
  private readonly reloading = new Set<string>();
  private stopping: Promise<void> | null = null;
  private readonly exited: Promise<void>;

  constructor(
    readonly path: string,
    args: string[],
    private readonly events: BrowserEvents,
  ) {
    // Chromium reads commands from descriptor 3 and writes to 4; it quits when the launcher's end goes away.
    this.child = spawn(path, ['--remote-debugging-pipe', ...args], {
      stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'],
    });
    this.cdp = new CdpPipe(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.exited = new Promise((resolve) => {
      this.child.on('exit', (code, signal) => {
        this.cdp.close();
        resolve();
        if (!this.stopping) this.events.onExit(code ?? (signal ? 1 : 0));
      });
    });
    this.child.on('error', (error) => {
      console.error(`[Kiosk] Could not start ${path}: ${error.message}`);
      this.cdp.close();
      if (!this.stopping) this.events.onExit(1);
    });
    this.cdp.onEvent((event) => this.onEvent(event));
    // Attaches to the tab the browser opens at start, and to any it opens later.
    this.cdp
      .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true })
      .catch(this.logFailure('Watching the browser'));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Stops the page's script where it hangs, then loads the page again. */
  async reload(): Promise<void> {
    if (this.pages.size === 0) {
      console.log('[Kiosk] Reloading the page failed: the browser shows no page');
      return;
    }
    await Promise.all(
      [...this.pages].map(async (session) => {
        // Freed from its loop, the old document fires the beats it owes before the reload replaces it.
        this.reloading.add(session);
        try {
          // A spinning script keeps the tab from taking a reload; this interrupt reaches it all the same. Not
          // waited for: a tab whose renderer has crashed never answers it, and takes the reload without it.
          this.cdp.send('Runtime.terminateExecution', {}, session).catch(() => {});
          await this.cdp.send('Page.reload', {}, session);
        } catch (error) {
          this.reloading.delete(session);
          this.logFailure('Reloading the page')(error);
        }
      }),
    );
  }

  /** Asks the browser to close, kills it when it does not in time; resolves once it has ended. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.child.exitCode !== null || this.child.signalCode !== null || this.child.pid === undefined)
        return;
      this.child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), BROWSER_STOP_GRACE_MS);
      });
      if ((await Promise.race([this.exited, late])) === 'late') {
        console.log(`[Kiosk] The browser did not close within ${BROWSER_STOP_GRACE_MS / 1000} s: killing it`);
        this.child.kill('SIGKILL');
        await this.exited;
      }
      clearTimeout(timer);
    })();
    return this.stopping;
  }

  private onEvent(event: CdpEvent): void {
    const { method, params, sessionId } = event;
    if (method === 'Runtime.bindingCalled' && params.name === KIOSK_BEAT_BINDING && sessionId) {
      if (!this.reloading.has(sessionId)) this.events.onBeat();
      // A watched tab keeps every object it logs for the watcher; let them go, so a screen that runs for months does not fill up.
      this.cdp.send('Runtime.discardConsoleEntries', {}, sessionId).catch(() => {});
    } else if (method === 'Target.attachedToTarget') {
      const info = params.targetInfo as { type?: string } | undefined;
      const session = params.sessionId as string;
      if (info?.type !== 'page') return;
      this.pages.add(session);
      // Binding calls are reported only with the runtime domain on.
      Promise.all([
        this.cdp.send('Runtime.addBinding', { name: KIOSK_BEAT_BINDING }, session),
        this.cdp.send('Runtime.enable', {}, session),
      ]).catch(this.logFailure('Listening for the player'));
    } else if (method === 'Runtime.executionContextsCleared' && sessionId) {
      // The tab's main frame has moved on to a new document.
      this.reloading.delete(sessionId);
    } else if (method === 'Target.detachedFromTarget') {
      this.pages.delete(params.sessionId as string);
      this.reloading.delete(params.sessionId as string);
    }
  }

  private logFailure(what: string) {
    return (error: unknown) => {
      // What is pending fails with the pipe once the browser has gone; that is no news.
      if (this.child.exitCode !== null || this.child.signalCode !== null || this.stopping) return;
      console.log(`[Kiosk] ${what} failed: ${errorText(error)}`);
    };
  }
}
