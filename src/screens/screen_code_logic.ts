import { clock, type TimerHandle } from '../platform/clock';
import { MediaCacheService } from '../services/media_cache_service';
import { PlayerService, PollResult } from '../services/player_service';
import { CodeGenerator } from '../utils/code_generator';

export const WAITING_TEXT = 'Waiting for activation…';
export const ERROR_TEXT = 'Cannot reach server. Retrying…';
export const RESET_TEXT = 'Cache cleared. Generating new code…';
export const POLL_PERIOD_MS = 15_000;
export const RESET_PAUSE_MS = 1000;
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag, in CSS pixels. */
export const LONG_PRESS_SLOP = 18;

/** What the pairing screen shows; `revealed` is true once the foreground has begun to fade in. */
export interface ScreenCodeState {
  readonly screenCode: number | null;
  readonly statusText: string;
  readonly isError: boolean;
  readonly revealed: boolean;
}

/** The timers and requests of the pairing screen; the view renders `state` and calls `dispose` when it goes. */
export class ScreenCodeLogic {
  _screenCode: number | null = null;
  _statusText = WAITING_TEXT;
  _isError = false;
  _pollTimer: TimerHandle | null = null;
  private _revealed = false;
  private _mounted = true;
  private _handedOver = false;
  private readonly _requests = new AbortController();

  constructor(
    private readonly _goToPlayer: () => void,
    private readonly _onChange: () => void = () => {},
  ) {}

  get state(): ScreenCodeState {
    return {
      screenCode: this._screenCode,
      statusText: this._statusText,
      isError: this._isError,
      revealed: this._revealed,
    };
  }

  start(): void {
    void this._loadCode();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelPoll();
    this._requests.abort();
  }

  async _loadCode(): Promise<void> {
    const code = await CodeGenerator.getOrCreate();
    if (!this._mounted) return;
    this._screenCode = code;
    this._onChange();
    const stored = await MediaCacheService.getLastContent();
    if (!this._mounted) return;
    if (stored) {
      this._navigateToPlayer();
      return;
    }
    if (!this._revealed) {
      this._revealed = true;
      this._onChange();
    }
    this._startPolling();
  }

  _startPolling(): void {
    this._cancelPoll();
    this._pollTimer = clock.setInterval(() => void this._checkRegistration(), POLL_PERIOD_MS);
    void this._checkRegistration();
  }

  async _checkRegistration(): Promise<void> {
    const code = this._screenCode;
    if (code === null) return;
    const result = await PlayerService.checkRegistration(code, this._requests.signal);
    if (!this._mounted) return;
    if (result === PollResult.registered) {
      this._navigateToPlayer();
    } else if (result === PollResult.error) {
      this._isError = true;
      this._statusText = ERROR_TEXT;
      this._onChange();
    } else if (this._isError) {
      this._isError = false;
      this._statusText = WAITING_TEXT;
      this._onChange();
    }
  }

  _navigateToPlayer(): void {
    this._cancelPoll();
    if (!this._mounted) return;
    // The old page stays mounted during the fade; a second hand-over would stack two player screens.
    if (this._handedOver) return;
    this._handedOver = true;
    this._goToPlayer();
  }

  /** The hidden reset gesture: forget the code, show placeholders for a second, then draw a new one. */
  async _resetCode(): Promise<void> {
    await CodeGenerator.clear();
    if (!this._mounted) return;
    this._screenCode = null;
    this._statusText = RESET_TEXT;
    this._onChange();
    await clock.delay(RESET_PAUSE_MS);
    // Runs even after removal, so the cleared code is replaced by a stored new one.
    void this._loadCode();
  }

  private _cancelPoll(): void {
    clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
  }
}

/** Holding a pointer or the OK/Enter key for `LONG_PRESS_MS` fires `onLongPress` once; taps do nothing. */
export class LongPressDetector {
  private _timer: TimerHandle | null = null;
  private _origin: { x: number; y: number } | null = null;
  private _key: string | null = null;

  constructor(
    private readonly _onLongPress: () => void,
    private readonly _holdMs = LONG_PRESS_MS,
  ) {}

  pointerDown(x: number, y: number): void {
    this.cancel();
    this._origin = { x, y };
    this._arm();
  }

  pointerMove(x: number, y: number): void {
    if (!this._origin) return;
    if (Math.hypot(x - this._origin.x, y - this._origin.y) > LONG_PRESS_SLOP) this.cancel();
  }

  pointerUp(): void {
    if (this._origin) this.cancel();
  }

  /** Returns true when the key counts as the remote's OK key. */
  keyDown(key: string, repeat: boolean): boolean {
    if (!isOkKey(key)) return false;
    if (!repeat && this._key === null) {
      this.cancel();
      this._key = key;
      this._arm();
    }
    return true;
  }

  keyUp(key: string): void {
    if (this._key === key) this.cancel();
  }

  cancel(): void {
    clock.clearTimeout(this._timer);
    this._timer = null;
    this._origin = null;
    this._key = null;
  }

  private _arm(): void {
    this._timer = clock.setTimeout(() => {
      this._timer = null;
      this._origin = null;
      this._onLongPress();
    }, this._holdMs);
  }
}

function isOkKey(key: string): boolean {
  return key === 'Enter' || key === 'NumpadEnter' || key === 'Select' || key === 'Accept';
}
