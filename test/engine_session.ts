// The playlist engine's tests share one world: a fake session whose cache path rule and play counter stand in.
import { vi } from 'vitest';
import type { PlayReportService } from '../src/services/play_report_service';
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
