// The session the unit tests hand to screens and views: the real services over the fake platform.
import { vi } from 'vitest';
import type { ApkUpgradeService } from '../src/services/apk_upgrade_service';
import type { MediaCacheService } from '../src/services/media_cache_service';
import type { PlayerService } from '../src/services/player_service';
import { createSession, type Session } from '../src/services/session';
import type { SnapshotService } from '../src/services/snapshot_service';
import { type FakePlatform, installFakePlatform } from './fake_platform';

type Methods<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] };

export interface FakeSessionOptions {
  /** The host to run on; a freshly installed fake platform with `prefs` when left out. */
  platform?: FakePlatform;
  prefs?: Record<string, string>;
  /** Stand-ins for the server's answers. */
  server?: Partial<Methods<PlayerService>>;
  /** Stand-ins for the media cache's operations; the others stay real. */
  mediaCache?: Partial<Methods<MediaCacheService>>;
  captureAndUpload?: SnapshotService['captureAndUpload'];
  downloadAndInstall?: ApkUpgradeService['downloadAndInstall'];
}

export type FakeSession = Session & { readonly platform: FakePlatform };

/** Each stand-in becomes a spy on the session's own object, so a test can both stub and inspect it. */
function stub<T extends object>(target: T, methods: Partial<Methods<T>> | undefined): void {
  for (const [name, implementation] of Object.entries(methods ?? {})) {
    vi.spyOn(target, name as never).mockImplementation(implementation as never);
  }
}

/** A real session over the fake platform, with the stand-ins asked for. */
export function fakeSession(options: FakeSessionOptions = {}): FakeSession {
  const platform = options.platform ?? installFakePlatform(options.prefs);
  const session = { ...createSession(platform), platform };
  stub(session.server, options.server);
  stub(session.mediaCache, options.mediaCache);
  stub(session.snapshots, options.captureAndUpload && { captureAndUpload: options.captureAndUpload });
  stub(session.upgrades, options.downloadAndInstall && { downloadAndInstall: options.downloadAndInstall });
  return session;
}
