/*
 * Defines what the status panel can ask for and gathers it into one StatusSnapshot.
 * serviceStatusSources adapts the session's services and the current screen to the StatusSources
 * interface, and collectStatus calls those sources. It waits for the slow figures first, each with
 * a fallback, then takes the time and reads the rest in one synchronous step. Playlist positions
 * and repeated problem lines are worked into display form on the way, while other records pass
 * through for the formatting code to word.
 */
import { AppConfig } from '../../config/app_config';
import { type AssignedContent, ContentKind, type PlaylistItem } from '../../models/assigned_content';
import { itemKindOf } from '../../models/item_kinds';
import type { StatusHost, StorageFigures } from '../../platform/status_host';
import type { DatabaseConnection } from '../../services/firebase_service';
import type { PingRecord, ReportingRecord } from '../../services/heartbeat_service';
import type { CacheFigures } from '../../services/media_cache_service';
import type { SubmissionRecord } from '../../services/play_report_service';
import type { DetailsRequestRecord } from '../../services/player_service';
import type { Session } from '../../services/session';
import { clampText, type TextLimits } from '../../utils/clamp_text';
import { clock } from '../../utils/clock';
import { followingIndex, isScheduledAt } from '../../widgets/playlist/schedule';

/** As much of a console line as the warnings column shows. */
export const PROBLEM_LIMITS: TextLimits = { maxLines: 3, maxChars: 240 };

/** What the panel needs of a playing playlist. */
export interface PlaylistReading {
  readonly items: readonly PlaylistItem[];
  readonly currentIndex: number;
  /**
   * Null when the current item has no known end; the panel then shows no time left.
   */
  readonly itemEndsAt: number | null;
  /**
   * Becomes the snapshot's playlistNote, which the panel shows in the bad tone.
   */
  readonly statusText: string | null;
}

/** The screen the panel is over: the player's, or the pairing screen's, which has no content or commands yet. */
export type PanelScreen = 'player' | 'pairing';

/** Where every figure comes from; each service keeps its own, the panel only reads. */
export interface StatusSources {
  /**
   * Members are functions where the answer can change between readings; the host and the screen
   * kind are fixed for the life of the sources.
   */
  host: StatusHost;
  screen: PanelScreen;
  /** The text of the alert on screen, if one is. */
  alert(): string | null;
  serverAddress(): string;
  code(): number | null;
  content(): AssignedContent | null;
  playlist(): PlaylistReading | null;
  appVersion(): Promise<string>;
  device(): Promise<string>;
  ipv4(): Promise<string | null>;
  lastDetailsRequest(): DetailsRequestRecord | null;
  lastHeartbeat(): (ReportingRecord & { online: boolean }) | null;
  lastPing(): PingRecord | null;
  lastSubmission(): SubmissionRecord | null;
  /**
   * Null means the count could not be had, shown as "log unreadable", and differs from 0, which
   * means none are waiting.
   */
  waitingPlays(): number | null;
  listening(): boolean;
  siteStorageBlocked(): boolean;
  databaseConnection(): DatabaseConnection | null;
  lastCommand(): { action: string; at: number } | null;
  cacheFigures(content: AssignedContent): Promise<CacheFigures>;
  recentProblems(): string[];
}

export interface ItemReading {
  /**
   * Counted from one for display, as in "3 / 5" for index 2 of five items.
   */
  position: string;
  label: string;
  endsAt: number | null;
}

export interface StatusSnapshot {
  /**
   * Taken after the slow reads have finished; ages and time left are measured from it.
   */
  at: number;
  screen: PanelScreen;
  alert: string | null;
  serverAddress: string;
  code: number | null;
  appVersion: string;
  platform: string;
  device: string;
  uptimeMs: number;
  content: AssignedContent | null;
  onScreen: ItemReading | null;
  next: ItemReading | null;
  playlistNote: string | null;
  details: DetailsRequestRecord | null;
  heartbeat: (ReportingRecord & { online: boolean }) | null;
  ping: PingRecord | null;
  submission: SubmissionRecord | null;
  waitingPlays: number | null;
  listening: boolean;
  database: DatabaseConnection | null;
  lastCommand: { action: string; at: number } | null;
  /**
   * Null both when nothing is assigned and when reading the cache figures failed.
   */
  cache: CacheFigures | null;
  storage: StorageFigures;
  storageBlocked: boolean;
  online: boolean | null;
  ipv4: string | null;
  problems: string[];
}

/** The item on screen and the next one that would play now. */
export function readPlaylist(
  playlist: PlaylistReading,
  now: number,
): { onScreen: ItemReading | null; next: ItemReading | null } {
  const { items } = playlist;
  // Returns before any indexing, since the code below relies on at least one item.
  if (items.length === 0) return { onScreen: null, next: null };
  // The index may point past the end, for instance 4 in a list of three; the first item is then
  // taken so that items[i] exists.
  const index = playlist.currentIndex < items.length ? playlist.currentIndex : 0;
  const reading = (i: number, endsAt: number | null): ItemReading => ({
    position: `${i + 1} / ${items.length}`,
    label: itemKindOf(items[i]).label(items[i]),
    endsAt,
  });
  const onScreen = reading(index, playlist.itemEndsAt);
  // The search starts from the item on screen and accepts items scheduled at now. A null result
  // means no next item, and the panel shows a dash.
  const following = followingIndex(items, index, (item) => isScheduledAt(item, now));
  return { onScreen, next: following === null ? null : reading(following, null) };
}

/**
 * Turns any failure of work into the fallback, so the returned promise does not reject. It sets no
 * time limit: work that never finishes keeps the caller waiting.
 */
export const settle = <T>(work: () => Promise<T>, fallback: T): Promise<T> => {
  try {
    // Handles a rejected promise; the surrounding try handles work that throws before returning
    // one.
    return work().catch(() => fallback);
  } catch {
    return Promise.resolve(fallback);
  }
};

/** Reads every figure once. */
export async function collectStatus(
  sources: StatusSources,
  fixed: { appVersion: string; device: string },
): Promise<StatusSnapshot> {
  // Read once before the wait and used for both the cache figures and the snapshot, so the two
  // describe the same content even if the assignment changes meanwhile.
  const content = sources.content();
  // The playlist is asked for only when the content is one, which keeps playlist rows away from
  // other content types.
  const playlist = content?.type === ContentKind.playlist ? sources.playlist() : null;
  // Run side by side, each with its own fallback, so one failing figure costs its own row and not
  // the whole snapshot.
  const [cache, storage, ipv4] = await Promise.all([
    content ? settle(() => sources.cacheFigures(content), null) : Promise.resolve(null),
    settle(() => sources.host.storage(), { usage: null, quota: null, persisted: null }),
    settle(() => sources.ipv4(), null),
  ]);
  // Taken after the wait. An earlier time would make the ages too short and the time left too long
  // by however long the reads took.
  const at = clock.now();
  const { onScreen, next } = playlist ? readPlaylist(playlist, at) : { onScreen: null, next: null };
  // Nothing is awaited from here on, so these values belong to one moment. They have no fallback:
  // if one throws, the whole reading fails and the panel logic keeps the previous snapshot.
  return {
    at,
    screen: sources.screen,
    alert: sources.alert(),
    serverAddress: sources.serverAddress(),
    code: sources.code(),
    appVersion: fixed.appVersion,
    platform: sources.host.platformName,
    device: fixed.device,
    uptimeMs: sources.host.uptimeMs(),
    content,
    onScreen,
    next,
    playlistNote: playlist?.statusText ?? null,
    details: sources.lastDetailsRequest(),
    heartbeat: sources.lastHeartbeat(),
    ping: sources.lastPing(),
    submission: sources.lastSubmission(),
    waitingPlays: sources.waitingPlays(),
    listening: sources.listening(),
    database: sources.databaseConnection(),
    lastCommand: sources.lastCommand(),
    cache,
    storage,
    storageBlocked: sources.siteStorageBlocked(),
    online: sources.host.isOnline(),
    ipv4,
    problems: collapseRepeats(sources.recentProblems()),
  };
}

/** Each run of identical lines once, clamped, with "×N" after it when it came more than once. */
export function collapseRepeats(lines: readonly string[]): string[] {
  const out: string[] = [];
  // No step in the loop header: i moves on by the run length n, which is at least 1, so the loop
  // ends and each line is counted once. For a, a, b, a the result is "a ×2", "b", "a", as only
  // neighbours are merged.
  for (let i = 0; i < lines.length; ) {
    let n = 1;
    while (i + n < lines.length && lines[i + n] === lines[i]) n++;
    // Lines are compared in full but clamped before the count is added, so the "×N" is not cut
    // off.
    const line = clampText(lines[i], PROBLEM_LIMITS);
    out.push(n > 1 ? `${line} ×${n}` : line);
    i += n;
  }
  return out;
}

/** The sources as the running player has them: the services' own records and what the screen shows. */
export function serviceStatusSources(
  session: Session,
  screen: Pick<StatusSources, 'screen' | 'code' | 'content' | 'playlist' | 'recentProblems' | 'alert'>,
): StatusSources {
  const { platform, heartbeat, playReports, firebase } = session;
  const { device } = platform;
  // Most entries are functions that look at the service when called, not values copied now;
  // otherwise each refresh would show the records as they were when the panel was built.
  return {
    host: platform.statusHost,
    ...screen,
    serverAddress: () => AppConfig.baseUrl,
    appVersion: async () => {
      // Version 2.3.4 with build 56 gives "2.3.4+56".
      const v = await device.appVersion();
      return `${v.version}+${v.build}`;
    },
    device: async () => {
      const d = await device.deviceDetails();
      return `${d.manufacturer} ${d.model}, ${d.osRelease}`;
    },
    // Takes the first element of the first interface entry. An empty list gives null, and the
    // panel then leaves out the IPv4 row.
    ipv4: async () => (await device.ipv4Interfaces())[0]?.[0] ?? null,
    lastDetailsRequest: () => session.server.lastRequest,
    lastHeartbeat: () => heartbeat.lastHeartbeat,
    lastPing: () => heartbeat.lastPing,
    lastSubmission: () => playReports.lastSubmission,
    waitingPlays: () => playReports.waitingPlays(),
    listening: () => firebase.isListening,
    siteStorageBlocked: () => platform.siteStorageBlocked,
    databaseConnection: () => firebase.databaseConnection,
    lastCommand: () => firebase.lastCommand,
    cacheFigures: (content) => session.mediaCache.cacheFigures(content),
  };
}
