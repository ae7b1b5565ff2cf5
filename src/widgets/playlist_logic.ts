import { AppConfig } from '../config/app_config';
import {
  type AssignedContent,
  isFolderItem,
  type MediaDetails,
  type PlaylistItem,
  UtilityType,
} from '../models/assigned_content';
import type { ReadonlyValue } from '../platform/page_levels';
import { clock } from '../utils/clock';
import { type Disposable, DisposableStore, longTimeout, MutableDisposable } from '../utils/lifecycle';
import { mediaUrl } from '../utils/media_url';
import { type MediaFiles, NEVER_COVERED } from './playback_host';
import { parseFolderOptions } from './utility_logic';

export const NOTHING_SCHEDULED = 'No items currently scheduled to play';
const TAG = '[PlaylistPlayer] ';
const RETRY_MS = 30_000;
const VIDEO_ERROR_MS = 3_000;
/** A video that has shown no frame this long after its start is a failed start. */
export const VIDEO_START_LIMIT_MS = 15_000;
/** Shortest time an item stays on screen: a duration of 0 or less would advance on every turn of the loop. */
export const MIN_ITEM_MS = 1_000;
/** Up to this value `schedule_start` counts seconds since local midnight; above it, Unix seconds. */
const TIME_OF_DAY_LIMIT = 1_000_000_000n;

/** Where a video comes from: a cached file (its local path) or the network. */
export type VideoSource = { kind: 'file'; path: string } | { kind: 'network'; url: string };

/** One play of one video: created per play, released when the item ends. */
export interface VideoPlayer {
  readonly isInitialized: boolean;
  /** Width ÷ height once initialised. */
  readonly aspectRatio: number;
  /** Loads far enough to show the first frame; rejects with the player's error. */
  initialize(): Promise<void>;
  setVolume(volume: number): void;
  /** Starts playback; not waited for. */
  play(): void;
  /** Puts the picture into `host`; the returned function takes it out again. */
  attach(host: HTMLElement): () => void;
  /** Frees the player; safe to call more than once and while `initialize` is pending. */
  dispose(): void;
}

export type VideoPlayerFactory = (source: VideoSource, fileName: string) => VideoPlayer;

/** A picture made ready before it is shown: read and decoded, so it appears in the frame it is attached. */
export interface PicturePlayer {
  readonly source: VideoSource;
  readonly isInitialized: boolean;
  /** Reads and decodes the picture; rejects when it cannot be shown. */
  initialize(): Promise<void>;
  attach(host: HTMLElement): () => void;
  dispose(): void;
}

export type PicturePlayerFactory = (source: VideoSource, fileName: string) => PicturePlayer;

/** Length of the view's cross-fade: the outgoing item stays under the incoming one this long. */
export const CROSS_FADE_MS = 500;
/** The outgoing player is released this long after the incoming item is shown, once its layer is surely gone. */
const OUTGOING_HOLD_MS = CROSS_FADE_MS + 300;

/** What the view draws for the item on screen; `key` is the cross-fade identity. */
export type PlaylistView =
  | { kind: 'empty'; key: 'empty' }
  | { kind: 'clock'; key: 'clock' }
  | { kind: 'weather'; key: 'weather' }
  | {
      kind: 'folder';
      key: string;
      itemId: bigint;
      mediaItems: readonly MediaDetails[];
      initialIndex: number;
      itemDuration: number;
      onIndexChanged: (index: number) => void;
      recheckPath: (name: string) => Promise<boolean>;
    }
  | { kind: 'note'; key: 'unsupported' | 'invalid'; text: string }
  | {
      kind: 'localImage';
      key: string;
      path: string;
      url: string;
      picture: PicturePlayer | null;
      /** The file as the first look-up read it, for the first draw of the first item only. */
      opened: Blob | null;
    }
  | { kind: 'networkImage'; key: string; url: string; onLoaded: () => void }
  | { kind: 'videoError'; key: string; text: string }
  | { kind: 'video'; key: string; player: VideoPlayer }
  | { kind: 'videoLoading'; key: string };

function mediaUrlOf(details: MediaDetails): string {
  return mediaUrl(details, AppConfig.baseUrl);
}

function isVideo(details: MediaDetails | null): details is MediaDetails {
  return details?.mediaType.startsWith('video') === true;
}

/** The start of a video that showed no frame within the start limit. */
export class VideoStartTimeout extends Error {
  override name = 'VideoStartTimeout';
  constructor() {
    super(`no frame within ${VIDEO_START_LIMIT_MS / 1000} seconds`);
  }
}

/** The item's time on screen in milliseconds, never below the floor. */
export function itemTimeMs(item: Pick<PlaylistItem, 'duration'>): number {
  return Math.max(Number(item.duration) * 1000, MIN_ITEM_MS);
}

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** The schedule test at a given instant (`nowMs` may carry a fraction: it is compared to the microsecond). */
export function isScheduledAt(item: PlaylistItem, nowMs: number): boolean {
  if (!item.isScheduled) return true;
  const start = item.scheduleStart;
  const end = item.scheduleEnd;
  if (start === null || end === null) return true;
  if (start <= TIME_OF_DAY_LIMIT) {
    const now = new Date(nowMs);
    const t = BigInt(now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds());
    return start <= end ? start <= t && t <= end : t >= start || t <= end;
  }
  const nowMicros = BigInt(Math.floor(nowMs * 1000));
  return nowMicros > start * 1_000_000n && nowMicros < end * 1_000_000n;
}

/** Size in bytes of the file at a local path, or null when there is none. */
async function fileSizeAt(files: MediaFiles, path: string): Promise<number | null> {
  const name = files.nameOf(path);
  if (name === null) return null;
  try {
    return await files.size(name);
  } catch {
    return null;
  }
}

/** The local path of a media file when the cache holds it, else null. */
async function cachedPathOf(files: MediaFiles, name: string): Promise<string | null> {
  const path = await files.localPath(name);
  return path !== '' && (await fileSizeAt(files, path)) !== null ? path : null;
}

/** The cached file itself with its local path, or null when the cache does not hold it. */
async function cachedFileOf(files: MediaFiles, name: string): Promise<{ path: string; file: Blob } | null> {
  const path = await files.localPath(name);
  const fileName = path === '' ? null : files.nameOf(path);
  if (fileName === null) return null;
  try {
    const file = await files.read(fileName);
    return file ? { path, file } : null;
  } catch {
    return null;
  }
}

function sameSource(a: VideoSource, b: VideoSource): boolean {
  return a.kind === 'file' ? b.kind === 'file' && a.path === b.path : b.kind === 'network' && a.url === b.url;
}

/** The players of the item on screen: a video, or the prepared copy of a picture. */
class ShownMedia implements Disposable {
  constructor(
    readonly video: VideoPlayer | null,
    readonly picture: PicturePlayer | null,
  ) {}

  dispose(): void {
    this.video?.dispose();
    this.picture?.dispose();
  }
}

/** Holds a disposable for a slot; `take` hands it on without releasing it. */
class Held<T extends Disposable> implements Disposable {
  constructor(private _value: T | null) {}

  get value(): T | null {
    return this._value;
  }

  take(): T | null {
    const value = this._value;
    this._value = null;
    return value;
  }

  dispose(): void {
    this.take()?.dispose();
  }
}

/** The next item, made ready while the current one plays. */
interface Prepared extends Disposable {
  readonly index: number;
  readonly item: PlaylistItem;
  readonly source: VideoSource;
  readonly video: VideoPlayer | null;
  readonly picture: PicturePlayer | null;
  /** The one initialisation of the prepared player, handled so that a failure is never unhandled. */
  readonly ready: Promise<void>;
  take(): void;
}

/**
 * Plays an assigned playlist in an endless loop: choice of item, schedules, durations, videos and the
 * resolved-path map. The view renders `view()` and calls `start`, `setContent` and `dispose`.
 * The item on screen stays there until the next one can show its first frame, and the next item is made
 * ready while the current one plays.
 */
export class PlaylistEngine {
  /** Position each folder slideshow reached, by playlist item id. */
  readonly folderPositions = new Map<bigint, number>();
  /** Local path per media file name, or null when the file was not in the cache. */
  readonly resolvedPaths = new Map<string, string | null>();

  private _content: AssignedContent;
  /** Position of the item being chosen or played. */
  private _currentIndex = 0;
  /** Position of the item drawn; it trails the current index while the next video starts. */
  private _shownIndex = 0;
  /** False until something of this chain was drawn: a first item is drawn as soon as it is chosen. */
  private _hasShown = false;
  /** True once an item's turn has put it on screen; a first picture drawn from its look-up alone does not count. */
  private _itemShown = false;
  private _itemEndsAt: number | null = null;
  private _statusText: string | null = null;
  private _alive = true;
  private _started = false;
  /** Bumped whenever a playback chain is abandoned; late async work of an older chain does nothing. */
  private _epoch = 0;
  /** Bumped at every choice of an item; late work for an earlier turn does nothing. */
  private _turn = 0;
  /** Set when the chain stopped because nothing was included: nothing will wake it but new content. */
  private _stopped = false;
  private readonly _pendingResolves = new Map<string, Promise<void>>();
  /** The first picture's file as its look-up read it, for its first turn; dropped once anything else is shown. */
  private _opened: { name: string; file: Blob } | null = null;
  private readonly _pendingRefreshes = new Set<string>();
  private readonly _pendingRechecks = new Map<string, Promise<boolean>>();
  private readonly _listeners = new Set<() => void>();
  private readonly _store = new DisposableStore();
  private readonly _itemTimer = this._store.add(new MutableDisposable<Disposable>());
  /** Pending start limit of the video being started. */
  private readonly _startLimit = this._store.add(new MutableDisposable<Disposable>());
  /** The video being started, not yet drawn. */
  private readonly _incoming = this._store.add(new MutableDisposable<Held<VideoPlayer>>());
  private readonly _shown = this._store.add(new MutableDisposable<Held<ShownMedia>>());
  /** The players of the item just replaced, kept while its layer fades under the new one. */
  private readonly _outgoing = this._store.add(new MutableDisposable<Disposable>());
  private _outgoingHasVideo = false;
  private readonly _prepared = this._store.add(new MutableDisposable<Prepared>());
  /** The picture of this turn still being decoded; another content or turn releases it unseen. */
  private readonly _pendingStill = this._store.add(new MutableDisposable<Held<PicturePlayer>>());
  /** Set once a play went uncounted under an opened page, until one is counted again: one line each way. */
  private _countingPaused = false;

  constructor(
    content: AssignedContent,
    /** The media cache the resolved paths point into. */
    private readonly _files: MediaFiles,
    private readonly _createVideoPlayer: VideoPlayerFactory,
    private readonly _createPicture: PicturePlayerFactory | null = null,
    /** True while an opened page hides the playback. */
    private readonly _covered: ReadonlyValue<boolean> = NEVER_COVERED,
  ) {
    this._content = content;
  }

  /** The included items of the current content, in list order. */
  get items(): PlaylistItem[] {
    return (this._content.items ?? []).filter((item) => item.isIncluded === true);
  }

  get content(): AssignedContent {
    return this._content;
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  get statusText(): string | null {
    return this._statusText;
  }

  /** The player of the video on screen. */
  get videoPlayer(): VideoPlayer | null {
    return this._shown.value?.value?.video ?? null;
  }

  /** Every video player alive now: on screen, fading out, starting or prepared. */
  get liveVideoCount(): number {
    return (
      (this.videoPlayer ? 1 : 0) +
      (this._outgoingHasVideo ? 1 : 0) +
      (this._incoming.value?.value ? 1 : 0) +
      (this._prepared.value?.video ? 1 : 0)
    );
  }

  /** Whether an item's turn has put it on screen yet: its video started, its picture up, its view drawn. */
  get itemShown(): boolean {
    return this._itemShown;
  }

  get hasItemTimer(): boolean {
    return this._itemTimer.value !== null;
  }

  /** When the running item timer fires, in clock time; null while none runs. */
  get itemEndsAt(): number | null {
    return this._itemTimer.value === null ? null : this._itemEndsAt;
  }

  /** Called on every redraw; returns its own disposer. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The view appeared: resolve the cached files, then play. */
  start(): void {
    if (this._started || !this._alive) return;
    this._started = true;
    this._run(this._epoch);
  }

  /**
   * Looks up the first item's file, so a cached picture is not drawn from the network before its local copy.
   * A picture's file is read by the look-up itself: its first draw then needs no second trip to the storage.
   */
  resolveFirstItem(): Promise<void> {
    const first = this.items[0];
    const details = first?.mediaDetails;
    if (!details || details.fileName === '') return Promise.resolve();
    return this._resolvePath(details.fileName, this._pictureSource(first) !== null);
  }

  /** New parameters: only another content id restarts playback; both maps and the status text stay. */
  setContent(content: AssignedContent): void {
    if (!this._alive || content === this._content) return;
    const previous = this._content;
    this._content = content;
    if (previous.id !== content.id) {
      this._currentIndex = 0;
      this._disposeCurrentMedia();
      this._epoch++;
      this._stopped = false;
      if (this._started) this._run(this._epoch);
    } else if (this._stopped && this.items.length > 0) {
      // The chain ended on an empty list; without this the same playlist, once filled, would never advance.
      this._stopped = false;
      this._epoch++;
      this._run(this._epoch);
    }
    this._redraw();
  }

  /** The view was removed: no timer, no player, and no late work acts any more. */
  dispose(): void {
    if (!this._alive) return;
    this._alive = false;
    this._epoch++;
    this._opened = null;
    this._store.dispose();
    this._listeners.clear();
  }

  /** What to draw now, for the item on screen (kept within the list). */
  view(): PlaylistView {
    const items = this.items;
    if (items.length === 0) return { kind: 'empty', key: 'empty' };
    const item = items[this._shownIndex < items.length ? this._shownIndex : 0];
    const ct = item.contentType.toLowerCase();
    if (ct.startsWith(UtilityType.prefix)) {
      switch (ct) {
        case UtilityType.clock:
          return { kind: 'clock', key: 'clock' };
        case UtilityType.weather:
          return { kind: 'weather', key: 'weather' };
        case UtilityType.folder:
          return this._buildFolder(item);
        default:
          return { kind: 'note', key: 'unsupported', text: `Unsupported Utility: ${ct}` };
      }
    }
    const details = item.mediaDetails;
    if (details === null) return { kind: 'note', key: 'invalid', text: 'Invalid Media' };
    if (isVideo(details)) return this._buildVideoPlayer(details.fileName);
    return this._buildImage(details);
  }

  private _buildFolder(item: PlaylistItem): PlaylistView {
    const details = item.mediaDetails;
    const id = item.id;
    return {
      kind: 'folder',
      key: `folder_${id.toString()}`,
      itemId: id,
      mediaItems: details?.folderItems ?? [],
      initialIndex: this.folderPositions.get(id) ?? 0,
      itemDuration: details === null ? 10 : parseFolderOptions(details.otherA).itemDuration,
      onIndexChanged: (index) => {
        this.folderPositions.set(id, index);
      },
      recheckPath: (name) => this.recheckPath(name),
    };
  }

  private _buildImage(details: MediaDetails): PlaylistView {
    const path = this.resolvedPaths.get(details.fileName);
    if (typeof path === 'string') {
      const shown = this._shown.value?.value?.picture ?? null;
      const picture = shown?.isInitialized && sameSource(shown.source, { kind: 'file', path }) ? shown : null;
      const opened = picture === null && this._opened?.name === details.fileName ? this._opened.file : null;
      return {
        kind: 'localImage',
        key: `local_${details.fileName}`,
        path,
        url: mediaUrlOf(details),
        picture,
        opened,
      };
    }
    const name = details.fileName;
    const url = mediaUrlOf(details);
    return { kind: 'networkImage', key: `net_${url}`, url, onLoaded: () => void this._refreshPath(name) };
  }

  private _buildVideoPlayer(fileName: string): PlaylistView {
    if (this._statusText !== null)
      return { kind: 'videoError', key: `error_${fileName}`, text: this._statusText };
    const player = this.videoPlayer;
    if (player?.isInitialized) return { kind: 'video', key: fileName, player };
    return { kind: 'videoLoading', key: `loading_${fileName}` };
  }

  private _redraw(): void {
    if (!this._alive) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _isStale(epoch: number): boolean {
    return !this._alive || epoch !== this._epoch;
  }

  private _run(epoch: number): void {
    this._resolveAllPaths(epoch).then(
      () => this._startPlaying(epoch),
      (error) => {
        console.log(`${TAG}❌ Path resolution failed: ${String(error)}`);
        this._startPlaying(epoch);
      },
    );
  }

  private async _resolveAllPaths(epoch: number): Promise<void> {
    for (const item of this.items) {
      const details = item.mediaDetails;
      if (details === null || details.fileName === '') continue;
      await this._resolvePath(details.fileName);
      if (this._isStale(epoch)) return;
      if (!isFolderItem(item)) continue;
      for (const entry of details.folderItems ?? []) {
        if (entry.fileName === '') continue;
        await this._resolvePath(entry.fileName);
        if (this._isStale(epoch)) return;
      }
    }
  }

  /** Looks a file name up in the cache once; an entry, once made, stays. `open` keeps the file read for the first draw. */
  private _resolvePath(name: string, open = false): Promise<void> {
    if (this.resolvedPaths.has(name)) return Promise.resolve();
    const pending = this._pendingResolves.get(name);
    if (pending) return pending;
    const epoch = this._epoch;
    const work = (async () => {
      let path: string | null;
      if (open) {
        const cached = await cachedFileOf(this._files, name);
        path = cached?.path ?? null;
        // A read made for content no longer shown is not drawn for the one that replaced it.
        if (cached && !this._isStale(epoch) && !this._hasShown) this._opened = { name, file: cached.file };
      } else {
        path = await cachedPathOf(this._files, name);
      }
      if (!this.resolvedPaths.has(name)) this.resolvedPaths.set(name, path);
    })().finally(() => this._pendingResolves.delete(name));
    this._pendingResolves.set(name, work);
    return work;
  }

  /**
   * Looks a file found missing earlier up again, when its turn comes: a file cached since then is used
   * from now on. Gives true when the entry changed; no redraw follows.
   */
  recheckPath(name: string): Promise<boolean> {
    if (!this._alive || this.resolvedPaths.get(name) !== null) return Promise.resolve(false);
    const pending = this._pendingRechecks.get(name);
    if (pending) return pending;
    const work = (async () => {
      const path = await cachedPathOf(this._files, name);
      if (!this._alive || path === null || this.resolvedPaths.get(name) !== null) return false;
      this.resolvedPaths.set(name, path);
      return true;
    })()
      .catch(() => false)
      .finally(() => this._pendingRechecks.delete(name));
    this._pendingRechecks.set(name, work);
    return work;
  }

  /** After a network load of a picture: use the cached copy from the next redraw on, once it is there. */
  private async _refreshPath(name: string): Promise<void> {
    if (!this._alive || this._pendingRefreshes.has(name)) return;
    this._pendingRefreshes.add(name);
    try {
      const next = await cachedPathOf(this._files, name);
      if (!this._alive) return;
      const previous = this.resolvedPaths.get(name) ?? null;
      this.resolvedPaths.set(name, next);
      // Redrawing only on a change keeps a still-missing file from a check-and-redraw cycle.
      if (next !== previous) this._redraw();
    } finally {
      this._pendingRefreshes.delete(name);
    }
  }

  private _isItemScheduled(item: PlaylistItem): boolean {
    return isScheduledAt(item, clock.now());
  }

  private _startPlaying(epoch: number = this._epoch): void {
    if (this._isStale(epoch)) return;
    const items = this.items;
    if (items.length === 0) {
      this._stopped = true;
      return;
    }
    if (this._currentIndex >= items.length) this._currentIndex = 0;
    let tries = 0;
    while (!this._isItemScheduled(items[this._currentIndex])) {
      this._currentIndex += 1;
      if (this._currentIndex >= items.length) this._currentIndex = 0;
      tries += 1;
      if (tries >= items.length) {
        this._turn++;
        this._prepared.clear();
        this._show(this._currentIndex, null, NOTHING_SCHEDULED);
        this._setItemTimer(RETRY_MS, () => this._startPlaying());
        return;
      }
    }
    const index = this._currentIndex;
    const item = items[index];
    const turn = ++this._turn;
    if (this._statusText === NOTHING_SCHEDULED) this._statusText = null;
    // Nothing on screen yet: the chosen item is drawn at once, as the start of a video shows its indicator.
    if (!this._hasShown) {
      this._shownIndex = index;
      this._hasShown = true;
      this._redraw();
    }
    if (isVideo(item.mediaDetails)) {
      // A video counts once its first frame is shown, in _finishVideoInit.
      void this._playVideo(item, item.mediaDetails, epoch, index);
    } else {
      this._countPlay(item);
      this._setItemTimer(itemTimeMs(item), () => this._nextItem());
      this._showStill(item, index, turn, epoch);
    }
  }

  /** Shows a picture once it is decoded, and anything else at once; its time has started already. */
  private _showStill(item: PlaylistItem, index: number, turn: number, epoch: number): void {
    const source = this._pictureSource(item);
    const prepared = this._takePrepared(index, item, source);
    if (source === null || this._createPicture === null || this._shownIndex === index) {
      prepared?.dispose();
      const same = this._shownIndex === index && this._hasShown;
      this._show(index, same ? (this._shown.value?.value ?? null) : null, null);
      return;
    }
    const picture = prepared?.picture ?? this._createPicture(source, item.mediaDetails?.fileName ?? '');
    const ready = prepared?.ready ?? picture.initialize();
    const held = new Held(picture);
    this._pendingStill.value = held;
    const reveal = () => {
      const mine = held.take();
      if (this._pendingStill.value === held) this._pendingStill.clear();
      if (mine === null) return;
      // The turn alone does not tell: new content's chain has not chosen its first item yet.
      if (this._isStale(epoch) || turn !== this._turn) {
        mine.dispose();
        return;
      }
      this._show(index, new ShownMedia(null, mine), null);
    };
    // A picture that cannot be decoded is drawn anyway: the view falls back to the network copy.
    ready.then(reveal, reveal);
  }

  /** Where a picture item's file comes from, or null for items that are not pictures. */
  private _pictureSource(item: PlaylistItem): VideoSource | null {
    const details = item.mediaDetails;
    if (
      details === null ||
      details.mediaType.startsWith('video') ||
      item.contentType.toLowerCase().startsWith(UtilityType.prefix)
    )
      return null;
    const path = this.resolvedPaths.get(details.fileName);
    return typeof path === 'string' ? { kind: 'file', path } : { kind: 'network', url: mediaUrlOf(details) };
  }

  /**
   * Puts the item at `index` on screen with its players and status text; the players it replaces stay alive
   * under the new layer until its fade has ended.
   */
  private _show(index: number, media: ShownMedia | null, status: string | null): void {
    // The first look-up's read serves the first draw only: a player of its own or another item lets go of it.
    if (media !== null || index !== this._shownIndex) this._opened = null;
    const previous = this._shown.value?.value ?? null;
    if (media !== previous) {
      this._shown.value?.take();
      this._shown.value = new Held(media);
      if (previous !== null) this._holdOutgoing(previous);
    }
    this._shownIndex = index;
    this._hasShown = true;
    this._itemShown = true;
    this._statusText = status;
    this._redraw();
    if (!this._outgoingHasVideo) this._prepareNext();
  }

  private _holdOutgoing(previous: ShownMedia): void {
    const hold = longTimeout(() => {
      this._outgoing.clear();
      this._prepareNext();
    }, OUTGOING_HOLD_MS);
    this._outgoing.value = {
      dispose: () => {
        hold.dispose();
        this._outgoingHasVideo = false;
        previous.dispose();
      },
    };
    // Set after the slot has released what it held before, which clears the flag.
    this._outgoingHasVideo = previous.video !== null;
  }

  /** A play counts when its item starts uncovered; a page opened or closed during the item changes nothing. */
  private _countPlay(item: PlaylistItem): void {
    if (this._covered.value) {
      if (!this._countingPaused)
        console.log(`${TAG}Plays are not counted while an opened page covers the screen`);
      this._countingPaused = true;
      return;
    }
    if (this._countingPaused) {
      console.log(`${TAG}Plays are counted again: no opened page covers the screen`);
      this._countingPaused = false;
    }
    try {
      this._files.countPlay(item);
    } catch {
      // Counting is fire-and-forget; a failure must not stop the loop.
    }
  }

  private _nextItem(): void {
    this._itemTimer.clear();
    this._startLimit.clear();
    this._incoming.clear();
    if (!this._alive) return;
    this._currentIndex += 1;
    if (this._currentIndex >= this.items.length) this._currentIndex = 0;
    this._startPlaying();
  }

  private _setItemTimer(ms: number, action: () => void): void {
    const epoch = this._epoch;
    const delay = Math.max(0, ms);
    this._itemTimer.value = longTimeout(() => {
      this._itemTimer.clear();
      if (!this._isStale(epoch)) action();
    }, delay);
    this._itemEndsAt = clock.now() + delay;
  }

  private _disposeCurrentMedia(): void {
    this._opened = null;
    this._pendingStill.clear();
    this._itemTimer.clear();
    this._startLimit.clear();
    this._incoming.clear();
    this._prepared.clear();
    this._outgoing.clear();
    this._shown.clear();
    this._hasShown = false;
    this._shownIndex = 0;
  }

  /** The index of the item that will follow the current one if the schedules stay as they are now. */
  private _followingIndex(): number | null {
    const items = this.items;
    for (let step = 1; step <= items.length; step++) {
      const index = (this._currentIndex + step) % items.length;
      if (this._isItemScheduled(items[index])) return index;
    }
    return null;
  }

  /** Makes the next item ready while this one plays: its video loaded to the first frame, its picture decoded. */
  private _prepareNext(): void {
    if (!this._alive || this._incoming.value?.value) return;
    const index = this._followingIndex();
    if (index === null) return;
    const item = this.items[index];
    const existing = this._prepared.value;
    if (existing && existing.index === index && existing.item === item) return;
    this._prepared.clear();
    const details = item.mediaDetails;
    if (details === null || details.fileName === '') return;
    // A picture that follows itself stays on screen as it is.
    if (index === this._currentIndex && !isVideo(details)) return;
    const turn = this._turn;
    const epoch = this._epoch;
    void this._resolvePath(details.fileName).then(() => {
      if (this._isStale(epoch) || turn !== this._turn || this._prepared.value !== null) return;
      if (this._outgoingHasVideo || this._incoming.value?.value) return;
      if (details.mediaType.startsWith('video')) void this._prepareVideo(index, item, details, epoch, turn);
      else {
        const source = this._pictureSource(item);
        if (source !== null && this._createPicture !== null) {
          const picture = this._createPicture(source, details.fileName);
          this._prepared.value = this._preparedOf(index, item, source, null, picture, picture.initialize());
        }
      }
    });
  }

  private async _prepareVideo(
    index: number,
    item: PlaylistItem,
    details: MediaDetails,
    epoch: number,
    turn: number,
  ): Promise<void> {
    const path = this.resolvedPaths.get(details.fileName);
    let source: VideoSource = { kind: 'network', url: mediaUrlOf(details) };
    if (typeof path === 'string') {
      const size = await fileSizeAt(this._files, path);
      if (this._isStale(epoch) || turn !== this._turn || this._prepared.value !== null) return;
      if (size !== null && size > 0) source = { kind: 'file', path };
    }
    if (this._outgoingHasVideo || this._incoming.value?.value) return;
    const player = this._newVideoPlayer(source, details.fileName, item);
    this._prepared.value = this._preparedOf(index, item, source, player, null, player.initialize());
  }

  private _preparedOf(
    index: number,
    item: PlaylistItem,
    source: VideoSource,
    video: VideoPlayer | null,
    picture: PicturePlayer | null,
    initialization: Promise<void>,
  ): Prepared {
    let taken = false;
    const ready = initialization.then(() => {});
    ready.catch(() => {});
    return {
      index,
      item,
      source,
      video,
      picture,
      ready,
      take: () => {
        taken = true;
      },
      dispose: () => {
        if (taken) return;
        taken = true;
        video?.dispose();
        picture?.dispose();
      },
    };
  }

  /** The prepared players when they were made for this turn's item and source; any other preparation is dropped. */
  private _takePrepared(index: number, item: PlaylistItem, source: VideoSource | null): Prepared | null {
    const prepared = this._prepared.value;
    if (prepared === null) return null;
    const fits =
      source !== null &&
      prepared.index === index &&
      prepared.item === item &&
      sameSource(prepared.source, source);
    if (fits) prepared.take();
    this._prepared.clear();
    return fits ? prepared : null;
  }

  /** True while `player` is the video this chain of `epoch` is starting; a stray player is released. */
  private _owns(player: VideoPlayer, epoch: number): boolean {
    if (!this._isStale(epoch) && this._incoming.value?.value === player) return true;
    if (this._incoming.value?.value !== player) player.dispose();
    return false;
  }

  /** Waits for `initialization`; past the start limit it fails as a video that never started. */
  private _initializeWithin(initialization: Promise<void>, epoch: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const limit = longTimeout(() => reject(new VideoStartTimeout()), VIDEO_START_LIMIT_MS);
      if (!this._isStale(epoch)) this._startLimit.value = limit;
      const settle = () => {
        if (this._startLimit.value === limit) this._startLimit.clear();
        else limit.dispose();
      };
      initialization.then(
        () => {
          settle();
          resolve();
        },
        (error: unknown) => {
          settle();
          reject(error);
        },
      );
    });
  }

  /** Makes `player` the video being started; it stays off screen until its first frame. */
  private _begin(player: VideoPlayer): void {
    this._incoming.value = new Held(player);
  }

  /** Lets go of the video being started without releasing it. */
  private _endIncoming(player: VideoPlayer): void {
    if (this._incoming.value?.value === player) this._incoming.value.take();
    this._incoming.clear();
  }

  private async _playVideo(
    item: PlaylistItem,
    details: MediaDetails,
    epoch: number,
    index: number,
  ): Promise<void> {
    const name = details.fileName;
    const url = mediaUrlOf(details);
    const lookedUpBefore = this.resolvedPaths.has(name);
    await this._resolvePath(name);
    if (this._isStale(epoch)) return;
    if (lookedUpBefore) {
      // A file that finished downloading after the first look plays from the cache from now on.
      await this.recheckPath(name);
      if (this._isStale(epoch)) return;
    }
    const path = this.resolvedPaths.get(name);
    let local: VideoSource | null = null;
    if (typeof path === 'string') {
      const size = await fileSizeAt(this._files, path);
      if (this._isStale(epoch)) return;
      if (size !== null && size > 0) local = { kind: 'file', path };
    }
    const remoteSource: VideoSource = { kind: 'network', url };
    const prepared = this._takePrepared(index, item, local ?? remoteSource);
    if (local !== null) {
      console.log(`${TAG}📁 Playing local file: ${name}`);
      const player = prepared?.video ?? this._newVideoPlayer(local, name, item);
      this._begin(player);
      try {
        await this._initializeWithin(prepared?.ready ?? player.initialize(), epoch);
        if (!this._owns(player, epoch)) return;
        this._finishVideoInit(item, index, player);
        return;
      } catch (error) {
        if (!this._owns(player, epoch)) return;
        console.log(`${TAG}❌ Local initialization failed for ${name}: ${String(error)}`);
        this._endIncoming(player);
        player.dispose();
      }
    }
    console.log(`${TAG}🌐 Streaming from network: ${url}`);
    const fromPrepared = local === null ? prepared : null;
    const remote = fromPrepared?.video ?? this._newVideoPlayer(remoteSource, name, item);
    this._begin(remote);
    this._initializeWithin(fromPrepared?.ready ?? remote.initialize(), epoch)
      .then(() => {
        if (this._owns(remote, epoch)) this._finishVideoInit(item, index, remote);
      })
      .catch((error: unknown) => {
        if (!this._owns(remote, epoch)) return;
        console.log(`${TAG}❌ Network initialization failed for ${name}: ${String(error)}`);
        console.log(`${TAG}StackTrace: ${stackText(error)}`);
        // The player of a start that never came is released at once, not when the error view ends.
        this._endIncoming(remote);
        remote.dispose();
        this._show(index, null, `Video Error: ${String(error)}`);
        this._setItemTimer(VIDEO_ERROR_MS, () => this._nextItem());
      });
  }

  /** A muted item's player is silenced before it loads: the browser then never opens an audio output for it. */
  private _newVideoPlayer(source: VideoSource, fileName: string, item: PlaylistItem): VideoPlayer {
    const player = this._createVideoPlayer(source, fileName);
    if (item.muted) player.setVolume(0);
    return player;
  }

  private _finishVideoInit(item: PlaylistItem, index: number, player: VideoPlayer): void {
    if (!this._alive) return;
    this._endIncoming(player);
    this._show(index, new ShownMedia(player, null), null);
    player.setVolume(item.muted ? 0 : 1);
    player.play();
    this._countPlay(item);
    this._setItemTimer(itemTimeMs(item), () => this._nextItem());
  }
}
