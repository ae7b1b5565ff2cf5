// Test doubles of the engine's players and builders of the items they play.
import { AssignedContent, MediaDetails, PlaylistItem } from '../../models/assigned_content';
import type { ItemSource, PicturePlayer, VideoPlayer } from './media';

export class FakeVideo implements VideoPlayer {
  /**
   * Every constructed video is added here in creation order, so index 0 is the oldest. Disposed
   * ones stay in the list, which lets a test inspect a player after its release.
   */
  static made: FakeVideo[] = [];
  isInitialized = false;
  aspectRatio = 16 / 9;
  volume: number | null = null;
  plays = 0;
  restarts = 0;
  disposed = false;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so
   * `succeed` and `fail` work as soon as the object exists.
   */
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  private readonly ready: Promise<void>;

  constructor(
    readonly source: ItemSource,
    readonly fileName: string,
  ) {
    this.ready = new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    FakeVideo.made.push(this);
  }
  initialize(): Promise<void> {
    // The flag turns true in a microtask after `succeed`, not within that call, so callers must
    // let promises run before reading it. A rejection skips this step and reaches the caller
    // unchanged.
    return this.ready.then(() => {
      this.isInitialized = true;
    });
  }
  succeed(): void {
    this.settle.resolve();
  }
  fail(error: unknown): void {
    this.settle.reject(error);
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
  play(): void {
    this.plays++;
  }
  restart(): void {
    this.restarts++;
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

export const last = () => FakeVideo.made[FakeVideo.made.length - 1];
export const liveVideos = () => FakeVideo.made.filter((v) => !v.disposed);

export class FakePicture implements PicturePlayer {
  static made: FakePicture[] = [];
  isInitialized = false;
  disposed = false;
  private decoded!: () => void;
  /**
   * Must stay below `decoded`: fields initialise in order, and a bare field declared later could
   * reset the stored resolver to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => {
    this.decoded = resolve;
  });

  constructor(readonly source: ItemSource) {
    FakePicture.made.push(this);
  }
  initialize(): Promise<void> {
    return this.ready.then(() => {
      this.isInitialized = true;
    });
  }
  decode(): void {
    this.decoded();
  }
  attach(): () => void {
    return () => {};
  }
  dispose(): void {
    this.disposed = true;
  }
}

export function details(fileName: string, mediaType = 'image/png', otherA: string | null = null) {
  return new MediaDetails({ fileName, mediaType, otherA });
}
/**
 * `fields` is spread last, so a caller can replace even the id or the media details.
 */
export function picture(id: number, fileName: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({
    id: BigInt(id),
    contentType: 'image',
    mediaDetails: details(fileName),
    ...fields,
  });
}
export function video(id: number, fileName: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({
    id: BigInt(id),
    contentType: 'video',
    mediaDetails: details(fileName, 'video/mp4'),
    ...fields,
  });
}
export function utility(id: number, contentType: string, fields: Partial<PlaylistItem> = {}) {
  return new PlaylistItem({ id: BigInt(id), contentType, ...fields });
}
export function playlist(id: bigint | null, items: PlaylistItem[] | null) {
  return new AssignedContent({ type: 'PLAYLIST', id, items });
}

/** Lets pending promise chains (file checks, initialisation) run without moving the clock. */
export async function settle(): Promise<void> {
  // Each pass yields one microtask turn, so this works under fake timers. A chain needing more
  // than 30 turns would still be unfinished afterwards.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
