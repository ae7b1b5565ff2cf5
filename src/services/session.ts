import type { AssignedContent } from '../models/assigned_content';
import type { Platform } from '../platform';
import { CodeGenerator } from '../utils/code_generator';
import { ApkUpgradeService } from './apk_upgrade_service';
import { CommandResultService } from './command_result_service';
import { FirebaseService } from './firebase_service';
import { FirstShow } from './first_show';
import { HeartbeatService } from './heartbeat_service';
import { MediaCacheService } from './media_cache_service';
import { PlayReportService } from './play_report_service';
import { PlayerService } from './player_service';
import { SnapshotService } from './snapshot_service';

/** The objects of one run of the player, built once from the host's platform and handed to the screens. */
export interface Session {
  readonly platform: Platform;
  readonly firebase: FirebaseService;
  readonly heartbeat: HeartbeatService;
  readonly playReports: PlayReportService;
  /** Tells the operator how each command ended. */
  readonly commandResults: CommandResultService;
  /** When the first screen has its content up; the start-up work that can wait waits for it. */
  readonly firstShow: FirstShow;
  /** The content's media files on local storage and the last assigned content. */
  readonly mediaCache: MediaCacheService;
  /** The server's player-details endpoint. */
  readonly server: PlayerService;
  readonly snapshots: SnapshotService;
  readonly upgrades: ApkUpgradeService;
}

/** The composition root: every service of one run, each made once, on `host`. */
export function createSession(host: Platform): Session {
  return {
    platform: host,
    firebase: new FirebaseService(host),
    heartbeat: new HeartbeatService(host),
    playReports: new PlayReportService(host),
    commandResults: new CommandResultService(host),
    firstShow: new FirstShow(),
    mediaCache: new MediaCacheService(host),
    server: new PlayerService(),
    snapshots: new SnapshotService(host),
    upgrades: new ApkUpgradeService(host),
  };
}

/** What either screen reads first: the screen code, then the stored content (null when none is usable). */
export interface StartState {
  code: number;
  stored: AssignedContent | null;
}

/**
 * Reads the code, tells `onCode`, then reads the stored content. Gives null when the view is gone by the
 * time a read ends, so that nothing further is started for it. A code that cannot be read rejects.
 */
export async function readStartState(
  session: Session,
  isAlive: () => boolean,
  onCode: (code: number) => void,
): Promise<StartState | null> {
  const code = await CodeGenerator.getOrCreate(session.platform.preferences);
  if (!isAlive()) return null;
  onCode(code);
  const stored = await session.mediaCache.getLastContent();
  if (!isAlive()) return null;
  return { code, stored };
}
