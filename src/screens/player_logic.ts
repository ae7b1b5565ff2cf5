import { type AssignedContent, ContentKind, isKnownKind, NO_KIND } from '../models/assigned_content';
import { type PlayerCommand, valueText } from '../models/player_command';
import { MediaCacheService } from '../services/media_cache_service';
import { PlayerDetailsResult, PlayerService } from '../services/player_service';
import { currentSession, readStartState, type Session, type StartState } from '../services/session';
import { errorText } from '../utils/error_text';
import { type Disposable, DisposableStore, MutableDisposable } from '../utils/lifecycle';
import {
  DEFAULT_OVERLAY_MS,
  handleCommand,
  handleSnapshot,
  identityOf,
  LAST_HANDLED_KEY,
  TAG,
} from './command_handler';
import type { CommandTarget, PlayerHost, PlayerState } from './player_state';

export type { PlayerHost, PlayerState } from './player_state';
export const RETRY_DELAY_MS = 10_000;
export const MAX_RETRIES = 10;
/** After the launch retries, a screen with nothing to show keeps trying at this interval. */
export const LONG_RETRY_DELAY_MS = 60_000;
export const SNAPSHOT_START_MS = 5_000;
export const SNAPSHOT_PERIOD_MS = 1_800_000;
export const REPORT_PERIOD_MS = 3_600_000;

const INITIAL_STATE: PlayerState = {
  code: null,
  details: null,
  loading: true,
  overlayMessage: null,
  syncDone: null,
  syncTotal: 0,
  upgradeProgress: null,
  alertData: null,
  viewGeneration: 0,
};

/** The state, timers and subscriptions of the player screen; the view draws it and disposes it when it goes. */
export class PlayerLogic implements CommandTarget {
  private _state: PlayerState = INITIAL_STATE;
  /** Owns every timer, subscription and request this view starts. */
  private readonly _store = new DisposableStore();
  private readonly _overlayTimer = this._store.add(new MutableDisposable());
  readonly _alertTimer = this._store.add(new MutableDisposable());
  /** The one slow retry after the launch retries are spent; later chains join it rather than adding their own. */
  private readonly _longRetry = this._store.add(new MutableDisposable());
  /** Identity of the last command handled before this screen started listening. */
  private _handledBefore: string | null = null;
  /** Aborted when the view goes, for every request the view starts. */
  private readonly _requests = this._store.abortController();

  constructor(
    readonly host: PlayerHost,
    readonly session: Session = currentSession(),
    /** The code and stored content the pairing screen read just before handing over; read afresh when null. */
    private readonly _given: StartState | null = null,
  ) {}

  get alive(): boolean {
    return !this._store.isDisposed;
  }

  get state(): PlayerState {
    return this._state;
  }

  get content(): AssignedContent | null {
    return this._state.details?.assignedContent ?? null;
  }

  /** The one way the state changes: a new state object, then one redraw while the view is shown. */
  update(change: Partial<PlayerState>): void {
    this._state = { ...this._state, ...change };
    if (this.alive) this.host.onChange();
  }

  /** A one-shot timer that ends with the view. */
  timeout(fn: () => void, ms: number): Disposable {
    return this._store.timeout(fn, ms);
  }

  start(): void {
    void this._initCode();
  }

  async _initCode(): Promise<void> {
    const given = this._given;
    if (given) this.update({ code: given.code });
    const start =
      given ??
      (await readStartState(
        this.session,
        () => this.alive,
        (code) => this.update({ code }),
      ));
    // Nothing below may be started for a view that went away meanwhile.
    if (!start || !this.alive) return;
    const { code, stored } = start;
    if (stored) this.update({ details: new PlayerDetailsResult('success', stored), loading: false });

    this._handledBefore = readHandledIdentity(this.session);
    const { firstShow } = this.session;
    // A stored playlist is drawn first, then the rest starts; any other content is up as soon as it is mounted.
    if (stored?.type === ContentKind.playlist)
      this._store.add(firstShow.afterShown(() => this._startServices(code)));
    else {
      firstShow.markShown();
      this._startServices(code);
    }
  }

  /** The first item of the stored playlist is on screen. */
  contentShown(): void {
    this.session.firstShow.markShown();
  }

  /** Commands, heartbeats, snapshots, play reports and the fetch of the current content. */
  private _startServices(code: number): void {
    const { firebase, heartbeat, playReports } = this.session;
    firebase.startListening(code);
    this._store.add(() => {
      firebase.stopListening();
      void heartbeat.stop();
    });
    this._store.add(firebase.commands.subscribe((command) => this._onCommand(command)));
    void heartbeat.start(code);
    this._store.timeout(() => {
      this._store.interval(() => void this._handleSnapshot(), SNAPSHOT_PERIOD_MS);
    }, SNAPSHOT_START_MS);
    this._store.interval(() => void playReports.submitReports(code), REPORT_PERIOD_MS);
    void this._fetchPlayerDetails();
  }

  private _onCommand(command: PlayerCommand): void {
    // The node keeps its last command, so a "reboot" or "apk_upgrade" would otherwise run again after every restart.
    if (
      this._handledBefore !== null &&
      this.session.firebase.isFirstDelivery(command) &&
      identityOf(command) === this._handledBefore
    ) {
      console.log(`${TAG}Skipping command already handled before this start: ${command}`);
      return;
    }
    this._handleCommand(command);
  }

  async _fetchPlayerDetails({
    retryCount = 0,
    reload = false,
  }: {
    retryCount?: number;
    reload?: boolean;
  } = {}): Promise<void> {
    const code = this._state.code;
    if (code === null || !this.alive) return;
    const result = await PlayerService.getPlayerDetails(code, this._requests.signal);
    if (!this.alive) return;
    // Content that cannot be read, or of a kind with no view, keeps what is shown, pages opened over it included.
    const unusable = unusableContent(result);
    if (
      result.status === 'success' &&
      unusable === null &&
      isNewContent(this.content, result.assignedContent)
    )
      this.host.closePages();
    // A reload that brings content makes its view anew: a fresh page document, a playlist from its first item.
    const fresh = reload ? { viewGeneration: this._state.viewGeneration + 1 } : {};

    if (unusable !== null) {
      console.log(`${TAG}⚠️ ${unusable.line}`);
      if (this._state.details === null) await this._showStored();
      if (this.alive && this._state.details === null)
        this.update({ details: PlayerDetailsResult.unreadableContent(unusable.reason), loading: false });
      return;
    }

    if (result.status === 'success' && result.assignedContent) {
      const content = result.assignedContent;
      const saved = MediaCacheService.saveLastContent(content);
      if (this._state.details === null || reload) {
        this.update({ syncDone: 0, syncTotal: 0, loading: false, details: result, ...fresh });
        try {
          await MediaCacheService.syncPlaylistWithProgress(content, {
            onProgress: (done, total) => {
              if (this.alive) this.update({ syncDone: done, syncTotal: total });
            },
          });
        } finally {
          // A sync that fails must not leave the strip on screen for good.
          if (this.alive) this.update({ syncDone: null });
        }
      } else {
        this.update({ details: result, loading: false });
        void MediaCacheService.syncPlaylist(content);
      }
      // Cleaning up for content that was not stored would delete the files the stored content needs.
      if (await saved) void MediaCacheService.cleanup(content);
      else console.log(`${TAG}⚠️ The new content was not stored; the media cache is not cleaned up.`);
      return;
    }

    if (result.status === 'success') {
      this.update({ details: result, loading: false, ...fresh });
      return;
    }

    // A failed fetch after "reload" falls back to what is stored.
    if (reload && this._state.details === null) await this._showStored();
    if (!this.alive || this._state.details !== null) return;
    const retry = () => {
      if (this._state.details === null) void this._fetchPlayerDetails({ retryCount: retryCount + 1 });
    };
    if (retryCount < MAX_RETRIES) {
      console.log(`${TAG}Fetch failed on launch, retrying (${retryCount})...`);
      // A fetch started by a command may fail beside the launch one, so two retry chains can be pending.
      this._store.timeout(retry, RETRY_DELAY_MS);
    } else if (this._longRetry.value === null) {
      console.log(
        `${TAG}Fetch still failing, retrying every ${LONG_RETRY_DELAY_MS / 1000} s (${retryCount})...`,
      );
      this._longRetry.value = this._store.timeout(() => {
        this._longRetry.clear();
        retry();
      }, LONG_RETRY_DELAY_MS);
    }
    this.update({ loading: false });
  }

  /** Shows the stored content, if there is one, while nothing is shown. */
  private async _showStored(): Promise<void> {
    const stored = await MediaCacheService.getLastContent();
    if (!this.alive || this._state.details !== null || !stored) return;
    this.update({ details: new PlayerDetailsResult('success', stored), loading: false });
  }

  _handleCommand(command: PlayerCommand): void {
    console.log(`${TAG}Command: ${command.action}  value: ${valueText(command.value)}`);
    try {
      this.session.platform.preferences.setString(LAST_HANDLED_KEY, identityOf(command));
    } catch (error) {
      console.log(`${TAG}Could not keep the handled command: ${errorText(error)}`);
    }
    handleCommand(this, command);
  }

  /** Shows `message` in the message box for `duration` milliseconds; a newer message replaces it. */
  _showOverlay(message: string, { duration = DEFAULT_OVERLAY_MS }: { duration?: number } = {}): void {
    if (!this.alive) return;
    this.update({ overlayMessage: message });
    this._overlayTimer.value = this._store.timeout(() => this.update({ overlayMessage: null }), duration);
  }

  /** Takes a snapshot of the marked element and uploads it; also run by the 30-minute timer. */
  _handleSnapshot(): Promise<void> {
    return handleSnapshot(this);
  }

  /** The removal steps: nothing this view started may outlive it. */
  dispose(): void {
    this._store.dispose();
  }
}

function readHandledIdentity(session: Session): string | null {
  try {
    return session.platform.preferences.getString(LAST_HANDLED_KEY);
  } catch {
    return null;
  }
}

/** Why a successful answer brings nothing to show, or null when its content (or its lack of one) is shown. */
function unusableContent(result: PlayerDetailsResult): { reason: string; line: string } | null {
  const error = result.contentError;
  if (error !== null)
    return { reason: error, line: `The assigned content cannot be read, keeping what is shown: ${error}` };
  const content = result.assignedContent;
  if (content === null || isKnownKind(content.type)) return null;
  const kind = content.type === NO_KIND ? 'none' : content.type;
  return {
    reason: `no known kind (${kind})`,
    line: `The assigned content is of no known kind (${kind}), keeping what is shown.`,
  };
}

/** Whether `fetched` replaces the content on screen: pages opened over the old one then make way for it. */
export function isNewContent(shown: AssignedContent | null, fetched: AssignedContent | null): boolean {
  if (shown === null) return false;
  return (
    fetched === null || fetched.type !== shown.type || fetched.id !== shown.id || fetched.url !== shown.url
  );
}
