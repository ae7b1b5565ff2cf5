import { type AssignedContent, ContentKind, isKnownKind, NO_KIND } from '../models/assigned_content';
import { type PlayerActionName, type PlayerCommand, valueText } from '../models/player_command';
import { type CommandResult, done, failed, refused } from '../services/command_result_service';
import type { UnknownCommand } from '../services/firebase_service';
import { LevelStore } from '../services/level_store';
import { PlayerDetailsResult } from '../services/player_service';
import { readStartState, type Session, type StartState } from '../services/session';
import { errorText } from '../utils/error_text';
import { stringifyJson } from '../utils/json';
import { type Disposable, DisposableStore, MutableDisposable, toDisposable } from '../utils/lifecycle';
import {
  applyOrientation,
  DEFAULT_OVERLAY_MS,
  handleCommand,
  handleOrientationChange,
  handleSnapshot,
  identityOf,
  LAST_HANDLED_KEY,
  LEVEL_ACTIONS,
  setSystemValue,
  TAG,
} from './command_handler';
import type { CommandTarget, PlayerHost, PlayerState } from './player_state';
export const RETRY_DELAY_MS = 10_000;
export const MAX_RETRIES = 10;
/** After the launch retries, a failing fetch is tried again somewhere in this window. */
export const LONG_RETRY_MIN_MS = 30_000;
export const LONG_RETRY_MAX_MS = 90_000;
/**
 * A start with stored content makes its first fetch somewhere in this window: 100,000 screens back from a power
 * cut then ask at most 1 % of the fleet a second, and all have asked within 120 s.
 */
export const FIRST_FETCH_SPREAD_MS = 100_000;

/** The wait before retry number `retryCount + 1`: the launch spacing ±20 %, then 30–90 s; `random` in [0, 1). */
export function retrySpacing(retryCount: number, random: number): number {
  if (retryCount < MAX_RETRIES) return RETRY_DELAY_MS * (0.8 + 0.4 * random);
  return LONG_RETRY_MIN_MS + (LONG_RETRY_MAX_MS - LONG_RETRY_MIN_MS) * random;
}
export const SNAPSHOT_START_MS = 5_000;
export const SNAPSHOT_PERIOD_MS = 1_800_000;
export const REPORT_PERIOD_MS = 3_600_000;
/** Actions that change the screen for good: each runs at most once per command, whatever a restart brings. */
export const RUN_ONCE_ACTIONS: ReadonlySet<PlayerActionName> = new Set<PlayerActionName>([
  'reboot',
  'apkUpgrade',
  'clearCache',
  'reload',
]);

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
  readonly alertTimer = this._store.add(new MutableDisposable());
  /** The one pending retry of the fetch (or the spread first fetch); a newer fetch takes its place. */
  private readonly _retry = this._store.add(new MutableDisposable());
  /** Identity of the last command handled before this screen started listening. */
  private _handledBefore: string | null = null;
  /** Aborted when the view goes, for every request the view starts. */
  private readonly _requests = this._store.abortController();
  /** Waits for the app to come back to the front after a package went to the installer. */
  private readonly _installerWatch = this._store.add(new MutableDisposable());
  readonly levels: LevelStore;

  constructor(
    readonly host: PlayerHost,
    readonly session: Session,
    /** The code and stored content the pairing screen read just before handing over; read afresh when null. */
    private readonly _given: StartState | null = null,
  ) {
    this.levels = new LevelStore(session.platform.preferences);
  }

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
    this._restoreLevels();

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
    this._store.add(firebase.unknownCommands.subscribe((command) => this._onUnknownCommand(command)));
    void heartbeat.start(code);
    // Each period keeps its length; only where in it a screen starts is random, so a fleet started together spreads.
    const { random } = this.session.platform;
    this._store.timeout(
      () => {
        void this._handleSnapshot();
        this._store.interval(() => void this._handleSnapshot(), SNAPSHOT_PERIOD_MS);
      },
      SNAPSHOT_START_MS + SNAPSHOT_PERIOD_MS * (1 - random()),
    );
    this._store.timeout(
      () => {
        void playReports.submitReports(code);
        this._store.interval(() => void playReports.submitReports(code), REPORT_PERIOD_MS);
      },
      REPORT_PERIOD_MS * (1 - random()),
    );
    // Stored content is already on screen: its fetch can wait, so a fleet back from a power cut asks in turn.
    const wait = this._state.details !== null ? FIRST_FETCH_SPREAD_MS * random() : 0;
    if (wait > 0) this._retry.value = this._store.timeout(() => void this.fetchPlayerDetails(), wait);
    else void this.fetchPlayerDetails();
  }

  /** The levels an operator last set come back at every start, without a message. */
  private _restoreLevels(): void {
    const { volume, brightness, orientation } = this.levels.read();
    const quiet = { announce: false };
    if (volume !== null) void setSystemValue(this, 'setVolume', BigInt(volume), 'Volume', quiet);
    if (brightness !== null)
      void setSystemValue(this, 'setBrightness', BigInt(brightness), 'Brightness', quiet);
    if (orientation !== null) void applyOrientation(this, orientation, quiet);
  }

  private _onCommand(command: PlayerCommand): void {
    // The node keeps its last command, so a "reboot" or "apk_upgrade" would otherwise run again after every restart.
    if (
      this._handledBefore !== null &&
      this.session.firebase.isFirstDelivery(command) &&
      identityOf(command) === this._handledBefore
    ) {
      if (LEVEL_ACTIONS.has(command.action.name)) {
        // A level is a state, not an action: setting it again is harmless and needs no message.
        this._applyLevelQuietly(command);
        return;
      }
      console.log(`${TAG}Skipping command already handled before this start: ${command}`);
      return;
    }
    this._handleCommand(command);
  }

  /** An action this player does not know is refused, once per command, as any command is answered. */
  private _onUnknownCommand(command: UnknownCommand): void {
    const identity = stringifyJson({ action: command.action, unknown: true, sent_at: command.sentAt });
    if (command.initial && identity === this._handledBefore) return;
    try {
      this.session.platform.preferences.setString(LAST_HANDLED_KEY, identity);
    } catch {
      // at worst the refusal is written again after a restart
    }
    const code = this._state.code;
    if (code === null) return;
    void this.session.commandResults.report(
      code,
      { action: command.action, sentAt: command.sentAt },
      refused(`Unknown action "${command.action}"`),
    );
  }

  private _applyLevelQuietly(command: PlayerCommand): void {
    const quiet = { announce: false };
    switch (command.action.name) {
      case 'volume':
        void setSystemValue(this, 'setVolume', command.intValue, 'Volume', quiet);
        return;
      case 'brightness':
        void setSystemValue(this, 'setBrightness', command.intValue, 'Brightness', quiet);
        return;
      case 'orientation':
        void handleOrientationChange(this, command, quiet);
        return;
    }
  }

  async fetchPlayerDetails({
    retryCount = 0,
    reload = false,
  }: {
    retryCount?: number;
    reload?: boolean;
  } = {}): Promise<CommandResult> {
    const code = this._state.code;
    if (code === null) return failed('The screen code is not known yet');
    if (!this.alive) return failed(GONE);
    // This fetch takes the place of a pending retry: one chain of retries at a time.
    this._retry.clear();
    const result = await this.session.server.getPlayerDetails(code, this._requests.signal);
    if (!this.alive) return failed(GONE);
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
      return failed(unusable.line);
    }

    if (result.status === 'success' && result.assignedContent) {
      const content = result.assignedContent;
      const saved = this.session.mediaCache.saveLastContent(content);
      if (this._state.details === null || reload) {
        this.update({ syncDone: 0, syncTotal: 0, loading: false, details: result, ...fresh });
        try {
          await this.session.mediaCache.syncPlaylistWithProgress(content, {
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
        void this.session.mediaCache.syncPlaylist(content);
      }
      // Cleaning up for content that was not stored would delete the files the stored content needs.
      if (await saved) {
        this.session.mediaCache.cleanup(content).catch((error: unknown) => {
          console.log(`${TAG}❌ Cleaning up the media cache failed: ${errorText(error)}`);
        });
      } else console.log(`${TAG}⚠️ The new content was not stored; the media cache is not cleaned up.`);
      return done(`Showing ${describeContent(content)}`);
    }

    if (result.status === 'success') {
      this.update({ details: result, loading: false, ...fresh });
      return done('No content assigned: the screen shows its stub');
    }

    // A failed fetch after "reload" falls back to what is stored.
    const why =
      result.status === 'not_found'
        ? 'The server does not know this screen'
        : 'The server could not be reached or answered with an error';
    if (reload && this._state.details === null) await this._showStored();
    if (!this.alive) return failed(GONE);
    const shown = this._state.details !== null;
    // Retried while stored content plays too, so an update sent during an outage arrives once the server is back.
    const spacing = retrySpacing(retryCount, this.session.platform.random());
    if (shown)
      console.log(
        `${TAG}⚠️ Fetch failed, keeping what is shown; trying again in ${Math.round(spacing / 1000)} s`,
      );
    else if (retryCount < MAX_RETRIES)
      console.log(`${TAG}Fetch failed on launch, retrying (${retryCount})...`);
    else
      console.log(
        `${TAG}Fetch still failing, retrying in ${Math.round(spacing / 1000)} s (${retryCount})...`,
      );
    this._retry.value = this._store.timeout(() => {
      this._retry.clear();
      void this.fetchPlayerDetails({ retryCount: retryCount + 1 });
    }, spacing);
    this.update({ loading: false });
    return failed(`${why}; ${shown ? 'keeping what is shown, ' : ''}retrying`);
  }

  /** Shows the stored content, if there is one, while nothing is shown. */
  private async _showStored(): Promise<void> {
    const stored = await this.session.mediaCache.getLastContent();
    if (!this.alive || this._state.details !== null || !stored) return;
    this.update({ details: new PlayerDetailsResult('success', stored), loading: false });
  }

  _handleCommand(command: PlayerCommand): void {
    console.log(`${TAG}Command: ${command.action}  value: ${valueText(command.value)}`);
    let marked = true;
    try {
      this.session.platform.preferences.setString(LAST_HANDLED_KEY, identityOf(command));
    } catch (error) {
      marked = false;
      console.log(`${TAG}Could not keep the handled command: ${errorText(error)}`);
    }
    if (!marked && RUN_ONCE_ACTIONS.has(command.action.name)) {
      // Unmarked, it would run again after every restart: a reboot would become a loop.
      console.log(`${TAG}❌ Not running ${command.action}: it could not be marked as handled`);
      this._report(command, refused('Not run: the screen could not record it as handled (storage full)'));
      return;
    }
    void handleCommand(this, command).then((result) => this._report(command, result));
  }

  /** Writes how a command ended where the operator reads it. */
  private _report(command: PlayerCommand, result: CommandResult): void {
    const code = this._state.code;
    const action = command.action.word;
    if (code === null || action === null) return;
    void this.session.commandResults.report(code, { action, sentAt: command.sentAt }, result);
  }

  watchInstaller(command: PlayerCommand): void {
    const { platform } = this.session;
    // A package the installer took replaces this process; coming back to the front means it did not.
    this._installerWatch.value = toDisposable(
      platform.onResume(() => {
        this._installerWatch.clear();
        if (!this.alive || this._state.upgradeProgress === null) return;
        console.log(`${TAG}⚠️ The installer was closed; the package was not installed.`);
        this.update({ upgradeProgress: null });
        this.showOverlay('Upgrade not installed');
        this._report(command, failed('The installer was closed: the package was not installed'));
      }),
    );
  }

  /** Shows `message` in the message box for `duration` milliseconds; a newer message replaces it. */
  showOverlay(message: string, { duration = DEFAULT_OVERLAY_MS }: { duration?: number } = {}): void {
    if (!this.alive) return;
    this.update({ overlayMessage: message });
    this._overlayTimer.value = this._store.timeout(() => this.update({ overlayMessage: null }), duration);
  }

  /** Takes a snapshot of the marked element and uploads it; also run by the 30-minute timer. */
  async _handleSnapshot(): Promise<void> {
    await handleSnapshot(this);
  }

  /** The removal steps: nothing this view started may outlive it. */
  dispose(): void {
    this._store.dispose();
  }
}

const GONE = 'The player screen is gone';

/** One line naming a content for the operator: its kind, id and name. */
export function describeContent(content: AssignedContent): string {
  const id = content.id !== null ? ` ${content.id}` : '';
  const name = content.name ? ` "${content.name}"` : '';
  return `${content.type}${id}${name}`;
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
