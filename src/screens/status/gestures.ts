import type { KeyPress, ScreenInput } from '../../platform/status_host';
import { clock } from '../../utils/clock';
import { type Disposable, longTimeout, MutableDisposable } from '../../utils/lifecycle';

export const HOLD_TO_OPEN_MS = 3_000;
export const TAP_WINDOW_MS = 3_000;
export const TAPS_TO_TOGGLE = 5;
export const IDLE_CLOSE_MS = 30_000;
/** The top-left square that counts taps: this share of the shorter screen side, and at least the minimum. */
export const CORNER_SHARE = 0.15;
export const CORNER_MIN_PX = 96;

const TOGGLE_KEYS = new Set(['i', 'I', 'F1', 'Info']);
const CLOSE_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack']);

function isOkKey(key: string): boolean {
  return key === 'Enter' || key === 'NumpadEnter' || key === 'Select' || key === 'Accept';
}

/**
 * The technician's ways to open and close the panel. Keys other than its own pass untouched, and an OK press
 * shorter than the hold keeps whatever it does; no timer runs unless OK is held or the panel is open.
 */
export class StatusGestures implements ScreenInput {
  private _open = false;
  private _holdKey: string | null = null;
  private readonly _holdTimer = new MutableDisposable<Disposable>();
  private readonly _idleTimer = new MutableDisposable<Disposable>();
  private _taps: number[] = [];

  constructor(private readonly _onChange: (open: boolean) => void) {}

  get isOpen(): boolean {
    return this._open;
  }

  keyDown(press: KeyPress): void {
    if (this._open) this._armIdle();
    const { key, repeat } = press;
    if (TOGGLE_KEYS.has(key)) {
      press.consume();
      if (!repeat) this.toggle();
    } else if (this._open && CLOSE_KEYS.has(key)) {
      press.consume();
      this.close();
    } else if (isOkKey(key) && !repeat && this._holdKey === null) {
      this._holdKey = key;
      this._holdTimer.value = longTimeout(() => this.toggle(), HOLD_TO_OPEN_MS);
    }
  }

  keyUp(key: string): void {
    if (key === this._holdKey) this._cancelHold();
  }

  tap(x: number, y: number, width: number, height: number): void {
    if (this._open) this._armIdle();
    const corner = Math.max(CORNER_MIN_PX, CORNER_SHARE * Math.min(width, height));
    if (x > corner || y > corner) {
      this._taps = [];
      return;
    }
    const now = clock.now();
    this._taps = [...this._taps.filter((at) => now - at < TAP_WINDOW_MS), now];
    if (this._taps.length >= TAPS_TO_TOGGLE) {
      this._taps = [];
      this.toggle();
    }
  }

  back(): void {
    this.close();
  }

  toggle(): void {
    if (this._open) this.close();
    else this.open();
  }

  open(): void {
    if (this._open) return;
    this._open = true;
    this._armIdle();
    this._onChange(true);
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._idleTimer.clear();
    this._onChange(false);
  }

  dispose(): void {
    this._cancelHold();
    this._idleTimer.dispose();
    this._open = false;
  }

  private _cancelHold(): void {
    this._holdTimer.clear();
    this._holdKey = null;
  }

  private _armIdle(): void {
    this._idleTimer.value = longTimeout(() => this.close(), IDLE_CLOSE_MS);
  }
}
