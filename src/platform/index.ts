import type { RealtimeDatabase } from './database';
import type { DeviceInfo } from './device';
import type { DisplayControl } from './display';
import type { FileStore } from './files';
import type { PackageDownloader } from './package_download';
import type { PreferencesStore } from './preferences';
import type { CaptureFunction } from './snapshot_renderer';
import type { StatusHost } from './status_host';
import type { SystemChannel } from './system';
import type { PageWatchdog } from './watchdog';

/** Every facility the player takes from its host, chosen once at start-up. */
export interface Platform {
  preferences: PreferencesStore;
  /** The `media_cache` directory of the documents directory. */
  mediaFiles: FileStore;
  /** The documents directory itself (the upgrade package goes here). */
  documents: FileStore;
  database: RealtimeDatabase;
  system: SystemChannel;
  device: DeviceInfo;
  display: DisplayControl;
  watchdog: PageWatchdog;
  /** Fetches an application package into a file store, as this host can. */
  downloadPackage: PackageDownloader;
  /** Renders the player's marked element to a PNG for the snapshot. */
  capturePng: CaptureFunction;
  /** What the technician's status panel reads of the host, and where it hears keys and taps. */
  statusHost: StatusHost;
  /** Calls `listener` once when the page goes away; the result stops listening. */
  onPageHide(listener: () => void): () => void;
  /** Calls `listener` each time the app comes back to the front (after a system screen such as the installer). */
  onResume(listener: () => void): () => void;
  /** A number in [0, 1) from the host's random source; spreads a fleet's timers (tests fix it). */
  random(): number;
  /** The browser refuses this page any site storage: preferences and media live in memory for this run only. */
  siteStorageBlocked: boolean;
  /** Asks the host to keep this origin's storage under pressure; true when granted. Only a browser has it. */
  persistStorage?: () => Promise<boolean>;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (!current) throw new Error('Platform not set: call setPlatform() at start-up');
  return current;
}

/** Whether start-up (or a test) has set the platform; asks without throwing. */
export function hasPlatform(): boolean {
  return current !== null;
}

/** Null only in tests, to start over as at a fresh start. */
export function setPlatform(next: Platform | null): void {
  current = next;
}
