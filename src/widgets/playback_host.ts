import type { Platform } from '../platform';
import type { FileStore } from '../platform/files';
import type { ReadonlyValue } from '../platform/page_levels';

/** The part of the media cache directory the playback views read: cached files by their local path. */
export type MediaFiles = Pick<FileStore, 'nameOf' | 'size' | 'read'>;

/** The host facilities the playback views use, handed down by the screen that holds the session. */
export interface PlaybackHost {
  readonly mediaFiles: MediaFiles;
  /** The page volume (0..1) every video's own volume is scaled by. */
  readonly volume: ReadonlyValue<number>;
}

/** The playback views' share of a platform. */
export function playbackHostOf(platform: Pick<Platform, 'mediaFiles' | 'system'>): PlaybackHost {
  return { mediaFiles: platform.mediaFiles, volume: platform.system.levels.volume };
}
