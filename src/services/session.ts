import type { AssignedContent } from '../models/assigned_content';
import { type Platform, platform } from '../platform';
import { CodeGenerator } from '../utils/code_generator';
import { CommandResultService } from './command_result_service';
import { FirebaseService } from './firebase_service';
import { FirstShow } from './first_show';
import { HeartbeatService } from './heartbeat_service';
import { MediaCacheService } from './media_cache_service';
import { PlayReportService } from './play_report_service';
import { sessionObject } from './session_scope';

/**
 * The objects of one run of the player, built once from the host's platform and handed to the screens.
 * The `instance` facades of the services are these same objects.
 */
export interface Session {
  readonly platform: Platform;
  readonly firebase: FirebaseService;
  readonly heartbeat: HeartbeatService;
  readonly playReports: PlayReportService;
  /** Tells the operator how each command ended. */
  readonly commandResults: CommandResultService;
  /** When the first screen has its content up; the start-up work that can wait waits for it. */
  readonly firstShow: FirstShow;
}

/** The session on `host`; asked for twice, it is the same object. */
export function createSession(host: Platform): Session {
  return sessionObject(host, createSession, () => ({
    platform: host,
    firebase: FirebaseService.for(host),
    heartbeat: HeartbeatService.for(host),
    playReports: PlayReportService.for(host),
    commandResults: CommandResultService.for(host),
    firstShow: FirstShow.for(host),
  }));
}

/** The session of the platform the player runs on, for a view made without one. */
export function currentSession(): Session {
  return createSession(platform());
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
  const stored = await MediaCacheService.getLastContent();
  if (!isAlive()) return null;
  return { code, stored };
}
