/*
 * Turns key presses and corner taps into opening and closing a status panel, and the player's
 * records into the text it shows. An opening calls back into the panel logic, which takes hold of
 * Back, starts a refresh every second and reads at once; a closing releases both and drops the
 * snapshot. Each reading gathers the sources into a snapshot, and the formatting works from that
 * alone, measuring ages against its own time. Input arrives after start(), and dispose() is final:
 * a later start() does nothing.
 */
import { type AssignedContent, ContentKind, type PlaylistItem } from '../models/assigned_content';
import type { KeyPress, ScreenInput, StatusHost, StorageFigures } from '../platform/status_host';
import type { DatabaseConnection } from '../services/firebase_service';
import type { PingRecord, ReportingRecord } from '../services/heartbeat_service';
import type { CacheFigures } from '../services/media_cache_service';
import type { SubmissionRecord } from '../services/play_report_service';
import type { DetailsRequestRecord } from '../services/player_service';
import type { Session } from '../services/session';
import { clampText, type TextLimits } from '../utils/clamp_text';
import { clock } from '../utils/clock';
import { type Disposable, DisposableStore, longTimeout, MutableDisposable } from '../utils/lifecycle';
import { isScheduledAt } from '../widgets/playlist_logic';

export const HOLD_TO_OPEN_MS = 3_000;
export const TAP_WINDOW_MS = 3_000;
export const TAPS_TO_TOGGLE = 5;
/**
 * Counted from the last key press or tap, so a panel in use stays open.
 */
export const IDLE_CLOSE_MS = 30_000;
export const REFRESH_MS = 1_000;
/** The top-left square that counts taps: this share of the shorter screen side, and at least the minimum. */
export const CORNER_SHARE = 0.15;
/**
 * At 1920 by 1080 the share gives 162 px; this minimum takes over once the shorter side is below
 * 640 px.
 */
export const CORNER_MIN_PX = 96;

/**
 * Keys are compared by their exact text, so both cases of the letter are listed.
 */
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
  /**
   * The OK key now held, or null. It stays set after the hold has fired, until that key is
   * released, so one long press toggles once.
   */
  private _holdKey: string | null = null;
  private readonly _holdTimer = new MutableDisposable<Disposable>();
  private readonly _idleTimer = new MutableDisposable<Disposable>();
  /**
   * Times of the recent corner taps, oldest first.
   */
  private _taps: number[] = [];

  /**
   * The callback runs after the open state has changed, and not when open() or close() finds
   * nothing to do.
   */
  constructor(private readonly _onChange: (open: boolean) => void) {}

  get isOpen(): boolean {
    return this._open;
  }

  /**
   * Toggle keys work in both states, closing keys just while open, and an OK key starts the hold
   * timer without being consumed, so the page still receives it.
   */
  keyDown(press: KeyPress): void {
    // Done before the key is handled: if this press closes the panel, close() then clears the
    // timer. Arming afterwards would leave a timer running on a closed panel.
    if (this._open) this._armIdle();
    const { key, repeat } = press;
    if (TOGGLE_KEYS.has(key)) {
      // Repeats are consumed too, though they do not toggle, so a held key does not leak through
      // to the page.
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
    // Releasing some other key leaves the hold running.
    if (key === this._holdKey) this._cancelHold();
  }

  /**
   * Coordinates are measured from the top-left, in the same unit as width and height. A tap
   * exactly on the corner's edge still counts.
   */
  tap(x: number, y: number, width: number, height: number): void {
    if (this._open) this._armIdle();
    const corner = Math.max(CORNER_MIN_PX, CORNER_SHARE * Math.min(width, height));
    if (x > corner || y > corner) {
      this._taps = [];
      return;
    }
    const now = clock.now();
    // Taps 3 s old or older drop out before the new one is added. Five taps 700 ms apart span
    // 2,800 ms and all count; at 800 ms the first is 3,200 ms old by the fifth, which leaves four.
    this._taps = [...this._taps.filter((at) => now - at < TAP_WINDOW_MS), now];
    if (this._taps.length >= TAPS_TO_TOGGLE) {
      // Emptied so that the same taps cannot count towards the next toggle.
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
    // Set before the callback, because the panel logic starts a reading from it and refresh()
    // returns at once when isOpen is false.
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

  /**
   * Does not report a change, so the owner has to release what it holds for an open panel by
   * itself.
   */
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
    // Storing the new timer replaces the earlier one, which is how each use restarts the full 30
    // s.
    this._idleTimer.value = longTimeout(() => this.close(), IDLE_CLOSE_MS);
  }
}

/** What the panel needs of a playing playlist. */
export interface PlaylistReading {
  readonly items: readonly PlaylistItem[];
  /**
   * May lie past the end of items; readPlaylist then takes the first item.
   */
  readonly currentIndex: number;
  readonly itemEndsAt: number | null;
  readonly statusText: string | null;
}

/** Where every figure comes from; each service keeps its own, the panel only reads. */
export interface StatusSources {
  host: StatusHost;
  code(): number | null;
  content(): AssignedContent | null;
  playlist(): PlaylistReading | null;
  appVersion(): Promise<string>;
  device(): Promise<string>;
  ipv4(): Promise<string | null>;
  lastDetailsRequest(): DetailsRequestRecord | null;
  lastHeartbeat(): (ReportingRecord & { online: boolean }) | null;
  lastPing(): PingRecord | null;
  lastSubmission(): SubmissionRecord | null;
  /**
   * Null is shown as an unreadable log, as distinct from zero waiting plays.
   */
  waitingPlays(): number | null;
  listening(): boolean;
  siteStorageBlocked(): boolean;
  databaseConnection(): DatabaseConnection | null;
  lastCommand(): { action: string; at: number } | null;
  cacheFigures(content: AssignedContent): Promise<CacheFigures>;
  recentProblems(): string[];
}

/**
 * The position counts from 1, as in "3 / 3". The end time is null for the next item, which has not
 * started.
 */
export interface ItemReading {
  position: string;
  label: string;
  endsAt: number | null;
}

export interface StatusSnapshot {
  /**
   * The moment that all ages and the time left are measured against.
   */
  at: number;
  code: number | null;
  appVersion: string;
  platform: string;
  device: string;
  uptimeMs: number;
  content: AssignedContent | null;
  onScreen: ItemReading | null;
  next: ItemReading | null;
  playlistNote: string | null;
  details: DetailsRequestRecord | null;
  heartbeat: (ReportingRecord & { online: boolean }) | null;
  ping: PingRecord | null;
  submission: SubmissionRecord | null;
  waitingPlays: number | null;
  listening: boolean;
  database: DatabaseConnection | null;
  lastCommand: { action: string; at: number } | null;
  cache: CacheFigures | null;
  storage: StorageFigures;
  storageBlocked: boolean;
  online: boolean | null;
  ipv4: string | null;
  problems: string[];
}

/**
 * A missing or empty title leaves the content type alone.
 */
function itemLabel(item: PlaylistItem): string {
  const title = item.mediaDetails?.title;
  return title ? `${item.contentType} · ${title}` : item.contentType;
}

/** The item on screen and the next one that would play now. */
export function readPlaylist(
  playlist: PlaylistReading,
  now: number,
): { onScreen: ItemReading | null; next: ItemReading | null } {
  const { items } = playlist;
  if (items.length === 0) return { onScreen: null, next: null };
  const index = playlist.currentIndex < items.length ? playlist.currentIndex : 0;
  const reading = (i: number, endsAt: number | null): ItemReading => ({
    position: `${i + 1} / ${items.length}`,
    label: itemLabel(items[i]),
    endsAt,
  });
  const onScreen = reading(index, playlist.itemEndsAt);
  let next: ItemReading | null = null;
  // Starts after the current item and wraps round, with the last step landing on the current item
  // itself. With three items at index 0 it tries 1, 2, then 0, so a lone item that may play now is
  // its own next. If none may play now, next stays null.
  for (let step = 1; step <= items.length; step++) {
    const i = (index + step) % items.length;
    if (isScheduledAt(items[i], now)) {
      next = reading(i, null);
      break;
    }
  }
  return { onScreen, next };
}

/**
 * Covers both ways to fail: the catch on the promise handles a rejection, and the outer one
 * handles work that throws before it returns a promise.
 */
const settle = <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    return work().catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
};

/** Reads every figure once. */
export async function collectStatus(
  sources: StatusSources,
  fixed: { appVersion: string; device: string },
): Promise<StatusSnapshot> {
  // Taken once, before the waiting, so the cache figures, the playlist and the snapshot refer to
  // the same content even if another is assigned meanwhile.
  const content = sources.content();
  const playlist = content?.type === ContentKind.playlist ? sources.playlist() : null;
  // The three run side by side, and each has its own fallback, so one failure blanks its own
  // figure and not the whole reading.
  const [cache, storage, ipv4] = await Promise.all([
    content ? settle(() => sources.cacheFigures(content), null) : Promise.resolve(null),
    settle(() => sources.host.storage(), { usage: null, quota: null, persisted: null }),
    settle(() => sources.ipv4(), null),
  ]);
  // Taken after the waiting, next to the records read below, so a slow storage answer does not
  // make the ages too small.
  const at = clock.now();
  const { onScreen, next } = playlist ? readPlaylist(playlist, at) : { onScreen: null, next: null };
  return {
    at,
    code: sources.code(),
    appVersion: fixed.appVersion,
    platform: sources.host.platformName,
    device: fixed.device,
    uptimeMs: sources.host.uptimeMs(),
    content,
    onScreen,
    next,
    playlistNote: playlist?.statusText ?? null,
    details: sources.lastDetailsRequest(),
    heartbeat: sources.lastHeartbeat(),
    ping: sources.lastPing(),
    submission: sources.lastSubmission(),
    waitingPlays: sources.waitingPlays(),
    listening: sources.listening(),
    database: sources.databaseConnection(),
    lastCommand: sources.lastCommand(),
    cache,
    storage,
    storageBlocked: sources.siteStorageBlocked(),
    online: sources.host.isOnline(),
    ipv4,
    problems: sources.recentProblems().map((line) => clampText(line, PROBLEM_LIMITS)),
  };
}

/** "1 h 02 min", "3 min 07 s", "42 s". */
export function durationText(ms: number): string {
  // Part seconds are cut off, and a negative span, as when a clock was set back, becomes 0. For
  // example, 3,723,000 ms is 3,723 s: 1 h, 2 min and 3 s, of which the seconds are not shown.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  if (m > 0) return `${m} min ${String(s).padStart(2, '0')} s`;
  return `${s} s`;
}

/** 1023 → "1023 B", 1536 → "1.5 KB", in steps of 1024. */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger amounts stay in TB with a growing number. 1536 is divided
  // once, to 1.5 KB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Local time on a 24-hour clock, each part padded to two digits.
 */
function clockText(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The moment and how long ago: "14:03:05, 35 s ago". */
export function whenText(at: number, now: number): string {
  return `${clockText(at)}, ${durationText(now - at)} ago`;
}

/**
 * The panel adds a style class for 'ok' and 'bad' and none for 'plain'.
 */
export type Tone = 'ok' | 'bad' | 'plain';

export interface StatusRow {
  label: string;
  value: string;
  tone: Tone;
}

export interface StatusSection {
  title: string;
  rows: StatusRow[];
}

/** As much of a value as its row shows: a name of any length must not push the other rows off the panel. */
export const ROW_LIMITS: TextLimits = { maxLines: 2, maxChars: 120 };
/** As much of a console line as the warnings column shows. */
export const PROBLEM_LIMITS: TextLimits = { maxLines: 3, maxChars: 240 };

/**
 * Every row is made here, so the length limit holds for all values without each caller clamping
 * its own.
 */
const row = (label: string, value: string, tone: Tone = 'plain'): StatusRow => ({
  label,
  value: clampText(value, ROW_LIMITS),
  tone,
});
const NEVER = 'not yet';

/**
 * Gives the text and tone of a record. A null error means success and shows the caller's ok text;
 * otherwise the error text takes its place.
 */
function reportingValue(record: ReportingRecord | null, now: number, ok: string): [string, Tone] {
  if (!record) return [NEVER, 'plain'];
  const when = whenText(record.at, now);
  return record.error === null ? [`${ok}, ${when}`, 'ok'] : [`${record.error}, ${when}`, 'bad'];
}

function submissionValue(record: SubmissionRecord | null, now: number): [string, Tone] {
  if (!record) return [NEVER, 'plain'];
  const when = whenText(record.at, now);
  switch (record.outcome) {
    case 'sent':
      return [`sent ${record.detail}, ${when}`, 'ok'];
    case 'nothing':
      return [`nothing to send, ${when}`, 'plain'];
    // Any other outcome is treated as a failure and shown by its detail.
    default:
      return [`${record.detail}, ${when}`, 'bad'];
  }
}

function databaseRow(connection: DatabaseConnection | null): StatusRow {
  if (!connection) return row('Database', 'not used yet');
  return connection.connected
    ? row('Database', 'connected', 'ok')
    : row('Database', `not connected since ${clockText(connection.since)}`, 'bad');
}

/** The panel's text, section by section. */
export function statusSections(s: StatusSnapshot): StatusSection[] {
  // The snapshot's time and not the present one, so formatting the same snapshot again gives the
  // same text.
  const now = s.at;
  const content = s.content;
  const contentRows: StatusRow[] = content
    ? [
        row('Type', content.type),
        row('Id', content.id === null ? '—' : content.id.toString()),
        row('Name', content.name ?? '—'),
      ]
    : [row('Assigned', 'nothing')];
  if (content?.type === ContentKind.playlist) {
    contentRows.push(row('Items', String((content.items ?? []).length)));
    // Undefined when no item is on screen and null when the item has no known end; the loose
    // comparison below leaves out the time left for both.
    const endsAt = s.onScreen?.endsAt;
    // Rounded up, so an item still on screen never reads "0 s left".
    const left = endsAt == null ? '' : `, ${durationText(Math.ceil((endsAt - now) / 1000) * 1000)} left`;
    contentRows.push(
      row('On screen', s.onScreen ? `${s.onScreen.position} ${s.onScreen.label}${left}` : '—'),
    );
    contentRows.push(row('Next', s.next ? `${s.next.position} ${s.next.label}` : '—'));
    if (s.playlistNote) contentRows.push(row('Note', s.playlistNote, 'bad'));
  } else if (content?.type === ContentKind.webpage) {
    contentRows.push(row('Address', content.url ?? '—'));
  }

  const details = s.details;
  // A heartbeat that reported the screen as offline is worded differently, though it too was sent
  // successfully.
  const heartbeat = reportingValue(s.heartbeat, now, s.heartbeat?.online === false ? 'offline sent' : 'sent');
  const ping = reportingValue(s.ping, now, 'status 200');
  const submission = submissionValue(s.submission, now);

  const cache = s.cache;
  const cacheRows: StatusRow[] = [];
  if (cache) {
    const complete = cache.filesCached === cache.filesNeeded;
    cacheRows.push(row('Files', `${cache.filesCached} of ${cache.filesNeeded}`, complete ? 'ok' : 'bad'));
    // An unknown total leaves just the cached bytes instead of a misleading "of 0 B".
    const needed = cache.bytesNeeded === null ? '' : ` of ${bytesText(cache.bytesNeeded)}`;
    cacheRows.push(row('Bytes', `${bytesText(cache.bytesCached)}${needed}`));
    // One row per missing file, all under the same label, with the last error added where there is
    // one.
    for (const missing of cache.missing)
      cacheRows.push(
        row('Missing', `${missing.fileName}${missing.error ? `: ${missing.error}` : ''}`, 'bad'),
      );
  } else {
    cacheRows.push(row('Files', 'no content'));
  }
  const { usage, quota, persisted } = s.storage;
  if (s.storageBlocked)
    cacheRows.push(row('Site storage', 'blocked: nothing is kept across restarts', 'bad'));
  cacheRows.push(
    row(
      'Storage',
      usage === null ? 'unknown' : `${bytesText(usage)}${quota === null ? '' : ` of ${bytesText(quota)}`}`,
    ),
  );
  // Null means that the host could not tell, which is kept apart from a plain no.
  cacheRows.push(row('Persistent', persisted === null ? 'unknown' : persisted ? 'yes' : 'no'));

  const networkRows = [
    row(
      'Browser',
      s.online === null ? 'unknown' : s.online ? 'online' : 'offline',
      s.online === false ? 'bad' : 'plain',
    ),
  ];
  // The row is left out when no address is known.
  if (s.ipv4 !== null) networkRows.push(row('IPv4', s.ipv4));

  return [
    {
      title: 'Screen',
      rows: [
        row('Code', s.code === null ? '—' : String(s.code)),
        row('Version', s.appVersion),
        row('Platform', s.device ? `${s.platform}, ${s.device}` : s.platform),
        row('Uptime', durationText(s.uptimeMs)),
      ],
    },
    { title: 'Content', rows: contentRows },
    { title: 'Network', rows: networkRows },
    {
      title: 'Server',
      rows: [
        details
          ? row(
              'Details',
              `${details.status}, ${whenText(details.at, now)}`,
              details.status === 'error' ? 'bad' : 'ok',
            )
          : row('Details', NEVER),
        row('Heartbeat', heartbeat[0], heartbeat[1]),
        row('Ping', ping[0], ping[1]),
        row('Reports', submission[0], submission[1]),
        row('Plays waiting', s.waitingPlays === null ? 'log unreadable' : String(s.waitingPlays)),
      ],
    },
    {
      title: 'Commands',
      rows: [
        row('Listening', s.listening ? 'yes' : 'no', s.listening ? 'ok' : 'bad'),
        databaseRow(s.database),
        row(
          'Last',
          s.lastCommand ? `${s.lastCommand.action}, ${whenText(s.lastCommand.at, now)}` : 'none received',
        ),
      ],
    },
    { title: 'Media cache', rows: cacheRows },
  ];
}

/**
 * Owns the gestures, and while the panel is open the once-a-second refresh and the Back control. Closed, it
 * holds no figures and runs nothing.
 */
export class StatusPanelLogic {
  readonly gestures: StatusGestures;
  /**
   * Null while closed, and after opening until the first reading is done.
   */
  snapshot: StatusSnapshot | null = null;
  /** Lives as long as the screen: the input listener and the gestures. */
  private readonly _store = new DisposableStore();
  /** Lives while the panel is open: the refresh and the Back control. */
  private readonly _whileOpen = new MutableDisposable<DisposableStore>();
  private _listening = false;
  /**
   * Version and device, read on the first refresh and kept from then on, also across closing and
   * reopening.
   */
  private _fixed: { appVersion: string; device: string } | null = null;
  /**
   * True while a reading is under way.
   */
  private _busy = false;

  constructor(
    private readonly _sources: StatusSources,
    private readonly _onChange: () => void,
  ) {
    // Owned by the store, so disposing the store also stops the hold and idle timers.
    this.gestures = this._store.add(new StatusGestures((open) => (open ? this._opened() : this._closed())));
  }

  get isOpen(): boolean {
    return this.gestures.isOpen;
  }

  start(): void {
    // A second call must not add a second listener, or each key would be handled twice and a
    // toggle would undo itself.
    if (this._store.isDisposed || this._listening) return;
    this._listening = true;
    this._store.add(this._sources.host.listen(this.gestures));
  }

  dispose(): void {
    if (this._store.isDisposed) return;
    this._store.dispose();
    // Needed as well as the store, because disposing the gestures does not report a closing, and
    // the refresh and the Back hold would otherwise live on.
    this._whileOpen.dispose();
    this.snapshot = null;
  }

  private _opened(): void {
    const open = new DisposableStore();
    // Back goes through the gestures, so it closes by the same path as a key and the open state
    // stays in one place.
    open.add(this._sources.host.holdBack(() => this.gestures.back()));
    open.interval(() => void this.refresh(), REFRESH_MS);
    this._whileOpen.value = open;
    // Draws the empty panel at once; the first figures follow when the reading started below is
    // done.
    this._onChange();
    void this.refresh();
  }

  private _closed(): void {
    // Stops the refresh and gives Back to the page again before the redraw is asked for.
    this._whileOpen.clear();
    this.snapshot = null;
    if (!this._store.isDisposed) this._onChange();
  }

  /** Reads the figures again; a reading still under way is not overtaken. */
  async refresh(): Promise<void> {
    // A tick during a slow reading is dropped and not queued; the next tick after it finishes
    // reads again.
    if (this._busy || !this.isOpen) return;
    this._busy = true;
    try {
      this._fixed ??= await this._readFixed();
      const snapshot = await collectStatus(this._sources, this._fixed);
      // The panel may have closed or been disposed during the waiting; storing the figures then
      // would leave a closed panel holding a snapshot.
      if (this._store.isDisposed || !this.isOpen) return;
      this.snapshot = snapshot;
      this._onChange();
    } catch {
      // The last reading stays; the panel prints nothing of its own.
    } finally {
      // Runs on the early return and after a failure too; a flag left set would stop all further
      // readings.
      this._busy = false;
    }
  }

  private async _readFixed(): Promise<{ appVersion: string; device: string }> {
    const [appVersion, device] = await Promise.all([
      settle(() => this._sources.appVersion(), 'unknown'),
      settle(() => this._sources.device(), ''),
    ]);
    return { appVersion, device };
  }
}

/** The sources as the running player has them: the services' own records and what the screen shows. */
export function serviceStatusSources(
  session: Session,
  screen: Pick<StatusSources, 'code' | 'content' | 'playlist' | 'recentProblems'>,
): StatusSources {
  // Most entries below are functions that look into the services when called, so each refresh sees
  // the present records and not those from the time of this call.
  const { platform, heartbeat, playReports, firebase } = session;
  const { device } = platform;
  return {
    host: platform.statusHost,
    ...screen,
    appVersion: async () => {
      const v = await device.appVersion();
      // Joined in the form "2.3.4+56".
      return `${v.version}+${v.build}`;
    },
    device: async () => {
      const d = await device.deviceDetails();
      return `${d.manufacturer} ${d.model}, ${d.osRelease}`;
    },
    // Takes the first entry of the first interface; if either is absent the result is null.
    ipv4: async () => (await device.ipv4Interfaces())[0]?.[0] ?? null,
    lastDetailsRequest: () => session.server.lastRequest,
    lastHeartbeat: () => heartbeat.lastHeartbeat,
    lastPing: () => heartbeat.lastPing,
    lastSubmission: () => playReports.lastSubmission,
    waitingPlays: () => playReports.waitingPlays(),
    listening: () => firebase.isListening,
    siteStorageBlocked: () => platform.siteStorageBlocked,
    databaseConnection: () => firebase.databaseConnection,
    lastCommand: () => firebase.lastCommand,
    cacheFigures: (content) => session.mediaCache.cacheFigures(content),
  };
}
