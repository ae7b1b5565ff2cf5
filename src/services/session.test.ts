import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test/fake_platform';
import { fakeSession } from '../../test/fake_session';
import { PlayerDetailsResult } from './player_service';
import { createSession, readStartState } from './session';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createSession', () => {
  it('builds every service of one run on the host it is given, each once', () => {
    const host = installFakePlatform();
    const session = createSession(host);
    expect(session.platform).toBe(host);
    const services = [
      session.firebase,
      session.heartbeat,
      session.playReports,
      session.commandResults,
      session.firstShow,
      session.mediaCache,
      session.server,
      session.snapshots,
      session.upgrades,
    ];
    expect(new Set(services).size).toBe(services.length);
    expect(services.every((service) => service !== null && service !== undefined)).toBe(true);
  });

  it('shares no state between two sessions: each run has its own records', async () => {
    const host = installFakePlatform();
    const first = createSession(host);
    const second = createSession(host);
    first.firstShow.markShown();
    expect(second.firstShow.shown).toBe(false);
    expect(first.mediaCache).not.toBe(second.mediaCache);
    expect(first.server).not.toBe(second.server);
  });
});

describe('readStartState', () => {
  it('reads the code from the preferences and the stored content from the session cache', async () => {
    const session = fakeSession({
      prefs: { screen_code: '123456' },
      mediaCache: { getLastContent: async () => null },
    });
    const codes: number[] = [];
    await expect(
      readStartState(
        session,
        () => true,
        (code) => codes.push(code),
      ),
    ).resolves.toEqual({
      code: 123456,
      stored: null,
    });
    expect(codes).toEqual([123456]);
    expect(session.mediaCache.getLastContent).toHaveBeenCalledTimes(1);
  });
});

describe('fakeSession', () => {
  it('turns each stand-in into a spy on the session’s own object', async () => {
    const session = fakeSession({
      server: { getPlayerDetails: async () => PlayerDetailsResult.notFound() },
      captureAndUpload: async () => 201,
      downloadAndInstall: async () => {},
    });
    await expect(session.server.checkRegistration(100000)).resolves.toMatchObject({ name: 'notFound' });
    expect(session.server.getPlayerDetails).toHaveBeenCalledWith(100000, undefined);
    await expect(session.snapshots.captureAndUpload(document.createElement('div'), 1)).resolves.toBe(201);
    await expect(
      session.upgrades.downloadAndInstall(
        'u',
        () => {},
        () => {},
      ),
    ).resolves.toBeUndefined();
  });
});
