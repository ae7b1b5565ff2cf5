import { AppConfig } from '../../config/app_config';
import type { MediaDetails } from '../../models/assigned_content';
import { mediaUrl } from '../../utils/media_url';

/** Where an item's video or picture comes from: a cached file (its local path) or the network. */
export type ItemSource = { kind: 'file'; path: string } | { kind: 'network'; url: string };

/** The network address of a picture or video. */
export function mediaUrlOf(details: MediaDetails): string {
  return mediaUrl(details, AppConfig.baseUrl);
}

export function sameSource(a: ItemSource, b: ItemSource): boolean {
  return a.kind === 'file' ? b.kind === 'file' && a.path === b.path : b.kind === 'network' && a.url === b.url;
}

/** A video or picture that could not be loaded or was released while it loaded. */
export class MediaLoadError extends Error {
  override name = 'MediaLoadError';
}

/** A video that has shown no frame this long after its start is a failed start. */
export const VIDEO_START_LIMIT_MS = 15_000;

/** The start of a video that showed no frame within the start limit. */
export class VideoStartTimeout extends Error {
  override name = 'VideoStartTimeout';
  constructor() {
    super(`no frame within ${VIDEO_START_LIMIT_MS / 1000} seconds`);
  }
}

/** The plays of one video: created for a play, released when its item ends; an item that follows itself plays it again. */
export interface VideoPlayer {
  readonly source: ItemSource;
  readonly isInitialized: boolean;
  /** Width ÷ height once initialised. */
  readonly aspectRatio: number;
  /** Loads far enough to show the first frame; rejects with the player's error. */
  initialize(): Promise<void>;
  setVolume(volume: number): void;
  /** Starts playback; not waited for. */
  play(): void;
  /** Plays again from the start; the frame on screen stays until the first one is drawn. */
  restart(): void;
  /** Puts the picture into `host`; the returned function takes it out again. */
  attach(host: HTMLElement): () => void;
  /** Frees the player; safe to call more than once and while `initialize` is pending. */
  dispose(): void;
}

export type VideoPlayerFactory = (source: ItemSource, fileName: string) => VideoPlayer;

/** A picture made ready before it is shown: read and decoded, so it appears in the frame it is attached. */
export interface PicturePlayer {
  readonly source: ItemSource;
  readonly isInitialized: boolean;
  /** Reads and decodes the picture; rejects when it cannot be shown. */
  initialize(): Promise<void>;
  attach(host: HTMLElement): () => void;
  dispose(): void;
}

export type PicturePlayerFactory = (source: ItemSource, fileName: string) => PicturePlayer;
