import { clock } from '../utils/clock';
import { parseIntegerText } from '../utils/integer';
import { isJsonObject, parseJson, textForm } from '../utils/json';
import { DisposableStore, MutableDisposable } from '../utils/lifecycle';

const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

export function _formatTwoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** 1 is Monday through 7 Sunday; any other number has no name. */
export function _getWeekdayName(weekday: number): string {
  return WEEKDAYS[weekday - 1] ?? '';
}

/** 1 is January through 12 December; any other number has no name. */
export function _getMonthName(month: number): string {
  return MONTHS[month - 1] ?? '';
}

/** The two lines of the clock for a local time: "09:05" and "Monday, January 5". */
export function clockTexts(now: Date): { time: string; date: string } {
  const weekday = ((now.getDay() + 6) % 7) + 1;
  return {
    time: `${_formatTwoDigits(now.getHours())}:${_formatTwoDigits(now.getMinutes())}`,
    date: `${_getWeekdayName(weekday)}, ${_getMonthName(now.getMonth() + 1)} ${now.getDate()}`,
  };
}

/** The clock's one-second tick; `onTick` gets the current time until `dispose`. */
export class ClockTicker {
  private readonly _store = new DisposableStore();

  constructor(private readonly onTick: (now: Date) => void) {}

  start(): void {
    this._store.interval(() => this.onTick(new Date(clock.now())), 1000);
  }

  dispose(): void {
    this._store.dispose();
  }
}

export interface FolderOptions {
  /** Seconds each folder picture stays on screen. */
  itemDuration: number;
}

const DEFAULT_FOLDER_SECONDS = 10;

/** Folder options from the "other_a" JSON text of a folder item; anything unreadable gives 10 seconds. */
export function parseFolderOptions(otherA: string | null | undefined): FolderOptions {
  if (otherA == null) return { itemDuration: DEFAULT_FOLDER_SECONDS };
  try {
    const decoded = parseJson(otherA);
    if (!isJsonObject(decoded)) return { itemDuration: DEFAULT_FOLDER_SECONDS };
    const raw = decoded.itemDuration;
    if (raw === undefined || raw === null || typeof raw === 'object')
      return { itemDuration: DEFAULT_FOLDER_SECONDS };
    const seconds = parseIntegerText(textForm(raw));
    return { itemDuration: seconds === null ? DEFAULT_FOLDER_SECONDS : Number(seconds) };
  } catch {
    return { itemDuration: DEFAULT_FOLDER_SECONDS };
  }
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3). */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Where the next showing of a folder resumes, counted from `initialIndex` and the time it was on screen. */
export function resumePosition(
  initialIndex: number,
  elapsedMs: number,
  itemDuration: number,
  count: number,
): number {
  let steps = roundHalfAwayFromZero(Math.trunc(elapsedMs) / (itemDuration * 1000));
  if (steps < 1) steps = 1;
  return (((initialIndex + steps) % count) + count) % count;
}

/** The fields of a folder entry the slideshow reads (a `MediaDetails`). */
export interface FolderEntry {
  mediaType: string;
  fileName: string;
  otherA: string | null;
}

export interface FolderParams {
  mediaItems: readonly FolderEntry[];
  initialIndex: number;
  itemDuration: number;
  onIndexChanged: (index: number) => void;
  baseUrl: string;
  resolvedPaths: ReadonlyMap<string, string | null>;
  /** Looks an entry found missing from the cache up again; true when it is cached now. */
  recheckPath?: (fileName: string) => Promise<boolean>;
}

/** Stepping of one folder slideshow; the view calls `start` after its first frame and `dispose` when it goes. */
export class FolderSlideshow {
  private _currentIndex: number;
  private readonly _startTime: number;
  /** Where this showing started; a redraw's initialIndex is only the position it last reported. */
  private readonly _startIndex: number;
  private readonly _store = new DisposableStore();
  private readonly _timer = this._store.add(new MutableDisposable());

  constructor(
    private params: FolderParams,
    private readonly onChange: () => void,
  ) {
    const count = params.mediaItems.length;
    // A negative start would point before the list, so it starts at the first entry like one past the end.
    this._currentIndex = params.initialIndex < count && params.initialIndex >= 0 ? params.initialIndex : 0;
    this._startTime = clock.now();
    this._startIndex = params.initialIndex;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  /** The entry to draw, kept within the list when a live update shortened it; null for an empty folder. */
  get currentEntry(): FolderEntry | null {
    const items = this.params.mediaItems;
    if (items.length === 0) return null;
    return items[this._currentIndex < items.length ? this._currentIndex : 0];
  }

  /** New parameters from a redraw: position, start time and starting point stay, everything later uses these. */
  update(params: FolderParams): void {
    this.params = params;
  }

  private get _alive(): boolean {
    return !this._store.isDisposed;
  }

  start(): void {
    if (!this._alive) return;
    this._recheckCurrent();
    this.params.onIndexChanged(this._currentIndex);
    if (this.params.mediaItems.length > 0 && this.params.itemDuration > 0) this._startTimer();
  }

  private _startTimer(): void {
    this._timer.clear();
    // A live update to a zero duration ends the chain rather than stepping on every turn of the loop.
    if (this.params.itemDuration <= 0) return;
    this._timer.value = this._store.timeout(() => {
      this._advanceIndex();
      this._startTimer();
    }, this.params.itemDuration * 1000);
  }

  private _advanceIndex(): void {
    const next = this._currentIndex + 1;
    this._currentIndex = next >= this.params.mediaItems.length ? 0 : next;
    this._recheckCurrent();
    this.onChange();
    this.params.onIndexChanged(this._currentIndex);
  }

  /** An entry whose turn comes and that was missing from the cache is looked up again; one redraw if found. */
  private _recheckCurrent(): void {
    const entry = this.currentEntry;
    const recheck = this.params.recheckPath;
    if (!entry || !recheck || this.params.resolvedPaths.get(entry.fileName) !== null) return;
    void recheck(entry.fileName).then((found) => {
      if (found && this._alive) this.onChange();
    });
  }

  dispose(): void {
    if (!this._alive) return;
    this._store.dispose();
    const { mediaItems, itemDuration, onIndexChanged } = this.params;
    if (mediaItems.length === 0 || !(itemDuration > 0)) return;
    onIndexChanged(
      resumePosition(this._startIndex, clock.now() - this._startTime, itemDuration, mediaItems.length),
    );
  }
}
