import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../test/console';
import { type FakePlatform, installFakePlatform } from '../../test/fake_platform';
import { AppConfig } from '../config/app_config';
import { AssignedContent } from '../models/assigned_content';
import { ConsoleRecorder } from '../platform/console_recorder';
import { type JsonObject, parseJson } from '../utils/json';
import { createSession, type Session } from './session';
import { startTestServer, type TestServer } from './test_server';

let fake: FakePlatform;
let session: Session;
let server: TestServer;
/** Reply status by the first path segment after "/players/" or "/media/", else 200. */
let statusFor: Record<string, number>;
const START = new Date('2025-03-01T09:15:00.000Z').getTime();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  fake = installFakePlatform();
  session = createSession(fake);
  statusFor = {};
  server = await startTestServer((req, res) => {
    const segment = req.path.split('/').filter(Boolean).slice(0, 2).join('/');
    res.statusCode = statusFor[segment] ?? 200;
    res.end(req.path.startsWith('/media/') && res.statusCode === 200 ? 'picture-bytes' : '');
  });
  AppConfig.baseUrl = server.url;
  captureConsole();
});

afterEach(async () => {
  await session.heartbeat.stop();
  session.firebase.stopListening();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await server.close();
});

describe('what the services keep for the status panel', () => {
  it('the details client keeps when its last request ended and its outcome', async () => {
    statusFor['players/details'] = 404;
    vi.setSystemTime(START + 1_000);
    await session.server.getPlayerDetails(123456);
    expect(session.server.lastRequest).toEqual({ at: START + 1_000, status: 'not_found' });
    statusFor['players/details'] = 500;
    await session.server.checkRegistration(123456);
    expect(session.server.lastRequest?.status).toBe('error');
    expect(session.server.lastRequest?.failure).toEqual({ kind: 'status', code: 500 });
  });

  it('the heartbeat keeps its last record and ping, each with its failure', async () => {
    const heartbeat = session.heartbeat;
    expect([heartbeat.lastHeartbeat, heartbeat.lastPing]).toEqual([null, null]);
    await heartbeat.start(123456);
    expect(heartbeat.lastHeartbeat).toEqual({ at: START, online: true, error: null });
    expect(heartbeat.lastPing).toEqual({ at: START, status: 200, error: null });

    statusFor['players/heartbeat'] = 500;
    await heartbeat.sendNow();
    expect(heartbeat.lastPing).toMatchObject({ status: 500, error: 'status 500' });

    fake.database.setError = new Error('permission denied');
    vi.setSystemTime(START + 5_000);
    await heartbeat.sendNow();
    expect(heartbeat.lastHeartbeat).toMatchObject({
      at: START + 5_000,
      error: expect.stringContaining('permission denied'),
    });
  });

  it('play reports keep the last submission and count the plays still waiting', async () => {
    const reports = session.playReports;
    await reports.submitReports(123456);
    expect(reports.lastSubmission).toMatchObject({ outcome: 'nothing' });
    expect(reports.waitingPlays()).toBe(0);
    for (const id of [1n, 1n, 2n])
      await reports.incrementPlayCount({ id, mediaId: '9', isReportRequire: true });
    expect(reports.waitingPlays()).toBe(3);

    statusFor['players/reports'] = 503;
    await reports.submitReports(123456);
    expect(reports.lastSubmission).toMatchObject({ outcome: 'refused', detail: 'status 503' });
    expect(reports.waitingPlays()).toBe(3);

    delete statusFor['players/reports'];
    await reports.submitReports(123456);
    expect(reports.lastSubmission).toMatchObject({ outcome: 'sent', detail: '2 reports' });
    expect(reports.waitingPlays()).toBe(0);

    fake.preferences.setString('play_counts_log', 'not json');
    expect(reports.waitingPlays()).toBeNull();
    // Looking must not set the unreadable log aside.
    expect(fake.preferences.getString('play_counts_log')).toBe('not json');
  });

  it('the listener keeps the action and time of the last usable command only', async () => {
    const firebase = session.firebase;
    firebase.startListening(123456);
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(START + 2_000);
    fake.database.emit('players/123456/command', { action: 'content_update' });
    fake.database.emit('players/123456/command', { action: 'no_such_thing' });
    expect(firebase.lastCommand).toEqual({ action: 'content_update', at: START + 2_000 });
  });

  it('the cache counts and sizes the files of a content, and names each missing one with its last error', async () => {
    await session.mediaCache.init();
    const media = (name: string, size: string) => ({
      title: name,
      media_type: 'image/png',
      file_name: name,
      size,
      other_a: null,
      other_b: null,
      folder_items: null,
    });
    const content = AssignedContent.fromJson(
      parseJson(
        JSON.stringify({
          type: 'playlist',
          id: 5,
          items: ['a.png', 'b.png', 'c.png'].map((name, i) => ({
            id: i + 1,
            media_id: String(i),
            content_type: 'image',
            duration: 5,
            list_index: i,
            is_scheduled: false,
            is_report_require: false,
            is_included: true,
            media_details: media(name, '13'),
          })),
        }),
      ) as JsonObject,
    );
    statusFor['media/uploads'] = 200;
    await session.mediaCache._downloadFile('a.png');
    statusFor['media/uploads'] = 404;
    await session.mediaCache._downloadFile('b.png');

    const figures = await session.mediaCache.cacheFigures(content);
    expect(figures).toEqual({
      filesNeeded: 3,
      filesCached: 1,
      bytesCached: 'picture-bytes'.length,
      bytesNeeded: 39,
      missing: [
        { fileName: 'b.png', error: 'Failed (404)' },
        { fileName: 'c.png', error: null },
      ],
    });

    statusFor['media/uploads'] = 200;
    await session.mediaCache._downloadFile('b.png');
    expect((await session.mediaCache.cacheFigures(content)).missing).toEqual([
      { fileName: 'c.png', error: null },
    ]);
  });
});

describe('the console recorder', () => {
  function target() {
    const printed: unknown[][] = [];
    // Takes the console's place, so the recorder can wrap it without touching the real one; the
    // level is put first to show which method was called.
    const sink = {
      log: (...args: unknown[]) => void printed.push(['log', ...args]),
      warn: (...args: unknown[]) => void printed.push(['warn', ...args]),
      error: (...args: unknown[]) => void printed.push(['error', ...args]),
    };
    return { printed, sink };
  }

  it('prints exactly what it is given and keeps warnings, errors and the player’s own failure lines', () => {
    const { printed, sink } = target();
    const recorder = new ConsoleRecorder(3);
    const restore = recorder.install(sink);
    const failure = new Error('boom');
    sink.log('[Cache] Downloading: a.png');
    sink.log('[Cache] ❌ Failed (404): a.png');
    sink.warn('careful', 42);
    sink.log('[HeartbeatService] ⚠️  Failed to send heartbeat: x');
    sink.error(failure);
    expect(printed).toEqual([
      ['log', '[Cache] Downloading: a.png'],
      ['log', '[Cache] ❌ Failed (404): a.png'],
      ['warn', 'careful', 42],
      ['log', '[HeartbeatService] ⚠️  Failed to send heartbeat: x'],
      ['error', failure],
    ]);
    // Newest first, and three at most with the 3 given above: the ❌ line is older than these and
    // has dropped out, and the plain download line is no failure.
    expect(recorder.lines()).toEqual([
      'Error: boom',
      '[HeartbeatService] ⚠️  Failed to send heartbeat: x',
      'careful 42',
    ]);
    // A second install on the same sink gives back the first restore function, so one call is
    // enough to undo it.
    expect(recorder.install(sink)).toBe(restore);
    restore();
    sink.warn('after');
    // Were the sink still wrapped, 'after' would now be the first line.
    expect(recorder.lines()[0]).toBe('Error: boom');
  });
});
