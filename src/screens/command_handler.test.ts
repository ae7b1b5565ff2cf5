/*
 * Sends commands to a PlayerLogic on a fake session and checks what comes of them: the overlay
 * message, the alert, the upgrade panel, calls to the fake platform, printed lines and results
 * written to the database. Before each test a logic is built that already shows a playlist, with
 * its fetch stubbed, so a command runs without the start-up sequence. Time is faked, so delays can
 * be stepped to the millisecond. The restart groups call start() on a further logic over the same
 * session, so that preferences and database nodes carry over from one logic to the next.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import { captureConsole, flush, pageLines as linesOf } from '../../test/console';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { allowPendingTimers } from '../../test/leak_check';
import { AssignedContent } from '../models/assigned_content';
import { PlayerCommand } from '../models/player_command';
import type { ApkUpgradeService } from '../services/apk_upgrade_service';
import { done } from '../services/command_result_service';
import { PlayerDetailsResult } from '../services/player_service';
import type { SnapshotService } from '../services/snapshot_service';
import { longTimeout } from '../utils/lifecycle';
import { identityOf, LAST_HANDLED_KEY, quarterTurnOf, REBOOT_DELAY_MS } from './command_handler';
import { PlayerLogic } from './player_logic';

const CODE = 482913;
const COMMAND_PATH = `players/${CODE}/command`;
const playlist = new AssignedContent({ type: 'PLAYLIST', id: 12n, items: [] });

let fake: FakePlatform;
let session: FakeSession;
let lines: string[];
let element: HTMLElement | null;
let openPage: Mock<(url: string) => void>;
let closePages: Mock<() => void>;
let logic: PlayerLogic;
let fetchDetails: MockInstance<PlayerLogic['fetchPlayerDetails']>;

/**
 * Leaves out the keys that were not given instead of storing undefined, so the map looks like a
 * node that lacks the field. The test for a result without sent_at depends on this.
 */
function command(action: string, value?: unknown, sentAt?: string): PlayerCommand {
  const map: Record<string, unknown> = { action };
  if (value !== undefined) map.value = value;
  if (sentAt !== undefined) map.sent_at = sentAt;
  return PlayerCommand.fromMap(map);
}

/**
 * Goes straight to the handler, past the database listener, and gives the command no time stamp.
 * Nothing is returned to wait for, so a test of an asynchronous effect has to flush or advance the
 * clock afterwards.
 */
function send(action: string, value?: unknown): void {
  logic._handleCommand(command(action, value));
}

/**
 * Drops the line that dispatch prints for each command, so a test can compare exactly what the
 * handler itself printed.
 */
function pageLines(): string[] {
  return linesOf(lines).filter((line) => !line.startsWith('[PlayerPage] Command:'));
}

/** A logic showing a playlist, as after a successful start, without the start-up machinery. */
function showingLogic(): PlayerLogic {
  const made = new PlayerLogic(
    {
      onChange: () => {},
      // The wrappers read element, openPage and closePages at each call, so a value that a test
      // assigns after the logic was built still takes effect.
      captureElement: () => element,
      openPage: (url) => openPage(url),
      closePages: () => closePages(),
    },
    session,
  );
  made.update({ code: CODE });
  made.update({ details: PlayerDetailsResult.success(playlist) });
  made.update({ loading: false });
  return made;
}

beforeEach(() => {
  // Comes first, so that timers made while the session and the logic are built already run on the
  // fake clock.
  vi.useFakeTimers();
  session = fakeSession({ prefs: { screen_code: String(CODE) } });
  // The platform behind the session: what the logic does to the display, the system channel, the
  // preferences and the database is read back from here.
  fake = session.platform;
  lines = captureConsole();
  element = document.createElement('div');
  openPage = vi.fn<(url: string) => void>();
  closePages = vi.fn<() => void>();
  logic = showingLogic();
  // The stub sits on this one instance. A further logic from showingLogic() runs its own fetch,
  // which is why the restart groups stub the server's getPlayerDetails instead.
  fetchDetails = vi.spyOn(logic, 'fetchPlayerDetails').mockResolvedValue(done('Showing PLAYLIST 12'));
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the timers it cancels are the fake ones;
  // the real timers come back only afterwards.
  logic.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dispatch', () => {
  // The rows pin the printed form of a value: a missing one prints as null, and a map as {text:
  // Evacuate}, without the quotes JSON would have.
  it.each([
    ['reboot', undefined, '[PlayerPage] Command: PlayerAction.reboot  value: null'],
    ['volume', 40, '[PlayerPage] Command: PlayerAction.volume  value: 40'],
    ['alert', { text: 'Evacuate' }, '[PlayerPage] Command: PlayerAction.alert  value: {text: Evacuate}'],
  ])('prints the command line first (%s)', async (action, value, line) => {
    send(action, value);
    // Looks at index 0, so a handler that printed something ahead of the command line would fail
    // the test.
    expect(lines[0]).toBe(line);
    // A reboot is not cancelled with the screen; it runs out here.
    await vi.advanceTimersByTimeAsync(REBOOT_DELAY_MS);
  });

  it('content_update fetches again', () => {
    send('content_update');
    expect(fetchDetails).toHaveBeenCalledTimes(1);
    // A call without options and a call with a retryCount of 0 both pass; one that carried on an
    // earlier count would fail.
    expect(fetchDetails.mock.calls[0]?.[0]?.retryCount ?? 0).toBe(0);
  });

  it('heartbeat sends one heartbeat at once', () => {
    const sendNow = vi.spyOn(session.heartbeat, 'sendNow').mockResolvedValue();
    send('heartbeat');
    expect(sendNow).toHaveBeenCalledTimes(1);
  });

  it('returns at once even when every handler is asynchronous', () => {
    allowPendingTimers('the reboot and the snapshot pause are one-shot actions that outlive the screen');
    // This clear never settles, so clear_cache stays open through the whole loop, and the five
    // command lines still have to be there without anything being awaited.
    vi.spyOn(session.mediaCache, 'clearAll').mockReturnValue(new Promise(() => {}));
    for (const action of ['clear_cache', 'snapshot', 'apk_upgrade', 'reboot', 'report_request']) send(action);
    expect(lines.filter((l) => l.startsWith('[PlayerPage] Command:'))).toHaveLength(5);
  });
});

describe('message box', () => {
  it('shows a message for 4 seconds; a new one replaces it and counts its own time', async () => {
    send('message', 'Welcome');
    expect(logic.state.overlayMessage).toBe('Welcome');
    await vi.advanceTimersByTimeAsync(3000);
    // The second message comes 3000 ms after the first. If the first timer were left running, it
    // would empty the box 1000 ms into the second message; the check 3999 ms later rules that out.
    send('message', 'Second');
    expect(logic.state.overlayMessage).toBe('Second');
    await vi.advanceTimersByTimeAsync(3999);
    expect(logic.state.overlayMessage).toBe('Second');
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('a message without a value shows an empty box for 4 seconds', async () => {
    send('message');
    // The empty text and null mean different things here: '' is a box with nothing in it, null is
    // no box.
    expect(logic.state.overlayMessage).toBe('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('shows the text form of a non-text value', () => {
    send('message', 42);
    expect(logic.state.overlayMessage).toBe('42');
  });
});

describe('reload and reboot', () => {
  it('reload drops the alert and fetches, keeping the content on screen; message and panel stay', async () => {
    send('alert', { text: 'Fire', duration_minutes: 5 });
    send('message', 'kept');
    // Set by hand, with no upgrade running, to show that reload leaves the panel alone.
    logic.update({ upgradeProgress: 0.5 });
    const shown = logic.state.details;
    send('reload');
    expect(logic.state.loading).toBe(false);
    // Compares identity, so reload may not swap the details for an equal copy while the fetch is
    // under way.
    expect(logic.state.details).toBe(shown);
    expect(fetchDetails).toHaveBeenCalledWith({ reload: true });
    expect(logic.state.alertData).toBeNull();
    expect(logic.alertTimer.value).toBeNull();
    expect(logic.state.overlayMessage).toBe('kept');
    expect(logic.state.upgradeProgress).toBe(0.5);
    expect(fetchDetails).toHaveBeenCalledTimes(1);
    expect(closePages).toHaveBeenCalledTimes(1);
    // Runs through the alert's full five minutes: a timer that survived the reload would print its
    // expiry line in this time.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(pageLines()).not.toContain('[PlayerPage] Alert duration expired. Clearing alert.');
  });

  it('reload brings the content back with the progress strip', async () => {
    // This test needs the logic's own fetch, so the stub goes and the faking moves one level down,
    // to the server and the media cache.
    fetchDetails.mockRestore();
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(playlist));
    let progress: (done: number, total: number) => void = () => {};
    // The sync never ends and its onProgress callback is handed out to the test, which then
    // decides when progress is reported. That way the state can be read at 0 and again after one
    // item of two.
    vi.spyOn(session.mediaCache, 'syncPlaylistWithProgress').mockImplementation((_c, options = {}) => {
      progress = options.onProgress ?? progress;
      return new Promise(() => {});
    });
    send('reload');
    await flush();
    expect(logic.state.loading).toBe(false);
    expect(logic.content).toBe(playlist);
    expect(logic.state.syncDone).toBe(0);
    progress(1, 2);
    expect([logic.state.syncDone, logic.state.syncTotal]).toEqual([1, 2]);
  });

  it('reboot shows "Rebooting…" for 2 seconds and then ends the process, even after removal', async () => {
    send('reboot');
    expect(logic.state.overlayMessage).toBe('Rebooting…');
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.display.exits).toBe(0);
    // Disposing at 1999 ms shows that the reboot does not belong to the view: the exit still comes
    // at 2000 ms, whereas the alert timer ends with the logic.
    logic.dispose();
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.display.exits).toBe(1);
  });
});

describe('clear cache', () => {
  it('clears, says so for 2 seconds and fetches again', async () => {
    let finish: () => void = () => {};
    // Holds the clear open until finish() is called, so the test can see that no fetch begins
    // before the clear is through. A fetch during the clear could have its new files removed
    // again.
    vi.spyOn(session.mediaCache, 'clearAll').mockReturnValue(
      new Promise<void>((resolve) => (finish = resolve)),
    );
    send('clear_cache');
    expect(logic.state.overlayMessage).toBe('Clearing media cache…');
    expect(fetchDetails).not.toHaveBeenCalled();
    finish();
    await flush();
    expect(logic.state.overlayMessage).toBe('Cache cleared ✓');
    expect(fetchDetails).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('a failing clear stops after the first message and reports the failure', async () => {
    vi.spyOn(session.mediaCache, 'clearAll').mockRejectedValue(new Error('locked'));
    // send() drops the result, so the handler is called directly to read it. A failed clear
    // resolves with the outcome 'failed'; it does not reject.
    const { handleClearCache } = await import('./command_handler');
    await expect(handleClearCache(logic)).resolves.toEqual({
      outcome: 'failed',
      detail: 'Clearing the media cache failed: locked',
    });
    // The first message is still up and no second one has replaced it: a failure is told through
    // the result, not on the screen.
    expect(logic.state.overlayMessage).toBe('Clearing media cache…');
    expect(fetchDetails).not.toHaveBeenCalled();
  });
});

describe('snapshot', () => {
  let upload: MockInstance<SnapshotService['captureAndUpload']>;
  beforeEach(() => {
    // The upload answers with a status number. 200 counts as success; the messages for other
    // numbers repeat them in brackets.
    upload = vi.spyOn(session.snapshots, 'captureAndUpload').mockResolvedValue(200);
  });

  it('captures the marked element 100 ms after showing "Taking snapshot…"', async () => {
    upload.mockImplementation(async () => {
      // Checked during the capture itself, so the message has to stay until the upload answers. If
      // this check failed, the upload would reject and the last message would be a "Snapshot
      // error" instead.
      expect(logic.state.overlayMessage).toBe('Taking snapshot…');
      return 200;
    });
    send('snapshot');
    expect(logic.state.overlayMessage).toBe('Taking snapshot…');
    await vi.advanceTimersByTimeAsync(99);
    expect(upload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(upload).toHaveBeenCalledWith(element, CODE);
    expect(logic.state.overlayMessage).toBe('Snapshot uploaded ✓');
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it.each([
    [500, 'Snapshot upload failed (500)'],
    [-1, 'Snapshot upload failed (-1)'],
  ])('result %d: "%s" for 3 seconds', async (result, message) => {
    upload.mockResolvedValue(result);
    send('snapshot');
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.state.overlayMessage).toBe(message);
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('a burst while one runs is answered by that one: one capture, one upload, a result for each', async () => {
    let finish!: (status: number) => void;
    upload.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    // The time stamps t0 to t49 make these fifty different commands, all sent while the first one
    // is still in its pause. They have to share one capture, yet each of them needs its own
    // result.
    for (let i = 0; i < 50; i++) logic._handleCommand(command('snapshot', undefined, `t${i}`));
    await vi.advanceTimersByTimeAsync(100);
    finish(200);
    await flush();
    expect(upload).toHaveBeenCalledTimes(1);
    const results = fake.database.writes.filter((w) => w.path.endsWith('/command_result'));
    expect(results).toHaveLength(50);
    // Once the shared capture has ended, a further command must start a new one: a finished
    // capture is no answer to later requests.
    send('snapshot');
    await vi.advanceTimersByTimeAsync(100);
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('an error shows "Snapshot error: " with its text', async () => {
    upload.mockRejectedValue(new Error('canvas tainted'));
    send('snapshot');
    await vi.advanceTimersByTimeAsync(100);
    expect(logic.state.overlayMessage).toBe('Snapshot error: canvas tainted');
  });

  it('while loading (no marked element): "Snapshot failed — boundary not ready" for 4 seconds', async () => {
    element = null;
    send('snapshot');
    await vi.advanceTimersByTimeAsync(100);
    expect(upload).not.toHaveBeenCalled();
    expect(logic.state.overlayMessage).toBe('Snapshot failed — boundary not ready');
    // The message is still up after 3999 ms, whereas the result of an upload goes after 3000.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logic.state.overlayMessage).toBe('Snapshot failed — boundary not ready');
  });

  it('before the code is known: nothing', async () => {
    // The code is what the picture is uploaded under. Without it the handler stops before its
    // first message, so "Taking snapshot…" does not appear either.
    logic.update({ code: null });
    send('snapshot');
    await vi.advanceTimersByTimeAsync(200);
    expect(logic.state.overlayMessage).toBeNull();
    expect(upload).not.toHaveBeenCalled();
  });

  it('a view removed during the 100 ms wait captures nothing', async () => {
    send('snapshot');
    // Disposed after the command was accepted but before the capture, so it is not enough for the
    // view to be alive when the command comes in: it also has to be there at the end of the pause.
    logic.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(upload).not.toHaveBeenCalled();
  });
});

describe('volume and brightness', () => {
  beforeEach(() => {
    // The fake channel fails for a method without a handler, so both level methods get one that
    // succeeds. Deleting one again is how the failure test gets its error.
    fake.system.handlers.set('setVolume', () => null);
    fake.system.handlers.set('setBrightness', () => null);
  });

  // A value is read as an integer and clamped to 0 to 100, and both the call and the message use
  // the clamped number: 150 becomes 100 and -5 becomes 0. Text counts when all of it is an
  // integer, with outer spaces and hexadecimal allowed, so ' 0x10 ' gives 16.
  it.each([
    ['volume', 40, 'setVolume', 40, 'Volume: 40%'],
    ['volume', 150, 'setVolume', 100, 'Volume: 100%'],
    ['volume', -5, 'setVolume', 0, 'Volume: 0%'],
    ['volume', '55', 'setVolume', 55, 'Volume: 55%'],
    ['volume', ' 0x10 ', 'setVolume', 16, 'Volume: 16%'],
    ['brightness', 70, 'setBrightness', 70, 'Brightness: 70%'],
    ['brightness', 101, 'setBrightness', 100, 'Brightness: 100%'],
  ])(
    '%s %j calls %s with level %d and shows "%s" for 2 seconds',
    async (action, value, method, level, message) => {
      send(action, value);
      expect(fake.system.calls).toEqual([{ method, args: { level } }]);
      // The call has already gone out, but the message waits for its answer, so a level that could
      // not be set is not announced as set.
      expect(logic.state.overlayMessage).toBeNull();
      await flush();
      expect(logic.state.overlayMessage).toBe(message);
      await vi.advanceTimersByTimeAsync(2000);
      expect(logic.state.overlayMessage).toBeNull();
    },
  );

  // None of these is rounded or read in part: 12.5 does not become 12, '50%' does not become 50
  // and true does not become 1.
  it.each([['abc'], [12.5], [true], [undefined], ['50%'], [{ level: 50 }]])(
    'a value that is not an integer (%j) does nothing',
    async (value) => {
      send('volume', value);
      send('brightness', value);
      await flush();
      expect(fake.system.calls).toEqual([]);
      expect(logic.state.overlayMessage).toBeNull();
    },
  );

  it('a failing call shows "<label> error: <text>" for 4 seconds', async () => {
    fake.system.handlers.delete('setBrightness');
    send('brightness', 30);
    await flush();
    expect(logic.state.overlayMessage).toBe(
      'Brightness error: MissingPluginException(No implementation found for method setBrightness)',
    );
    // A failure stays up for 4 seconds, twice as long as the message for a level that was set.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logic.state.overlayMessage).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.overlayMessage).toBeNull();
  });
});

describe('open_url', () => {
  it('opens a page per command, so two commands stack two pages', () => {
    send('open_url', 'https://news.example/a');
    send('open_url', 'http://news.example/b');
    expect(openPage.mock.calls).toEqual([['https://news.example/a'], ['http://news.example/b']]);
  });

  it.each([[undefined], ['']])('without an address (%j) does nothing', (value) => {
    send('open_url', value);
    expect(openPage).not.toHaveBeenCalled();
    // Nothing is printed either, which sets a missing address apart from the refused ones in the
    // next test.
    expect(pageLines()).toEqual([]);
  });

  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['ftp://x.example/'], ['news.example'], [42]])(
    'a non-web address (%j) only prints a line',
    (value) => {
      send('open_url', value);
      expect(openPage).not.toHaveBeenCalled();
      expect(pageLines()).toEqual([
        `[PlayerPage] Not opening ${value}: only http and https addresses are opened`,
      ]);
      expect(logic.state.overlayMessage).toBeNull();
    },
  );

  it('does nothing once the view is gone', () => {
    logic.dispose();
    send('open_url', 'https://news.example/');
    expect(openPage).not.toHaveBeenCalled();
  });
});

describe('apk_upgrade', () => {
  let install: MockInstance<ApkUpgradeService['downloadAndInstall']>;
  beforeEach(() => {
    // Resolves at once, which stands for a package handed to the installer. Tests that look at the
    // time before that replace it with a promise that stays open.
    install = vi.spyOn(session.upgrades, 'downloadAndInstall').mockResolvedValue();
  });

  // The address has to be in a map under url. A bare address as text counts as missing, just like
  // null or an empty url.
  it.each([
    [undefined],
    ['https://dl.example/app.apk'],
    [{ version: '2.0' }],
    [{ url: null }],
    [{ url: '' }],
  ])('without a url (%j): "APK upgrade: no URL provided"', async (value) => {
    send('apk_upgrade', value);
    await flush();
    expect(logic.state.overlayMessage).toBe('APK upgrade: no URL provided');
    expect(logic.state.upgradeProgress).toBeNull();
    expect(install).not.toHaveBeenCalled();
  });

  // An empty version is treated like a missing one, so the message does not end in a bare "v".
  it.each([
    [{ url: 'https://dl.example/app.apk', version: '2.1.0' }, 'Preparing upgrade to v2.1.0…'],
    [{ url: 'https://dl.example/app.apk', version: '' }, 'Preparing upgrade…'],
    [{ url: 'https://dl.example/app.apk' }, 'Preparing upgrade…'],
  ])('%j shows "%s" and the panel at 0 %%', (value, message) => {
    // The install stays open, so what is read below is the state set before any progress comes in.
    install.mockReturnValue(new Promise(() => {}));
    send('apk_upgrade', value);
    expect(logic.state.overlayMessage).toBe(message);
    expect(logic.state.upgradeProgress).toBe(0);
    expect(install.mock.calls[0]?.[0]).toBe('https://dl.example/app.apk');
  });

  it('reports progress and status texts, and keeps the panel when the installer takes over', async () => {
    install.mockImplementation(async (_url, onProgress, onStatus) => {
      onStatus('Downloading APK…');
      onProgress(0.423);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      onStatus('Installing APK…');
      onProgress(1);
    });
    send('apk_upgrade', { url: 'https://dl.example/app.apk' });
    // Read without waiting: send() reaches downloadAndInstall in the same turn, and the fake makes
    // its first two callbacks before its first await.
    expect(logic.state.overlayMessage).toBe('Downloading APK…');
    expect(logic.state.upgradeProgress).toBe(0.423);
    await vi.advanceTimersByTimeAsync(1000);
    expect(logic.state.overlayMessage).toBe('Installing APK…');
    expect(logic.state.upgradeProgress).toBe(1);
    // The text goes 5 seconds after the install step, but the panel stays at 1, since the
    // installer may still be at work. What takes it away after a hand-over is the return to the
    // front, tested further down.
    await vi.advanceTimersByTimeAsync(4999);
    expect(logic.state.overlayMessage).toBe('Installing APK…');
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.overlayMessage).toBeNull();
    expect(logic.state.upgradeProgress).toBe(1);
  });

  it('a failure shows "Upgrade failed: …" and removes the panel', async () => {
    install.mockRejectedValue(new Error('Exception: Failed to download APK: HTTP 404'));
    send('apk_upgrade', { url: 'https://dl.example/app.apk', version: '3' });
    await flush();
    // The error's own text is passed on unchanged, so the word "Exception:" that it contains shows
    // on the screen too.
    expect(logic.state.overlayMessage).toBe('Upgrade failed: Exception: Failed to download APK: HTTP 404');
    expect(logic.state.upgradeProgress).toBeNull();
  });

  // The refusal reads like any failed upgrade, but it comes from the check of the address and not
  // from the upgrade service, which is not called.
  it.each([['file:///sdcard/evil.apk'], ['content://downloads/1'], ['javascript:1']])(
    'refuses a package address that is not http or https (%s)',
    async (url) => {
      send('apk_upgrade', { url, version: '9' });
      await flush();
      expect(install).not.toHaveBeenCalled();
      expect(logic.state.upgradeProgress).toBeNull();
      expect(logic.state.overlayMessage).toBe(
        'Upgrade failed: only http and https package addresses are accepted',
      );
    },
  );
});

describe('report_request', () => {
  it('shows the message for 3 seconds and uploads the play counts', async () => {
    const submit = vi.spyOn(session.playReports, 'submitReports').mockResolvedValue();
    send('report_request');
    expect(logic.state.overlayMessage).toBe('Uploading play count report…');
    // The upload begins in the same turn as the message, not when the message's 3 seconds are
    // over.
    expect(submit).toHaveBeenCalledWith(CODE);
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('before the code is known: nothing', () => {
    const submit = vi.spyOn(session.playReports, 'submitReports').mockResolvedValue();
    logic.update({ code: null });
    send('report_request');
    expect(logic.state.overlayMessage).toBeNull();
    expect(submit).not.toHaveBeenCalled();
  });
});

describe('alert', () => {
  it('Evacuate for 5 minutes: shown, printed, and cleared after exactly 5 minutes', async () => {
    send('alert', { text: 'Evacuate', duration_minutes: 5 });
    // The value is kept as it came, duration included; the time left is not counted down in it.
    expect(logic.state.alertData).toEqual({ text: 'Evacuate', duration_minutes: 5 });
    expect(pageLines()).toEqual(['[PlayerPage] Alert received. Duration: 5 mins (raw: 5)']);
    // 5 minutes are 300,000 ms: at 299,999 the alert still stands, and the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 1);
    expect(logic.state.alertData).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.state.alertData).toBeNull();
    expect(pageLines()).toContain('[PlayerPage] Alert duration expired. Clearing alert.');
  });

  // Only a whole number counts as a duration: 2.5, as a number or as text, is printed as 0, and so
  // are null and a missing key, while "raw" keeps what was sent. -3 is read as it is, but a
  // duration that is not positive starts no timer, so the alert has no end of its own.
  it.each([
    [{ duration_minutes: '2.5' }, 'Duration: 0 mins (raw: 2.5)'],
    [{ duration_minutes: 2.5 }, 'Duration: 0 mins (raw: 2.5)'],
    [{ duration_minutes: -3 }, 'Duration: -3 mins (raw: -3)'],
    [{ duration_minutes: null }, 'Duration: 0 mins (raw: null)'],
    [{ text: 'Storm' }, 'Duration: 0 mins (raw: null)'],
  ])('%j stays until something replaces it (%s)', async (value, line) => {
    send('alert', value);
    expect(pageLines()).toEqual([`[PlayerPage] Alert received. ${line}`]);
    expect(logic.alertTimer.value).toBeNull();
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(logic.state.alertData).toEqual(value);
  });

  it('a text value raises nothing and ends nothing', () => {
    send('alert', { text: 'First' });
    send('alert', 'Evacuate now');
    send('alert', 5);
    // A value that is not a map must leave the alert on the screen alone: a malformed command is
    // not an order to end an emergency message. The single printed line belongs to the first
    // alert.
    expect(logic.state.alertData).toEqual({ text: 'First' });
    expect(pageLines()).toHaveLength(1);
  });

  it('a second alert without duration cancels the first one’s timer and stays', async () => {
    send('alert', { text: 'Timed', duration_minutes: 1 });
    // Replacing the alert has to drop the first one's timer as well; otherwise that timer would
    // clear the open-ended alert after one minute.
    send('alert', { text: 'Open-ended' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(logic.state.alertData).toEqual({ text: 'Open-ended' });
    expect(pageLines()).not.toContain('[PlayerPage] Alert duration expired. Clearing alert.');
  });

  it('a duration longer than a browser timer can hold does not end the alert at once', async () => {
    // 60,000 minutes are 3,600,000,000 ms, more than the 2,147,483,647 ms (about 24.8 days) a
    // browser timer can hold, and a plain setTimeout with such a delay fires at once. The alert
    // must still stand after 30 days; the last step adds the rest, up to about 41.7 days, where it
    // has to end.
    send('alert', { duration_minutes: 60_000 });
    await vi.advanceTimersByTimeAsync(30 * 24 * 3_600_000);
    expect(logic.state.alertData).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000 * 60_000 - 30 * 24 * 3_600_000);
    expect(logic.state.alertData).toBeNull();
  });

  it('the alert timer is cancelled with the view', async () => {
    send('alert', { duration_minutes: 1 });
    logic.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // Counts all the timers on the fake clock, so nothing else that the logic started may outlive
    // it either.
    expect(vi.getTimerCount()).toBe(0);
    expect(pageLines()).not.toContain('[PlayerPage] Alert duration expired. Clearing alert.');
  });

  it('longTimeout chains waits and can be cancelled at any step', async () => {
    const fired = vi.fn();
    // 3 × 2^31 ms is too long for one browser timer. After 2^32 ms, two thirds of the way, an
    // earlier wait has already been followed by another, so dispose() has to cancel the one now
    // running and not the first. The further 2^33 ms reach well past the end, where a chain still
    // alive would have fired.
    const timer = longTimeout(fired, 3 * 2 ** 31);
    await vi.advanceTimersByTimeAsync(2 ** 32);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(2 ** 33);
    expect(fired).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('orientation', () => {
  // Only the exact word "portrait" picks the portrait pair. "Portrait", null and an empty map all
  // lead to landscape, although the message repeats the word as it was sent. The angle may be a
  // number or text, and a missing or null one reads as 0°.
  it.each([
    [
      { orientation: 'landscape', rotate_angle: 180 },
      'landscape (180°)',
      ['landscapeLeft', 'landscapeRight'],
    ],
    [{ orientation: 'portrait', rotate_angle: '90' }, 'portrait (90°)', ['portraitUp', 'portraitDown']],
    [{ orientation: 'Portrait' }, 'Portrait (0°)', ['landscapeLeft', 'landscapeRight']],
    [{}, 'null (0°)', ['landscapeLeft', 'landscapeRight']],
    [{ orientation: null, rotate_angle: null }, 'null (0°)', ['landscapeLeft', 'landscapeRight']],
  ])('%j: "Changing orientation to %s" for 3 seconds', async (value, shown, allowed) => {
    send('orientation', value);
    expect(logic.state.overlayMessage).toBe(`Changing orientation to ${shown}`);
    await flush();
    expect(fake.display.orientations).toEqual([allowed]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it.each([['portrait'], [90], [undefined]])('a value that is not a map (%j) does nothing', async (value) => {
    send('orientation', value);
    await flush();
    expect(logic.state.overlayMessage).toBeNull();
    expect(fake.display.orientations).toEqual([]);
  });
});

// The node keeps the last command, so a restarted player reads it again. A run-once command is
// skipped only when it is the first event after the start and its identity equals the one stored
// under LAST_HANDLED_KEY; without that, a reboot left in the node would repeat at every start.
describe('commands left in the node across a restart', () => {
  let started: PlayerLogic;
  let exits: () => number;

  beforeEach(() => {
    // Stubs what start() would otherwise set going beside the command listener: the server answers
    // without content, and the heartbeat does nothing.
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(null));
    vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
    vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
    exits = () => fake.display.exits;
  });

  afterEach(async () => {
    started?.dispose();
    // A reboot is not cancelled with the screen; it runs out here.
    await vi.advanceTimersByTimeAsync(REBOOT_DELAY_MS);
  });

  // Ends the last logic and starts a new one over the same session, so preferences and database
  // nodes are still there, as after a real restart. The code is set back to null so that start()
  // has to find it by itself.
  async function restart(): Promise<void> {
    started?.dispose();
    started = showingLogic();
    started.update({ code: null });
    started.start();
    await flush();
  }

  const reboot = { action: 'reboot', sent_at: '2026-12-19T10:00:00Z' };

  it('a reboot handled before the restart is skipped with a line, not run again', async () => {
    fake.database.nodes.set(COMMAND_PATH, reboot);
    await restart();
    expect(lines).toContain('[PlayerPage] Command: PlayerAction.reboot  value: null');
    await vi.advanceTimersByTimeAsync(2000);
    expect(exits()).toBe(1);

    await restart();
    expect(lines).toContain(
      '[PlayerPage] Skipping command already handled before this start: PlayerCommand(action: PlayerAction.reboot, value: null, sentAt: 2026-12-19T10:00:00Z)',
    );
    // A skipped command does not get as far as dispatch: the one command line comes from the first
    // start.
    expect(lines.filter((l) => l.startsWith('[PlayerPage] Command:'))).toHaveLength(1);
    // Longer than the 2 seconds a reboot takes, so a second reboot would have raised the exit
    // count by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exits()).toBe(1);
  });

  it('a command written while the screen was off is handled', async () => {
    // Stores the mark that a handled reboot leaves behind. The node then holds the same action
    // with a later time stamp, which gives it another identity and makes it a new command.
    fake.preferences.setString(LAST_HANDLED_KEY, identityOf(PlayerCommand.fromMap(reboot)));
    fake.database.nodes.set(COMMAND_PATH, { ...reboot, sent_at: '2026-12-19T11:00:00Z' });
    await restart();
    expect(started.state.overlayMessage).toBe('Rebooting…');
  });

  it('the same command arriving later, not as the first event, is handled', async () => {
    fake.preferences.setString(LAST_HANDLED_KEY, identityOf(PlayerCommand.fromMap(reboot)));
    // The message is the first event after the start, and only the first one is compared with the
    // stored mark. The reboot that follows has that same identity but was sent while the player
    // was running, so it has to run.
    fake.database.nodes.set(COMMAND_PATH, { action: 'message', value: 'hi' });
    await restart();
    expect(started.state.overlayMessage).toBe('hi');
    fake.database.emit(COMMAND_PATH, reboot);
    await flush();
    expect(started.state.overlayMessage).toBe('Rebooting…');
  });

  it('an empty node first, then the same command: handled', async () => {
    fake.preferences.setString(LAST_HANDLED_KEY, identityOf(PlayerCommand.fromMap(reboot)));
    // An empty node counts as the first event too. A command that comes after it was sent since
    // the start and is no leftover, even if it equals the stored mark.
    await restart();
    fake.database.emit(COMMAND_PATH, reboot);
    await flush();
    expect(started.state.overlayMessage).toBe('Rebooting…');
  });

  it('an apk_upgrade left in the node is not downloaded again after the restart', async () => {
    const install = vi.spyOn(session.upgrades, 'downloadAndInstall').mockResolvedValue();
    fake.database.nodes.set(COMMAND_PATH, {
      action: 'apk_upgrade',
      value: { url: 'https://dl.example/app.apk', version: '2' },
      sent_at: 'x',
    });
    await restart();
    await restart();
    expect(install).toHaveBeenCalledTimes(1);
    // Skipping a command must not end the listening, or the player would be deaf to all later
    // ones.
    expect(session.firebase.isListening).toBe(true);
  });

  it('identity covers action, value text and time stamp', () => {
    const base = identityOf(command('volume', 40, 't1'));
    expect(identityOf(command('volume', 40, 't1'))).toBe(base);
    // The value goes in as text, so the number 40 and the text '40' give the same identity.
    expect(identityOf(command('volume', '40', 't1'))).toBe(base);
    expect(identityOf(command('volume', 41, 't1'))).not.toBe(base);
    expect(identityOf(command('volume', 40, 't2'))).not.toBe(base);
    expect(identityOf(command('volume', 40))).not.toBe(base);
    expect(identityOf(command('brightness', 40, 't1'))).not.toBe(base);
  });
});

// A handled command leaves a result under the player's node. "done" means that it took effect,
// "failed" that it was accepted but had no effect, and "refused" that it was not attempted,
// because of its value, its action or the platform.
describe('the operator hears back', () => {
  const RESULT_PATH = `players/${CODE}/command_result`;
  const SENT_AT = '2026-12-31T18:00:00.000Z';

  // Keeps only the writes to the result path, in the order they were made, since the fake database
  // records the writes to other paths as well.
  function results(): Array<Record<string, unknown>> {
    return fake.database.writes
      .filter((w) => w.path === RESULT_PATH)
      .map((w) => w.value as Record<string, unknown>);
  }

  beforeEach(() => {
    fake.system.handlers.set('setVolume', () => {});
    // An upload the server turns down, which the snapshot row needs; a test that wants a success
    // has to stub it again.
    vi.spyOn(session.snapshots, 'captureAndUpload').mockResolvedValue(500);
  });

  // The optional last entry runs just before the command is sent. It is for the rows whose outcome
  // depends on the state of the screen or the platform and not on the command alone.
  it.each<[string, string, unknown, string, string, (() => void)?]>([
    ['message', 'message', 'hi', 'done', 'Message shown on screen'],
    [
      'a message under an alert',
      'message',
      'hi',
      'failed',
      'Not shown: an emergency alert is on screen',
      () => logic.update({ alertData: { text: 'Fire' } }),
    ],
    ['a level', 'volume', 40, 'done', 'Volume set to 40%'],
    ['a level that is not a number', 'volume', 'abc', 'refused', 'Volume needs a whole number from 0 to 100'],
    [
      'a level the host cannot set',
      'brightness',
      50,
      'failed',
      'Brightness not set: MissingPluginException(No implementation found for method setBrightness)',
    ],
    ['a page', 'open_url', 'https://example.com/', 'done', 'Page opened: https://example.com/'],
    [
      'a page that is not on the web',
      'open_url',
      'file:///etc/passwd',
      'refused',
      'Only http and https addresses are opened',
    ],
    [
      'an upgrade where none can be installed',
      'apk_upgrade',
      { url: 'https://dl.example/app.apk' },
      'refused',
      'Installing an application package is not possible on this platform',
      () => {
        // The command is valid here and its address would pass; the refusal rests on what the
        // platform says about itself.
        fake.system.installsPackages = false;
      },
    ],
    [
      'an alert',
      'alert',
      { text: 'EVACUATE NOW', duration_minutes: 5 },
      'done',
      'Alert shown for 5 min: EVACUATE NOW',
    ],
    ['an alert that is not a map', 'alert', 'fire', 'refused', 'An alert needs an object value'],
    ['a content update', 'content_update', undefined, 'done', 'Showing PLAYLIST 12'],
    [
      'an orientation',
      'orientation',
      { orientation: 'portrait', rotate_angle: 90 },
      'done',
      'Orientation set to portrait (90°)',
    ],
    [
      'an orientation the host refuses',
      'orientation',
      { orientation: 'portrait' },
      'failed',
      'Orientation not set: locked by policy',
      () => {
        // The display's own words have to reach the operator behind "Orientation not set: ".
        fake.display.orientationError = new Error('locked by policy');
      },
    ],
    ['a snapshot the server refuses', 'snapshot', undefined, 'failed', 'Snapshot upload answered 500'],
    ['a reboot', 'reboot', undefined, 'done', 'Restarting in 2 s'],
  ])('%s: %s is %s', async (_, action, value, outcome, detail, arrange) => {
    arrange?.();
    logic._handleCommand(command(action, value, SENT_AT));
    // Long enough for the 100 ms pause of a snapshot, but far short of the 2 seconds of a reboot.
    // The reboot's result must be out by then, because no process is left to write it after the
    // exit.
    await vi.advanceTimersByTimeAsync(200);
    // The whole list is compared, so a second result for the same command fails as well.
    // handled_at comes from the clock, so only its form is checked.
    expect(results()).toEqual([
      { action, sent_at: SENT_AT, outcome, detail, handled_at: expect.stringMatching(/^2\d{3}-.*Z$/) },
    ]);
    allowPendingTimers('a reboot or alert asked for runs out after the test');
  });

  it('is written when the effect is on screen, not when the command arrives', async () => {
    let finish!: () => void;
    // The fetch stays open until finish() is called, and the result has to wait for it: its detail
    // names what the fetch ended with, playlist 13, and not what was on screen when the command
    // came.
    fetchDetails.mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve(done('Showing PLAYLIST 13'));
      }),
    );
    logic._handleCommand(command('reload', undefined, SENT_AT));
    await flush();
    expect(results()).toEqual([]);
    finish();
    await flush();
    expect(results().map((r) => r.detail)).toEqual(['Showing PLAYLIST 13']);
  });

  it('a command without a time stamp gets a result without one; a long detail is cut to fit', async () => {
    // "Page opened: " and this address make 333 characters, and the stored detail has to be cut to
    // exactly 200.
    logic._handleCommand(command('open_url', `https://example.com/${'a'.repeat(300)}`));
    await flush();
    const [result] = results();
    expect(result).not.toHaveProperty('sent_at');
    expect(String(result?.detail)).toHaveLength(200);
  });

  it('a result the database refuses is logged, not thrown', async () => {
    fake.database.setError = new Error('PERMISSION_DENIED');
    logic._handleCommand(command('message', 'hi'));
    // The command itself has run by now. Losing its result costs one printed line, and no error
    // may escape from the handler.
    await flush();
    expect(lines).toContain('[CommandResult] ⚠️ Could not write the result of message: PERMISSION_DENIED');
  });

  it('an action this player does not know is refused, once per command', async () => {
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(null));
    vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
    vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
    logic.start();
    await flush();
    // Actions are matched by exact spelling, so "Reboot" is not "reboot". The command comes
    // through the database here, which covers the whole way from the node to the written refusal.
    fake.database.emit(COMMAND_PATH, { action: 'Reboot', sent_at: SENT_AT });
    await flush();
    expect(results()).toEqual([
      expect.objectContaining({
        action: 'Reboot',
        sent_at: SENT_AT,
        outcome: 'refused',
        detail: 'Unknown action "Reboot"',
      }),
    ]);
    // A new logic over the same session stands for a restart, and the count of 1 below shows that
    // the refusal is not written again. It takes the place of the shared variable, so the outer
    // afterEach disposes of it.
    logic.dispose();
    logic = showingLogic();
    logic.start();
    await flush();
    expect(results()).toHaveLength(1);
  });
});

// A run-once command has to be marked as handled before it runs. If it ran without the mark, it
// would still look new after the next start, and a reboot would follow each start without end. So
// when the mark cannot be stored, the command is refused.
describe('a run-once command whose mark cannot be kept', () => {
  beforeEach(() => {
    // Bound before the spy takes its place: calling fake.preferences.setString inside the mock
    // would only call the mock again, without end.
    const setString = fake.preferences.setString.bind(fake.preferences);
    vi.spyOn(fake.preferences, 'setString').mockImplementation((key, value) => {
      // Only the mark's key fails, the way a full storage does. Other preferences are still
      // written, so the refusal can have no other cause.
      if (key === LAST_HANDLED_KEY)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setString(key, value);
    });
  });

  it.each(['reboot', 'apk_upgrade', 'clear_cache', 'reload'])(
    '%s is not run, and says so',
    async (action) => {
      const clearAll = vi.spyOn(session.mediaCache, 'clearAll').mockResolvedValue();
      const install = vi.spyOn(session.upgrades, 'downloadAndInstall').mockResolvedValue();
      // The url is there for apk_upgrade, which would otherwise be refused for a missing address
      // before the mark mattered.
      logic._handleCommand(command(action, { url: 'https://dl.example/app.apk' }, 't1'));
      // Goes past the reboot delay, so an exit that was scheduled in spite of the refusal would
      // show in the count.
      await vi.advanceTimersByTimeAsync(REBOOT_DELAY_MS + 100);
      expect(fake.display.exits).toBe(0);
      expect(clearAll).not.toHaveBeenCalled();
      expect(install).not.toHaveBeenCalled();
      expect(fetchDetails).not.toHaveBeenCalled();
      expect(pageLines()).toContain(
        `[PlayerPage] ❌ Not running ${command(action).action}: it could not be marked as handled`,
      );
      expect(fake.database.writes.at(-1)?.value).toMatchObject({
        action,
        outcome: 'refused',
        detail: 'Not run: the screen could not record it as handled (storage full)',
      });
    },
  );

  it('a message still runs: showing it twice does no harm', async () => {
    // The storage fails here in the same way, but a message does not depend on the mark.
    send('message', 'hi');
    await flush();
    expect(logic.state.overlayMessage).toBe('hi');
  });
});

// Volume, brightness and orientation are lasting settings, not one-time actions. The last value
// set is kept in the preferences and applied by the next start, so these commands follow other
// rules than a reboot left in the node.
describe('levels come back after a restart', () => {
  let started: PlayerLogic | null = null;

  beforeEach(() => {
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(null));
    vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
    vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
    fake.system.handlers.set('setVolume', () => {});
    fake.system.handlers.set('setBrightness', () => {});
  });

  afterEach(() => started?.dispose());

  // Works like the restart above, but also empties the fake's records after the old logic is gone,
  // so what a test finds afterwards was done by the new logic alone.
  async function restart(): Promise<PlayerLogic> {
    started?.dispose();
    fake.system.calls.length = 0;
    fake.display.orientations = [];
    fake.display.angles = [];
    started = showingLogic();
    started.update({ code: null });
    started.start();
    await flush();
    return started;
  }

  it('each level set is applied again at the next start, without a message', async () => {
    send('volume', 40);
    // Sent as 150, and expected as 100 after the restart: what comes back is the clamped level,
    // not the number in the command.
    send('brightness', 150);
    logic._handleCommand(command('orientation', { orientation: 'portrait', rotate_angle: 270 }));
    await flush();
    // The node now holds a plain message, so the levels seen after the restart can only come from
    // the preferences and not from a command that was read again.
    fake.database.nodes.set(COMMAND_PATH, { action: 'message', value: 'later' });
    const next = await restart();
    expect(fake.system.calls).toEqual([
      { method: 'setVolume', args: { level: 40 } },
      { method: 'setBrightness', args: { level: 100 } },
    ]);
    expect(fake.display.orientations).toEqual([['portraitUp', 'portraitDown']]);
    expect(fake.display.angles).toEqual([270]);
    expect(next.state.overlayMessage).toBe('later');
  });

  it('a level command still in the node at start is applied, not skipped, and answered only once', async () => {
    const volume = { action: 'volume', value: 30, sent_at: 't1' };
    fake.database.nodes.set(COMMAND_PATH, volume);
    await restart();
    const resultsAfterFirst = fake.database.writes.filter((w) => w.path.endsWith('/command_result')).length;
    const next = await restart();
    // Two calls with the same level: one for the stored value and one for the command still in the
    // node. Setting a level twice changes nothing, so it is not skipped the way a reboot is.
    expect(fake.system.calls).toEqual([
      { method: 'setVolume', args: { level: 30 } },
      { method: 'setVolume', args: { level: 30 } },
    ]);
    expect(next.state.overlayMessage).toBeNull();
    expect(lines.some((l) => l.startsWith('[PlayerPage] Skipping') && l.includes('volume'))).toBe(false);
    // The second start applied the level but added no result: the operator already had the answer
    // from the first.
    expect(fake.database.writes.filter((w) => w.path.endsWith('/command_result'))).toHaveLength(
      resultsAfterFirst,
    );
  });

  // Stored text is checked again when it is read, and what does not fit is dropped. A stored '400'
  // is ignored and not clamped to 100, unlike a command with too high a value.
  it.each([
    ['a volume that is not a number', { volume_level: 'loud' }],
    ['a volume out of range', { volume_level: '400' }],
    ['an orientation that is not JSON', { orientation_level: '{portrait' }],
    ['an orientation of the wrong shape', { orientation_level: '{"orientation":3,"angle":"0"}' }],
  ])('%s is ignored', async (_, prefs) => {
    for (const [key, value] of Object.entries(prefs)) fake.preferences.setString(key, value);
    await restart();
    expect(fake.system.calls).toEqual([]);
    expect(fake.display.orientations).toEqual([]);
  });
});

// After the package is handed over, the player waits for the app to come back to the front. If
// this same logic is still there to see it, the installer is taken to have closed without
// installing.
describe('an upgrade the installer did not take', () => {
  beforeEach(() => {
    vi.spyOn(session.upgrades, 'downloadAndInstall').mockResolvedValue();
  });

  it('when the app comes back to the front, the panel goes and "Upgrade not installed" shows', async () => {
    logic._handleCommand(command('apk_upgrade', { url: 'https://dl.example/app.apk' }, 't1'));
    await flush();
    // The stub reported no progress, so the panel is still at the 0 it opened with.
    expect(logic.state.upgradeProgress).toBe(0);
    expect(fake.resume.listeners).toBe(1);
    fake.resume.fire();
    expect(logic.state.upgradeProgress).toBeNull();
    expect(logic.state.overlayMessage).toBe('Upgrade not installed');
    // The wait ends with the first return, so later returns to the front do not announce the same
    // failure again.
    expect(fake.resume.listeners).toBe(0);
    // Takes the last write, because the failure is known only after the return to the front and
    // has to be the result that stands.
    expect(fake.database.writes.at(-1)?.value).toMatchObject({
      action: 'apk_upgrade',
      outcome: 'failed',
      detail: 'The installer was closed: the package was not installed',
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(logic.state.overlayMessage).toBeNull();
  });

  it('stops waiting when the screen goes', async () => {
    logic._handleCommand(command('apk_upgrade', { url: 'https://dl.example/app.apk' }));
    await flush();
    logic.dispose();
    // A listener left behind would change the state of a disposed logic at the next return to the
    // front.
    expect(fake.resume.listeners).toBe(0);
  });
});

describe('the angle of an orientation', () => {
  // Angles wrap around at 360: -90 + 360 gives 270, and 450 - 360 gives 90. What is then no
  // quarter turn, such as 45 or 2.5, and text that is no number give 0, so a bad angle leaves the
  // picture upright. Spaces around the number do not matter.
  it.each([
    ['90', 90],
    ['180', 180],
    [' 270 ', 270],
    ['-90', 270],
    ['450', 90],
    ['0', 0],
    ['45', 0],
    ['2.5', 0],
    ['abc', 0],
  ])('%j turns %i', (angle, turn) => {
    expect(quarterTurnOf(angle)).toBe(turn);
  });
});
