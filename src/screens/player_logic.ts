import type { AssignedContent } from '../models/assigned_content';
import { type PlayerCommand, valueText } from '../models/player_command';
import { clock, type TimerHandle } from '../platform/clock';
import { platform } from '../platform/index';
import { FirebaseService } from '../services/firebase_service';
import { HeartbeatService } from '../services/heartbeat_service';
import { MediaCacheService } from '../services/media_cache_service';
import { PlayReportService } from '../services/play_report_service';
import { PlayerDetailsResult, PlayerService } from '../services/player_service';
import { CodeGenerator } from '../utils/code_generator';
import { errorText } from '../utils/error_text';
import {
  type Cancellable,
  type CommandTarget,
  DEFAULT_OVERLAY_MS,
  handleCommand,
  handleSnapshot,
  identityOf,
  LAST_HANDLED_KEY,
  type PlayerHost,
  TAG,
} from './command_handler';

export type { PlayerHost } from './command_handler';
export const RETRY_DELAY_MS = 10_000;
export const MAX_RETRIES = 10;
/** After the launch retries, a screen with nothing to show keeps trying at this interval. */
export const LONG_RETRY_DELAY_MS = 60_000;
export const SNAPSHOT_START_MS = 5_000;
export const SNAPSHOT_PERIOD_MS = 1_800_000;
export const REPORT_PERIOD_MS = 3_600_000;

/** The state, timers and subscriptions of the player screen; the view draws it and disposes it when it goes. */
export class PlayerLogic implements CommandTarget {
  _code: number | null = null;
  _details: PlayerDetailsResult | null = null;
  _loading = true;
  _overlayMessage: string | null = null;
  _overlayTimer: TimerHandle | null = null;
  _syncDone: number | null = null;
  _syncTotal = 0;
  _upgradeProgress: number | null = null;
  _alertData: Readonly<Record<string, unknown>> | null = null;
  _alertTimer: Cancellable | null = null;
  _snapshotTimer: TimerHandle | null = null;
  _reportTimer: TimerHandle | null = null;
  _commandSub: (() => void) | null = null;

  private _alive = true;
  private _listening = false;
  private _snapshotStart: TimerHandle | null = null;
  /** A fetch started by a command may fail beside the launch one, so two retry chains can be pending. */
  private readonly _retryTimers = new Set<TimerHandle>();
  /** The one slow retry after the launch retries are spent; later chains join it rather than adding their own. */
  private _longRetry: TimerHandle | null = null;
  /** Identity of the last command handled before this screen started listening. */
  private _handledBefore: string | null = null;
  /** Aborted when the view goes, for every request the view starts. */
  private readonly _requests = new AbortController();

  constructor(readonly host: PlayerHost) {}

  get alive(): boolean {
    return this._alive;
  }

  get content(): AssignedContent | null {
    return this._details?.assignedContent ?? null;
  }

  start(): void {
    void this._initCode();
  }

  _changed(): void {
    if (this._alive) this.host.onChange();
  }

  async _initCode(): Promise<void> {
    const code = await CodeGenerator.getOrCreate();
    if (!this._alive) return;
    this._code = code;
    this._changed();

    const stored = await MediaCacheService.getLastContent();
    // Nothing below may be started for a view that went away meanwhile.
    if (!this._alive) return;
    if (stored) {
      this._details = new PlayerDetailsResult('success', stored);
      this._loading = false;
      this._changed();
    }

    this._handledBefore = readHandledIdentity();
    const firebase = FirebaseService.instance;
    firebase.startListening(code);
    this._listening = true;
    this._commandSub = firebase.commands.subscribe((command) => this._onCommand(command));
    void HeartbeatService.instance.start(code);
    this._snapshotStart = clock.setTimeout(() => {
      this._snapshotStart = null;
      this._snapshotTimer = clock.setInterval(() => void this._handleSnapshot(), SNAPSHOT_PERIOD_MS);
    }, SNAPSHOT_START_MS);
    this._reportTimer = clock.setInterval(
      () => void PlayReportService.instance.submitReports(code),
      REPORT_PERIOD_MS,
    );
    void this._fetchPlayerDetails();
  }

  private _onCommand(command: PlayerCommand): void {
    // The node keeps its last command, so a "reboot" or "apk_upgrade" would otherwise run again after every restart.
    if (
      this._handledBefore !== null &&
      FirebaseService.instance.isFirstDelivery(command) &&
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
    const code = this._code;
    if (code === null || !this._alive) return;
    const result = await PlayerService.getPlayerDetails(code, this._requests.signal);
    if (!this._alive) return;
    // Unreadable content keeps what is shown, pages opened over it included.
    const readable = result.status === 'success' && result.contentError === null;
    if (readable && isNewContent(this.content, result.assignedContent)) this.host.closePages();

    if (result.status === 'success' && result.assignedContent) {
      const content = result.assignedContent;
      const saved = MediaCacheService.saveLastContent(content);
      if (this._details === null || reload) {
        this._syncDone = 0;
        this._syncTotal = 0;
        this._loading = false;
        this._details = result;
        this._changed();
        try {
          await MediaCacheService.syncPlaylistWithProgress(content, {
            onProgress: (done, total) => {
              if (!this._alive) return;
              this._syncDone = done;
              this._syncTotal = total;
              this._changed();
            },
          });
        } finally {
          // A sync that fails must not leave the strip on screen for good.
          if (this._alive) {
            this._syncDone = null;
            this._changed();
          }
        }
      } else {
        this._details = result;
        this._loading = false;
        this._changed();
        void MediaCacheService.syncPlaylist(content);
      }
      // Cleaning up for content that was not stored would delete the files the stored content needs.
      if (await saved) void MediaCacheService.cleanup(content);
      else console.log(`${TAG}⚠️ The new content was not stored; the media cache is not cleaned up.`);
      return;
    }

    if (result.status === 'success' && result.contentError !== null) {
      console.log(
        `${TAG}⚠️ The assigned content cannot be read, keeping what is shown: ${result.contentError}`,
      );
      if (this._details === null) await this._showStored();
      if (this._alive && this._details === null) {
        this._details = result;
        this._loading = false;
        this._changed();
      }
      return;
    }

    if (result.status === 'success') {
      this._details = result;
      this._loading = false;
      this._changed();
      return;
    }

    // A failed fetch after "reload" falls back to what is stored.
    if (reload && this._details === null) await this._showStored();
    if (!this._alive || this._details !== null) return;
    if (retryCount < MAX_RETRIES) {
      console.log(`${TAG}Fetch failed on launch, retrying (${retryCount})...`);
      const timer = clock.setTimeout(() => {
        this._retryTimers.delete(timer);
        if (this._details === null) void this._fetchPlayerDetails({ retryCount: retryCount + 1 });
      }, RETRY_DELAY_MS);
      this._retryTimers.add(timer);
    } else if (this._longRetry === null) {
      console.log(
        `${TAG}Fetch still failing, retrying every ${LONG_RETRY_DELAY_MS / 1000} s (${retryCount})...`,
      );
      this._longRetry = clock.setTimeout(() => {
        this._longRetry = null;
        if (this._details === null) void this._fetchPlayerDetails({ retryCount: retryCount + 1 });
      }, LONG_RETRY_DELAY_MS);
    }
    this._loading = false;
    this._changed();
  }

  /** Shows the stored content, if there is one, while nothing is shown. */
  private async _showStored(): Promise<void> {
    const stored = await MediaCacheService.getLastContent();
    if (!this._alive || this._details !== null || !stored) return;
    this._details = new PlayerDetailsResult('success', stored);
    this._loading = false;
    this._changed();
  }

  _handleCommand(command: PlayerCommand): void {
    console.log(`${TAG}Command: ${command.action}  value: ${valueText(command.value)}`);
    try {
      platform().preferences.setString(LAST_HANDLED_KEY, identityOf(command));
    } catch (error) {
      console.log(`${TAG}Could not keep the handled command: ${errorText(error)}`);
    }
    handleCommand(this, command);
  }

  /** Shows `message` in the message box for `duration` milliseconds; a newer message replaces it. */
  _showOverlay(message: string, { duration = DEFAULT_OVERLAY_MS }: { duration?: number } = {}): void {
    if (!this._alive) return;
    this._overlayMessage = message;
    this._changed();
    clock.clearTimeout(this._overlayTimer);
    this._overlayTimer = clock.setTimeout(() => {
      this._overlayTimer = null;
      this._overlayMessage = null;
      this._changed();
    }, duration);
  }

  /** Takes a snapshot of the marked element and uploads it; also run by the 30-minute timer. */
  _handleSnapshot(): Promise<void> {
    return handleSnapshot(this);
  }

  /** The removal steps: nothing this view started may outlive it. */
  dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    this._requests.abort();
    clock.clearTimeout(this._snapshotStart);
    this._snapshotStart = null;
    for (const timer of this._retryTimers) clock.clearTimeout(timer);
    this._retryTimers.clear();
    clock.clearTimeout(this._longRetry);
    this._longRetry = null;
    clock.clearInterval(this._snapshotTimer);
    this._snapshotTimer = null;
    clock.clearInterval(this._reportTimer);
    this._reportTimer = null;
    clock.clearTimeout(this._overlayTimer);
    this._overlayTimer = null;
    this._alertTimer?.cancel();
    this._alertTimer = null;
    this._commandSub?.();
    this._commandSub = null;
    if (this._listening) {
      this._listening = false;
      FirebaseService.instance.stopListening();
      void HeartbeatService.instance.stop();
    }
  }
}

function readHandledIdentity(): string | null {
  try {
    return platform().preferences.getString(LAST_HANDLED_KEY);
  } catch {
    return null;
  }
}

/** Whether `fetched` replaces the content on screen: pages opened over the old one then make way for it. */
export function isNewContent(shown: AssignedContent | null, fetched: AssignedContent | null): boolean {
  if (shown === null) return false;
  return (
    fetched === null || fetched.type !== shown.type || fetched.id !== shown.id || fetched.url !== shown.url
  );
}
