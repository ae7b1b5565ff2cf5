import type { Platform } from '../platform';
import type { FileStore } from '../platform/files';
import type { ReadonlyValue } from '../platform/page_levels';
import { Observable } from '../utils/observable';

/** The part of the media cache directory the playback views read: cached files by their local path. */
export type MediaFiles = Pick<FileStore, 'nameOf' | 'size' | 'read'>;

/** The host facilities the playback views use, handed down by the screen that holds the session. */
export interface PlaybackHost {
  readonly mediaFiles: MediaFiles;
  /** The page volume (0..1) every video's own volume is scaled by. */
  readonly volume: ReadonlyValue<number>;
  /** True while a page opened over the screen hides the playback wholly: what starts then is not counted. */
  readonly covered: ReadonlyValue<boolean>;
}

/** For a screen that nothing is ever opened over. */
export const NEVER_COVERED: ReadonlyValue<boolean> = new Observable(false);

/** The playback views' share of a platform, under the screen's own `covered`. */
export function playbackHostOf(
  platform: Pick<Platform, 'mediaFiles' | 'system'>,
  covered: ReadonlyValue<boolean> = NEVER_COVERED,
): PlaybackHost {
  return { mediaFiles: platform.mediaFiles, volume: platform.system.levels.volume, covered };
}
