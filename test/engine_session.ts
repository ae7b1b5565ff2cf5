// The playlist engine's tests share one world: a fake session whose cache path rule and play counter stand in.
import { vi } from 'vitest';
import type { AssignedContent } from '../src/models/assigned_content';
import type { MemoryFileStore } from '../src/platform/memory/memory_file_store';
import type { ReadonlyValue } from '../src/platform/page_levels';
import type { PlayReportService } from '../src/services/play_report_service';
import { playbackHostOf } from '../src/widgets/playback_host';
import { PlaylistEngine } from '../src/widgets/playlist/engine';
import { FakePicture, FakeVideo } from '../src/widgets/playlist/engine_fakes';
import { type FakeSession, fakeSession } from './fake_session';

/** The cache's path rule, as the engine's host asks it. */
export const getLocalPath = vi.fn((name: string) => `media_cache/${name}`);
export const incrementPlayCount = vi.fn<PlayReportService['incrementPlayCount']>(async () => {});

/** Item ids counted so far, in order. */
export const counted = (): number[] => incrementPlayCount.mock.calls.map(([item]) => Number(item.id));

/** A fresh session with the stand-ins reset and no players made yet. */
export function engineSession(): FakeSession {
  const session = fakeSession({
    mediaCache: { getLocalPath: (name) => getLocalPath(name), localPath: async (name) => getLocalPath(name) },
  });
  vi.spyOn(session.playReports, 'incrementPlayCount').mockImplementation(incrementPlayCount);
  FakeVideo.made = [];
  FakePicture.made = [];
  incrementPlayCount.mockClear();
  getLocalPath.mockClear();
  getLocalPath.mockImplementation((name: string) => `media_cache/${name}`);
  return session;
}

/** An engine over `session`'s cache with fake video players; fake pictures too with `pictures`, and `covered`. */
export function fakeEngine(
  session: FakeSession,
  content: AssignedContent,
  { pictures = false, covered }: { pictures?: boolean; covered?: ReadonlyValue<boolean> } = {},
): PlaylistEngine {
  return new PlaylistEngine(
    content,
    playbackHostOf(session).mediaFiles,
    (source, name) => new FakeVideo(source, name),
    pictures ? (source) => new FakePicture(source) : null,
    covered,
  );
}

/** Holds `store`'s answers about `name` until the returned function is called. */
export function holdFile(store: MemoryFileStore, method: 'size' | 'read', name: string): () => void {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const original = store[method].bind(store) as (name: string) => Promise<unknown>;
  const held = async (asked: string) => {
    if (asked === name) await gate;
    return original(asked);
  };
  vi.spyOn(store, method).mockImplementation(held as never);
  return release;
}
