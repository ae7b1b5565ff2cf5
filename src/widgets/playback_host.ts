import type { PlaylistItem } from '../models/assigned_content';
import type { ReadonlyValue } from '../platform/page_levels';
import type { MediaFiles as CacheFiles } from '../services/media_cache_service';
import type { Session } from '../services/session';
import { Observable } from '../utils/observable';

/** What the playback views take from the session's media cache and play reports. */
export interface MediaFiles extends CacheFiles {
  /** The local path of a cached file, or "" when the cache cannot hold it; waits for the cache directory. */
  localPath(fileName: string): Promise<string>;
  /** Counts one play of `item` for the play reports; fire-and-forget, never throws. */
  countPlay(item: PlaylistItem): void;
}

/** The host facilities the playback views use, handed down by the screen that holds the session. */
export interface PlaybackHost extends Pick<MediaFiles, 'localPath' | 'countPlay'> {
  /** The media cache directory as the views read it: cached files by their local path, held while played. */
  readonly mediaFiles: MediaFiles;
  /** The page volume (0..1) every video's own volume is scaled by. */
  readonly volume: ReadonlyValue<number>;
  /** True while a page opened over the screen hides the playback wholly: what starts then is not counted. */
  readonly covered: ReadonlyValue<boolean>;
}

/** For a screen that nothing is ever opened over. */
export const NEVER_COVERED: ReadonlyValue<boolean> = new Observable(false);

/** The playback views' share of a session: its media cache, play reports and page volume, under the screen's own `covered`. */
export function playbackHostOf(
  session: Pick<Session, 'platform' | 'mediaCache' | 'playReports'>,
  covered: ReadonlyValue<boolean> = NEVER_COVERED,
): PlaybackHost {
  const { mediaCache, playReports } = session;
  const mediaFiles: MediaFiles = {
    ...mediaCache.files,
    localPath: (fileName) => mediaCache.localPath(fileName),
    countPlay: (item) => {
      try {
        playReports.incrementPlayCount(item).catch(() => {});
      } catch {
        // Counting must never stop playback.
      }
    },
  };
  const { localPath, countPlay } = mediaFiles;
  return { mediaFiles, localPath, countPlay, volume: session.platform.system.levels.volume, covered };
}
