import type { AssignedContent, MediaDetails, PlaylistItem } from '../../models/assigned_content';
import { isVideoMedia, playsAsVideo } from '../../models/item_kinds';
import type { ReadonlyValue } from '../../platform/page_levels';
import { clock } from '../../utils/clock';
import { type Disposable, DisposableStore, longTimeout, MutableDisposable } from '../../utils/lifecycle';
import { type MediaFiles, NEVER_COVERED } from '../playback_host';
import {
  type ItemSource,
  mediaUrlOf,
  type PicturePlayerFactory,
  type VideoPlayer,
  type VideoPlayerFactory,
} from './media';
import { fileSizeAt, PathResolver } from './paths';
import { PlayCounter } from './play_counter';
import { type PlaylistView, viewOf } from './playlist_view';
import { followingIndex, isScheduledAt, itemTimeMs } from './schedule';
import { Held, MediaSlots, preparedOf, ShownMedia } from './slots';

export const NOTHING_SCHEDULED = 'No items currently scheduled to play';
const TAG = '[PlaylistPlayer] ';
const RETRY_MS = 30_000;
const VIDEO_ERROR_MS = 3_000;

function stackText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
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
  /** The first picture's file as its look-up read it, for its first turn; dropped once anything else is shown. */
  private _opened: { name: string; file: Blob } | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _store = new DisposableStore();
  private readonly _itemTimer = this._store.add(new MutableDisposable<Disposable>());
  private readonly _slots = this._store.add(new MediaSlots());
  private readonly _paths: PathResolver;
  private readonly _counter: PlayCounter;

  constructor(
    content: AssignedContent,
    /** The media cache the resolved paths point into. */
    private readonly _files: MediaFiles,
    private readonly _createVideoPlayer: VideoPlayerFactory,
    private readonly _createPicture: PicturePlayerFactory | null = null,
    /** True while an opened page hides the playback. */
    covered: ReadonlyValue<boolean> = NEVER_COVERED,
  ) {
    this._content = content;
    this._counter = new PlayCounter(covered, (item) => _files.countPlay(item));
    this._paths = new PathResolver(_files, () => this._alive);
  }

  /** Local path per media file name, or null when the file was not in the cache. */
  get resolvedPaths(): Map<string, string | null> {
    return this._paths.resolvedPaths;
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
    return this._slots.shownMedia?.video ?? null;
  }

  /** Every video player alive now: on screen, fading out, starting or prepared. */
  get liveVideoCount(): number {
    return this._slots.liveVideoCount;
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
    if (this._paths.pictureSource(first) === null) return this._paths.resolve(details.fileName);
    const epoch = this._epoch;
    const name = details.fileName;
    return this._paths.resolve(name, (file) => {
      // A read made for content no longer shown is not drawn for the one that replaced it.
      if (!this._isStale(epoch) && !this._hasShown) this._opened = { name, file };
    });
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
    return viewOf({
      items: this.items,
      shownIndex: this._shownIndex,
      statusText: this._statusText,
      shown: this._slots.shownMedia,
      opened: this._opened,
      resolvedPaths: this.resolvedPaths,
      folderPositions: this.folderPositions,
      recheckPath: (name) => this.recheckPath(name),
      refreshPath: (name) => void this._paths.refresh(name, () => this._redraw()),
    });
  }

  /**
   * Looks a file found missing earlier up again, when its turn comes: a file cached since then is used
   * from now on. Gives true when the entry changed; no redraw follows.
   */
  recheckPath(name: string): Promise<boolean> {
    return this._paths.recheck(name);
  }

  private _redraw(): void {
    if (!this._alive) return;
    for (const listener of [...this._listeners]) listener();
  }

  private _isStale(epoch: number): boolean {
    return !this._alive || epoch !== this._epoch;
  }

  private _run(epoch: number): void {
    this._paths
      .resolveAll(this.items, () => this._isStale(epoch))
      .then(
        () => this._startPlaying(epoch),
        (error) => {
          console.log(`${TAG}❌ Path resolution failed: ${String(error)}`);
          this._startPlaying(epoch);
        },
      );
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
        this._slots.prepared.clear();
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
    if (playsAsVideo(item)) {
      // A video counts once its first frame is shown, in _finishVideoInit.
      void this._playVideo(item, item.mediaDetails, epoch, index);
    } else {
      this._counter.count(item);
      this._setItemTimer(itemTimeMs(item), () => this._nextItem());
      this._showStill(item, index, turn, epoch);
    }
  }

  /** Shows a picture once it is decoded, and anything else at once; its time has started already. */
  private _showStill(item: PlaylistItem, index: number, turn: number, epoch: number): void {
    const source = this._paths.pictureSource(item);
    const prepared = this._slots.takePrepared(index, item, source);
    if (source === null || this._createPicture === null || this._shownIndex === index) {
      prepared?.dispose();
      const same = this._shownIndex === index && this._hasShown;
      this._show(index, same ? this._slots.shownMedia : null, null);
      return;
    }
    const picture = prepared?.picture ?? this._createPicture(source, item.mediaDetails?.fileName ?? '');
    const ready = prepared?.ready ?? picture.initialize();
    const held = new Held(picture);
    this._slots.pendingStill.value = held;
    const reveal = () => {
      const mine = held.take();
      if (this._slots.pendingStill.value === held) this._slots.pendingStill.clear();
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

  /**
   * Puts the item at `index` on screen with its players and status text; the players it replaces stay alive
   * under the new layer until its fade has ended.
   */
  private _show(index: number, media: ShownMedia | null, status: string | null): void {
    // The first look-up's read serves the first draw only: a player of its own or another item lets go of it.
    if (media !== null || index !== this._shownIndex) this._opened = null;
    this._slots.show(media, () => this._prepareNext());
    this._shownIndex = index;
    this._hasShown = true;
    this._itemShown = true;
    this._statusText = status;
    this._redraw();
    if (!this._slots.outgoingHasVideo) this._prepareNext();
  }

  private _nextItem(): void {
    this._itemTimer.clear();
    this._slots.startLimit.clear();
    this._slots.incoming.clear();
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
    this._slots.pendingStill.clear();
    this._itemTimer.clear();
    this._slots.startLimit.clear();
    this._slots.incoming.clear();
    this._slots.prepared.clear();
    this._slots.outgoing.clear();
    this._slots.shown.clear();
    this._hasShown = false;
    this._shownIndex = 0;
  }

  /** Makes the next item ready while this one plays: its video loaded to the first frame, its picture decoded. */
  private _prepareNext(): void {
    if (!this._alive || this._slots.incomingVideo) return;
    const index = followingIndex(this.items, this._currentIndex, (item) => this._isItemScheduled(item));
    if (index === null) return;
    const item = this.items[index];
    const existing = this._slots.prepared.value;
    if (existing && existing.index === index && existing.item === item) return;
    this._slots.prepared.clear();
    const details = item.mediaDetails;
    if (details === null || details.fileName === '') return;
    // A picture that follows itself stays on screen as it is; a video on screen plays itself again.
    if (index === this._currentIndex && (!isVideoMedia(details) || this._slots.shownMedia?.item === item))
      return;
    const turn = this._turn;
    const epoch = this._epoch;
    void this._paths.resolve(details.fileName).then(() => {
      if (this._isStale(epoch) || turn !== this._turn || this._slots.prepared.value !== null) return;
      if (this._slots.outgoingHasVideo || this._slots.incomingVideo) return;
      if (isVideoMedia(details)) void this._prepareVideo(index, item, details, epoch, turn);
      else {
        const source = this._paths.pictureSource(item);
        if (source !== null && this._createPicture !== null) {
          const picture = this._createPicture(source, details.fileName);
          this._slots.prepared.value = preparedOf(index, item, source, null, picture, picture.initialize());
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
    // Streamed while the cache fetches it, the file would be buffered twice: it waits for its turn, cached by then.
    if (path === null && this._files.fetching(details.fileName)) return;
    let source: ItemSource = { kind: 'network', url: mediaUrlOf(details) };
    if (typeof path === 'string') {
      const size = await fileSizeAt(this._files, path);
      if (this._isStale(epoch) || turn !== this._turn || this._slots.prepared.value !== null) return;
      if (size !== null && size > 0) source = { kind: 'file', path };
    }
    if (this._slots.outgoingHasVideo || this._slots.incomingVideo) return;
    const player = this._newVideoPlayer(source, details.fileName, item);
    this._slots.prepared.value = preparedOf(index, item, source, player, null, player.initialize());
  }

  /** True while `player` is the video this chain of `epoch` is starting; a stray player is released. */
  private _owns(player: VideoPlayer, epoch: number): boolean {
    if (!this._isStale(epoch) && this._slots.incomingVideo === player) return true;
    if (this._slots.incomingVideo !== player) player.dispose();
    return false;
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
    await this._paths.resolve(name);
    if (this._isStale(epoch)) return;
    if (lookedUpBefore) {
      // A file that finished downloading after the first look plays from the cache from now on.
      await this.recheckPath(name);
      if (this._isStale(epoch)) return;
    }
    const path = this.resolvedPaths.get(name);
    let local: ItemSource | null = null;
    if (typeof path === 'string') {
      const size = await fileSizeAt(this._files, path);
      if (this._isStale(epoch)) return;
      if (size !== null && size > 0) local = { kind: 'file', path };
    }
    const remoteSource: ItemSource = { kind: 'network', url };
    const prepared = this._slots.takePrepared(index, item, local ?? remoteSource);
    // The item following itself: its player on screen starts over, no second copy of the file is opened.
    const again = this._slots.replayable(item, local ?? remoteSource);
    if (again !== null) {
      prepared?.dispose();
      console.log(local ? `${TAG}📁 Playing local file: ${name}` : `${TAG}🌐 Streaming from network: ${url}`);
      return this._finishVideoInit(item, index, again, true);
    }
    if (local !== null) {
      console.log(`${TAG}📁 Playing local file: ${name}`);
      const player = prepared?.video ?? this._newVideoPlayer(local, name, item);
      this._slots.begin(player);
      try {
        await this._slots.startWithin(prepared?.ready ?? player.initialize(), !this._isStale(epoch));
        if (!this._owns(player, epoch)) return;
        this._finishVideoInit(item, index, player);
        return;
      } catch (error) {
        if (!this._owns(player, epoch)) return;
        console.log(`${TAG}❌ Local initialization failed for ${name}: ${String(error)}`);
        this._slots.endIncoming(player);
        player.dispose();
      }
    }
    console.log(`${TAG}🌐 Streaming from network: ${url}`);
    const fromPrepared = local === null ? prepared : null;
    const remote = fromPrepared?.video ?? this._newVideoPlayer(remoteSource, name, item);
    this._slots.begin(remote);
    this._slots
      .startWithin(fromPrepared?.ready ?? remote.initialize(), !this._isStale(epoch))
      .then(() => {
        if (this._owns(remote, epoch)) this._finishVideoInit(item, index, remote);
      })
      .catch((error: unknown) => {
        if (!this._owns(remote, epoch)) return;
        console.log(`${TAG}❌ Network initialization failed for ${name}: ${String(error)}`);
        console.log(`${TAG}StackTrace: ${stackText(error)}`);
        // The player of a start that never came is released at once, not when the error view ends.
        this._slots.endIncoming(remote);
        remote.dispose();
        this._show(index, null, `Video Error: ${String(error)}`);
        this._setItemTimer(VIDEO_ERROR_MS, () => this._nextItem());
      });
  }

  /** A muted item's player is silenced before it loads: the browser then never opens an audio output for it. */
  private _newVideoPlayer(source: ItemSource, fileName: string, item: PlaylistItem): VideoPlayer {
    const player = this._createVideoPlayer(source, fileName);
    if (item.muted) player.setVolume(0);
    return player;
  }

  /** A play of `player`, counted and timed from its start; `again` plays the video on screen once more. */
  private _finishVideoInit(item: PlaylistItem, index: number, player: VideoPlayer, again = false): void {
    if (!this._alive) return;
    if (!again) this._slots.endIncoming(player);
    this._show(index, again ? this._slots.shownMedia : new ShownMedia(player, null, item), null);
    player.setVolume(item.muted ? 0 : 1);
    if (again) player.restart();
    else player.play();
    this._counter.count(item);
    this._setItemTimer(itemTimeMs(item), () => this._nextItem());
  }
}
