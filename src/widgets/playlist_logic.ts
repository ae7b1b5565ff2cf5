import { AppConfig } from '../config/app_config';
import type { AssignedContent, MediaDetails, PlaylistItem } from '../models/assigned_content';
import { platform } from '../platform';
import { clock, type TimerHandle } from '../platform/clock';
import { MediaCacheService } from '../services/media_cache_service';
import { PlayReportService } from '../services/play_report_service';
import { MAX_TIMER_MS } from '../utils/lifecycle';
import { mediaUrl } from '../utils/media_url';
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
  | { kind: 'localImage'; key: string; path: string; url: string }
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
async function fileSizeAt(path: string): Promise<number | null> {
  const files = platform().mediaFiles;
  const name = files.nameOf(path);
  if (name === null) return null;
  try {
    return await files.size(name);
  } catch {
    return null;
  }
}

/** The local path of a media file when the cache holds it, else null. */
async function cachedPathOf(name: string): Promise<string | null> {
  const path = MediaCacheService.getLocalPath(name);
  return path !== '' && (await fileSizeAt(path)) !== null ? path : null;
}

/**
 * Plays an assigned playlist in an endless loop: choice of item, schedules, durations, videos and the
 * resolved-path map. The view renders `view()` and calls `start`, `setContent` and `dispose`.
 */
export class PlaylistEngine {
  /** Position each folder slideshow reached, by playlist item id. */
  readonly folderPositions = new Map<bigint, number>();
  /** Local path per media file name, or null when the file was not in the cache. */
  readonly resolvedPaths = new Map<string, string | null>();

  private _content: AssignedContent;
  private _currentIndex = 0;
  private _itemTimer: TimerHandle | null = null;
  private _itemEndsAt: number | null = null;
  private _videoPlayer: VideoPlayer | null = null;
  private _statusText: string | null = null;
  private _alive = true;
  private _started = false;
  /** Bumped whenever a playback chain is abandoned; late async work of an older chain does nothing. */
  private _epoch = 0;
  /** Set when the chain stopped because nothing was included: nothing will wake it but new content. */
  private _stopped = false;
  private readonly _pendingResolves = new Map<string, Promise<void>>();
  private readonly _pendingRefreshes = new Set<string>();
  private readonly _pendingRechecks = new Map<string, Promise<boolean>>();
  /** Pending start limit of the current video; cleared with the media. */
  private _startLimit: TimerHandle | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    content: AssignedContent,
    private readonly _createVideoPlayer: VideoPlayerFactory,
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

  get videoPlayer(): VideoPlayer | null {
    return this._videoPlayer;
  }

  get hasItemTimer(): boolean {
    return this._itemTimer !== null;
  }

  /** When the running item timer fires, in clock time; null while none runs. */
  get itemEndsAt(): number | null {
    return this._itemTimer === null ? null : this._itemEndsAt;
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

  /** Looks up the first item's file, so a cached picture is not drawn from the network before its local copy. */
  resolveFirstItem(): Promise<void> {
    const details = this.items[0]?.mediaDetails;
    return details && details.fileName !== '' ? this._resolvePath(details.fileName) : Promise.resolve();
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
    this._disposeCurrentMedia();
    this._listeners.clear();
  }

  /** What to draw now, for the item at the current index (kept within the list). */
  view(): PlaylistView {
    const items = this.items;
    if (items.length === 0) return { kind: 'empty', key: 'empty' };
    const item = items[this._currentIndex < items.length ? this._currentIndex : 0];
    const ct = item.contentType.toLowerCase();
    if (ct.startsWith('utility-')) {
      switch (ct) {
        case 'utility-clock':
          return { kind: 'clock', key: 'clock' };
        case 'utility-weather':
          return { kind: 'weather', key: 'weather' };
        case 'utility-folder':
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
      return { kind: 'localImage', key: `local_${details.fileName}`, path, url: mediaUrlOf(details) };
    }
    const name = details.fileName;
    const url = mediaUrlOf(details);
    return { kind: 'networkImage', key: `net_${url}`, url, onLoaded: () => void this._refreshPath(name) };
  }

  private _buildVideoPlayer(fileName: string): PlaylistView {
    if (this._statusText !== null)
      return { kind: 'videoError', key: `error_${fileName}`, text: this._statusText };
    const player = this._videoPlayer;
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
      if (item.contentType.toLowerCase() !== 'utility-folder') continue;
      for (const entry of details.folderItems ?? []) {
        if (entry.fileName === '') continue;
        await this._resolvePath(entry.fileName);
        if (this._isStale(epoch)) return;
      }
    }
  }

  /** Looks a file name up in the cache once; an entry, once made, stays. */
  private _resolvePath(name: string): Promise<void> {
    if (this.resolvedPaths.has(name)) return Promise.resolve();
    const pending = this._pendingResolves.get(name);
    if (pending) return pending;
    const work = (async () => {
      const path = await cachedPathOf(name);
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
      const path = await cachedPathOf(name);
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
      const next = await cachedPathOf(name);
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
        this._statusText = NOTHING_SCHEDULED;
        this._redraw();
        this._setItemTimer(RETRY_MS, () => this._startPlaying());
        return;
      }
    }
    const item = items[this._currentIndex];
    if (this._statusText === NOTHING_SCHEDULED) this._statusText = null;
    this._redraw();
    if (isVideo(item.mediaDetails)) {
      // A video counts once its first frame is shown, in _finishVideoInit.
      void this._playVideo(item, item.mediaDetails, epoch);
    } else {
      this._countPlay(item);
      this._setItemTimer(itemTimeMs(item), () => this._nextItem());
    }
  }

  private _countPlay(item: PlaylistItem): void {
    try {
      PlayReportService.instance.incrementPlayCount(item).catch(() => {});
    } catch {
      // Counting is fire-and-forget; a failure must not stop the loop.
    }
  }

  private _nextItem(): void {
    this._disposeCurrentMedia();
    if (!this._alive) return;
    this._currentIndex += 1;
    this._statusText = null;
    if (this._currentIndex >= this.items.length) this._currentIndex = 0;
    this._redraw();
    this._startPlaying();
  }

  private _setItemTimer(ms: number, action: () => void): void {
    clock.clearTimeout(this._itemTimer);
    const epoch = this._epoch;
    const delay = Math.min(Math.max(0, ms), MAX_TIMER_MS);
    const handle = clock.setTimeout(() => {
      if (this._itemTimer === handle) this._itemTimer = null;
      if (!this._isStale(epoch)) action();
    }, delay);
    this._itemTimer = handle;
    this._itemEndsAt = clock.now() + delay;
  }

  private _disposeCurrentMedia(): void {
    clock.clearTimeout(this._itemTimer);
    this._itemTimer = null;
    clock.clearTimeout(this._startLimit);
    this._startLimit = null;
    const player = this._videoPlayer;
    this._videoPlayer = null;
    player?.dispose();
  }

  /** True while `player` still belongs to the live chain of `epoch`; a stray player is released. */
  private _owns(player: VideoPlayer, epoch: number): boolean {
    if (!this._isStale(epoch) && this._videoPlayer === player) return true;
    if (this._videoPlayer !== player) player.dispose();
    return false;
  }

  /** Initialises `player`; past the start limit it fails as a video that never started. */
  private _initializeWithin(player: VideoPlayer, epoch: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      clock.clearTimeout(this._startLimit);
      const limit = clock.setTimeout(() => {
        if (this._startLimit === limit) this._startLimit = null;
        reject(new VideoStartTimeout());
      }, VIDEO_START_LIMIT_MS);
      if (!this._isStale(epoch)) this._startLimit = limit;
      const settle = () => {
        clock.clearTimeout(limit);
        if (this._startLimit === limit) this._startLimit = null;
      };
      player.initialize().then(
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

  private async _playVideo(item: PlaylistItem, details: MediaDetails, epoch: number): Promise<void> {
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
    if (typeof path === 'string') {
      const size = await fileSizeAt(path);
      if (this._isStale(epoch)) return;
      if (size !== null && size > 0) {
        console.log(`${TAG}📁 Playing local file: ${name}`);
        const local = this._createVideoPlayer({ kind: 'file', path }, name);
        this._videoPlayer = local;
        try {
          await this._initializeWithin(local, epoch);
          if (!this._owns(local, epoch)) return;
          this._finishVideoInit(item);
          return;
        } catch (error) {
          if (!this._owns(local, epoch)) return;
          console.log(`${TAG}❌ Local initialization failed for ${name}: ${String(error)}`);
          this._videoPlayer = null;
          local.dispose();
        }
      }
    }
    console.log(`${TAG}🌐 Streaming from network: ${url}`);
    const remote = this._createVideoPlayer({ kind: 'network', url }, name);
    this._videoPlayer = remote;
    this._initializeWithin(remote, epoch)
      .then(() => {
        if (this._owns(remote, epoch)) this._finishVideoInit(item);
      })
      .catch((error: unknown) => {
        if (!this._owns(remote, epoch)) return;
        console.log(`${TAG}❌ Network initialization failed for ${name}: ${String(error)}`);
        console.log(`${TAG}StackTrace: ${stackText(error)}`);
        // The player of a start that never came is released at once, not when the error view ends.
        this._videoPlayer = null;
        remote.dispose();
        this._statusText = `Video Error: ${String(error)}`;
        this._redraw();
        this._setItemTimer(VIDEO_ERROR_MS, () => this._nextItem());
      });
  }

  private _finishVideoInit(item: PlaylistItem): void {
    if (!this._alive) return;
    const player = this._videoPlayer;
    if (player === null) return;
    this._statusText = null;
    this._redraw();
    player.setVolume(item.muted ? 0 : 1);
    player.play();
    this._countPlay(item);
    this._setItemTimer(itemTimeMs(item), () => this._nextItem());
  }
}
