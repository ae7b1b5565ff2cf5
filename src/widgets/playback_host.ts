import type { Platform } from '../platform';
import type { ReadonlyValue } from '../platform/page_levels';
import { MediaCache, type MediaFiles } from '../services/media_cache_service';

export type { MediaFiles };

/** The host facilities the playback views use, handed down by the screen that holds the session. */
export interface PlaybackHost {
  /** The media cache directory as the views read it: cached files by their local path, held while played. */
  readonly mediaFiles: MediaFiles;
  /** The page volume (0..1) every video's own volume is scaled by. */
  readonly volume: ReadonlyValue<number>;
}

/** The playback views' share of a platform: its session's media cache and page volume. */
export function playbackHostOf(platform: Platform): PlaybackHost {
  return { mediaFiles: MediaCache.for(platform).files, volume: platform.system.levels.volume };
}
