import type { Platform } from '../platform';
import type { ReadonlyValue } from '../platform/page_levels';
import { MediaCache, type MediaFiles } from '../services/media_cache_service';
import { Observable } from '../utils/observable';

export type { MediaFiles };

/** The host facilities the playback views use, handed down by the screen that holds the session. */
export interface PlaybackHost {
  /** The media cache directory as the views read it: cached files by their local path, held while played. */
  readonly mediaFiles: MediaFiles;
  /** The page volume (0..1) every video's own volume is scaled by. */
  readonly volume: ReadonlyValue<number>;
  /** True while a page opened over the screen hides the playback wholly: what starts then is not counted. */
  readonly covered: ReadonlyValue<boolean>;
}

/** For a screen that nothing is ever opened over. */
export const NEVER_COVERED: ReadonlyValue<boolean> = new Observable(false);

/** The playback views' share of a platform: its session's media cache and page volume, under the screen's own `covered`. */
export function playbackHostOf(
  platform: Platform,
  covered: ReadonlyValue<boolean> = NEVER_COVERED,
): PlaybackHost {
  return { mediaFiles: MediaCache.for(platform).files, volume: platform.system.levels.volume, covered };
}
