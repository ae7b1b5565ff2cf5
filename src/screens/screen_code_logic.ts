import { PollResult } from '../services/player_service';
import { readStartState, type Session, type StartState } from '../services/session';
import { clock } from '../utils/clock';
import { CodeGenerator } from '../utils/code_generator';
import { DisposableStore, longTimeout, MutableDisposable } from '../utils/lifecycle';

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
  private _state: ScreenCodeState = {
    screenCode: null,
    statusText: WAITING_TEXT,
    isError: false,
    revealed: false,
  };
  private readonly _store = new DisposableStore();
  private readonly _poll = this._store.add(new MutableDisposable());
  private readonly _requests = this._store.abortController();
  private _handedOver = false;

  constructor(
    private readonly _session: Session,
    /** Given what was read at start when it hands over to stored content, so the player need not read it again. */
    private readonly _goToPlayer: (start: StartState | null) => void,
    private readonly _onChange: () => void = () => {},
  ) {}

  get state(): ScreenCodeState {
    return this._state;
  }

  private get _mounted(): boolean {
    return !this._store.isDisposed;
  }

  /** The one way the state changes: a new state object, then one redraw. */
  _update(change: Partial<ScreenCodeState>): void {
    this._state = { ...this._state, ...change };
    this._onChange();
  }

  start(): void {
    void this._loadCode();
  }

  dispose(): void {
    this._store.dispose();
  }

  async _loadCode(): Promise<void> {
    const start = await readStartState(
      this._session,
      () => this._mounted,
      (code) => this._update({ screenCode: code }),
    );
    if (!start) return;
    if (start.stored) {
      this._navigateToPlayer(start);
      return;
    }
    if (!this._state.revealed) this._update({ revealed: true });
    // This screen stays: it is the first content, and what waited for one may start.
    this._session.firstShow.markShown();
    this._startPolling();
  }

  _startPolling(): void {
    this._poll.value = this._store.interval(() => void this._checkRegistration(), POLL_PERIOD_MS);
    void this._checkRegistration();
  }

  async _checkRegistration(): Promise<void> {
    const code = this._state.screenCode;
    if (code === null) return;
    const result = await this._session.server.checkRegistration(code, this._requests.signal);
    if (!this._mounted) return;
    if (result === PollResult.registered) {
      this._navigateToPlayer();
    } else if (result === PollResult.error) {
      this._update({ isError: true, statusText: ERROR_TEXT });
    } else if (this._state.isError) {
      this._update({ isError: false, statusText: WAITING_TEXT });
    }
  }

  _navigateToPlayer(start: StartState | null = null): void {
    this._poll.clear();
    if (!this._mounted) return;
    // The old page stays mounted during the fade; a second hand-over would stack two player screens.
    if (this._handedOver) return;
    this._handedOver = true;
    this._goToPlayer(start);
  }

  /** The hidden reset gesture: forget the code, show placeholders for a second, then draw a new one. */
  async resetCode(): Promise<void> {
    await CodeGenerator.clear(this._session.platform.preferences);
    if (!this._mounted) return;
    this._update({ screenCode: null, statusText: RESET_TEXT });
    await clock.delay(RESET_PAUSE_MS);
    // Runs even after removal, so the cleared code is replaced by a stored new one.
    void this._loadCode();
  }
}

/** Holding a pointer or the OK/Enter key for `LONG_PRESS_MS` fires `onLongPress` once; taps do nothing. */
export class LongPressDetector {
  private readonly _timer = new MutableDisposable();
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
    this._timer.clear();
    this._origin = null;
    this._key = null;
  }

  private _arm(): void {
    this._timer.value = longTimeout(() => {
      this._origin = null;
      this._onLongPress();
    }, this._holdMs);
  }
}

function isOkKey(key: string): boolean {
  return key === 'Enter' || key === 'NumpadEnter' || key === 'Select' || key === 'Accept';
}
