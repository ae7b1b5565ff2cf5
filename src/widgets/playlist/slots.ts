import type { PlaylistItem } from '../../models/assigned_content';
import { type Disposable, DisposableStore, longTimeout, MutableDisposable } from '../../utils/lifecycle';
import {
  type ItemSource,
  type PicturePlayer,
  sameSource,
  VIDEO_START_LIMIT_MS,
  type VideoPlayer,
  VideoStartTimeout,
} from './media';

/** Length of the view's cross-fade: the outgoing item stays under the incoming one this long. */
export const CROSS_FADE_MS = 500;
/** The outgoing player is released this long after the incoming item is shown, once its layer is surely gone. */
const OUTGOING_HOLD_MS = CROSS_FADE_MS + 300;

/** The players of the item on screen: a video, or the prepared copy of a picture. */
export class ShownMedia implements Disposable {
  constructor(
    readonly video: VideoPlayer | null,
    readonly picture: PicturePlayer | null,
    /** The item the video plays, so that the item following itself plays the same player again. */
    readonly item: PlaylistItem | null = null,
  ) {}

  dispose(): void {
    this.video?.dispose();
    this.picture?.dispose();
  }
}

/** Holds a disposable for a slot; `take` hands it on without releasing it. */
export class Held<T extends Disposable> implements Disposable {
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
export interface Prepared extends Disposable {
  readonly index: number;
  readonly item: PlaylistItem;
  readonly source: ItemSource;
  readonly video: VideoPlayer | null;
  readonly picture: PicturePlayer | null;
  /** The one initialisation of the prepared player, handled so that a failure is never unhandled. */
  readonly ready: Promise<void>;
  take(): void;
}

export function preparedOf(
  index: number,
  item: PlaylistItem,
  source: ItemSource,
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

/**
 * The players alive around the item on screen, one slot each: the video being started (incoming), the item
 * on screen (shown), the one fading out under it (outgoing), the next item made ready (prepared) and the
 * picture of this turn still being decoded.
 */
export class MediaSlots implements Disposable {
  private readonly _store = new DisposableStore();
  /** Pending start limit of the video being started. */
  readonly startLimit = this._store.add(new MutableDisposable<Disposable>());
  /** The video being started, not yet drawn. */
  readonly incoming = this._store.add(new MutableDisposable<Held<VideoPlayer>>());
  readonly shown = this._store.add(new MutableDisposable<Held<ShownMedia>>());
  /** The players of the item just replaced, kept while its layer fades under the new one. */
  readonly outgoing = this._store.add(new MutableDisposable<Disposable>());
  private _outgoingHasVideo = false;
  readonly prepared = this._store.add(new MutableDisposable<Prepared>());
  /** The picture of this turn still being decoded; another content or turn releases it unseen. */
  readonly pendingStill = this._store.add(new MutableDisposable<Held<PicturePlayer>>());

  get outgoingHasVideo(): boolean {
    return this._outgoingHasVideo;
  }

  /** The players on screen. */
  get shownMedia(): ShownMedia | null {
    return this.shown.value?.value ?? null;
  }

  /** The video on screen when it plays `item` from `source` and can play it again; null otherwise. */
  replayable(item: PlaylistItem, source: ItemSource): VideoPlayer | null {
    const shown = this.shownMedia;
    const video = shown?.video ?? null;
    if (shown?.item !== item || video === null || !video.isInitialized) return null;
    return sameSource(video.source, source) ? video : null;
  }

  /** The video being started. */
  get incomingVideo(): VideoPlayer | null {
    return this.incoming.value?.value ?? null;
  }

  /** Every video player alive now: on screen, fading out, starting or prepared. */
  get liveVideoCount(): number {
    return (
      (this.shownMedia?.video ? 1 : 0) +
      (this._outgoingHasVideo ? 1 : 0) +
      (this.incomingVideo ? 1 : 0) +
      (this.prepared.value?.video ? 1 : 0)
    );
  }

  /** Puts `media` on screen; the players it replaces stay under it until `gone` is told their fade has ended. */
  show(media: ShownMedia | null, gone: () => void): void {
    const previous = this.shownMedia;
    if (media === previous) return;
    this.shown.value?.take();
    this.shown.value = new Held(media);
    if (previous !== null) this._holdOutgoing(previous, gone);
  }

  private _holdOutgoing(previous: ShownMedia, gone: () => void): void {
    const hold = longTimeout(() => {
      this.outgoing.clear();
      gone();
    }, OUTGOING_HOLD_MS);
    this.outgoing.value = {
      dispose: () => {
        hold.dispose();
        this._outgoingHasVideo = false;
        previous.dispose();
      },
    };
    // Set after the slot has released what it held before, which clears the flag.
    this._outgoingHasVideo = previous.video !== null;
  }

  /** The prepared players when they were made for this turn's item and source; any other preparation is dropped. */
  takePrepared(index: number, item: PlaylistItem, source: ItemSource | null): Prepared | null {
    const prepared = this.prepared.value;
    if (prepared === null) return null;
    const fits =
      source !== null &&
      prepared.index === index &&
      prepared.item === item &&
      sameSource(prepared.source, source);
    if (fits) prepared.take();
    this.prepared.clear();
    return fits ? prepared : null;
  }

  /** Makes `player` the video being started; it stays off screen until its first frame. */
  begin(player: VideoPlayer): void {
    this.incoming.value = new Held(player);
  }

  /**
   * Waits for `initialization`; past the start limit it fails as a video that never started. The limit is
   * the slot's own while `current`, the start being for the chain that plays now.
   */
  startWithin(initialization: Promise<void>, current: boolean): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const limit = longTimeout(() => reject(new VideoStartTimeout()), VIDEO_START_LIMIT_MS);
      if (current) this.startLimit.value = limit;
      const settle = () => {
        if (this.startLimit.value === limit) this.startLimit.clear();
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

  /** Lets go of the video being started without releasing it. */
  endIncoming(player: VideoPlayer): void {
    if (this.incoming.value?.value === player) this.incoming.value.take();
    this.incoming.clear();
  }

  dispose(): void {
    this._store.dispose();
  }
}
