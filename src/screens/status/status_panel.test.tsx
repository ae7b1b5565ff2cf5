/*
 * Mounts the real player and pairing pages on a fake session and works the status panel through
 * DOM key events, checking what is drawn and which keys the page still receives. The content
 * players are replaced by bare markers, and syncing and heartbeats are stubbed. Timers are fake,
 * so holds and idle closing pass without real waiting. Rows are found by their data-label
 * attribute, where the text is the label followed directly by the value.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../test/console';
import { type FakeSession, fakeSession } from '../../../test/fake_session';
import { advance, mount as draw, settle } from '../../../test/render';
import { AppConfig } from '../../config/app_config';
import { AssignedContent } from '../../models/assigned_content';
import { PlayerDetailsResult, PollResult } from '../../services/player_service';
import { Navigator } from '../navigator';
import { PlayerPage } from '../player_page';
import { RESET_TEXT } from '../screen_code_logic';
import { ScreenCodePage } from '../screen_code_page';
import { HOLD_TO_OPEN_MS, IDLE_CLOSE_MS } from './gestures';

// Only the marker is needed here, so no playlist timing or media loading runs beneath the panel.
vi.mock('../../widgets/playlist/playlist_player', () => ({
  PlaylistPlayer: ({ content }: { content: AssignedContent }) => (
    <div data-testid="playlist" data-id={String(content.id)} />
  ),
}));

vi.mock('../../widgets/webpage_player', () => ({
  WebpagePlayer: ({ url }: { url: string }) => <div data-testid="webpage" data-url={url} />,
}));

const CODE = 482913;
let view: ReturnType<typeof draw> | null;
let session: FakeSession;
/**
 * Queried afresh on each call, because the element comes and goes as the panel opens and closes.
 */
const panel = () => view?.root.querySelector('[data-testid="status-panel"]') as HTMLElement | null;

/**
 * The event bubbles, so one sent to an inner element also reaches window, and it is cancelable, so
 * defaultPrevented shows whether the panel consumed the key. act applies the resulting render
 * before the event is returned.
 */
function key(type: 'keydown' | 'keyup', name: string, target: EventTarget = window): KeyboardEvent {
  const event = new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The stored code is the one the first test expects in the Code row.
  session = fakeSession({ prefs: { screen_code: String(CODE) } });
  captureConsole();
  vi.spyOn(session.mediaCache, 'syncPlaylistWithProgress').mockResolvedValue();
  vi.spyOn(session.mediaCache, 'syncPlaylist').mockResolvedValue();
  vi.spyOn(session.mediaCache, 'cleanup').mockResolvedValue();
  // Stubbed so that mounting the player starts no heartbeat work.
  vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
  vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
  view = null;
});

afterEach(() => {
  // Unmounted while the fake timers are still in place, so cleanup cancels the timers it actually
  // started.
  view?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the status panel on the player screen', () => {
  it('i opens it outside the captured layers with the code and content; Escape closes it', async () => {
    const content = AssignedContent.fromJson({ type: 'webpage', url: 'https://example.com/' });
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(content));
    view = draw(<Navigator home={() => <PlayerPage session={session} />} />);
    await settle();
    expect(panel()).toBeNull();

    // Prevented means the panel took the key and kept it from the page.
    expect(key('keydown', 'i').defaultPrevented).toBe(true);
    await settle();
    const shown = panel();
    // No ancestor carries data-capture, so the panel lies outside the layers marked for capture.
    expect(shown?.closest('[data-capture]')).toBeNull();
    expect(shown?.querySelector('[data-label="Code"]')?.textContent).toBe(`Code${CODE}`);
    expect(shown?.querySelector('[data-label="Address"]')?.textContent).toBe('Addresshttps://example.com/');
    expect(shown?.querySelector('[data-label="Version"]')?.textContent).toBe('Version2.3.4+56');

    key('keydown', 'Escape');
    await settle();
    expect(panel()).toBeNull();
  });

  it('a short OK press passes to the page; a held one opens the panel, which closes after 30 s alone', async () => {
    // A successful answer with null content: the player is registered but has nothing assigned.
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(null));
    view = draw(<Navigator home={() => <PlayerPage session={session} />} />);
    await settle();
    // Even the press that might become a hold is left alone, since on key down nobody can tell how
    // long it will last.
    expect(key('keydown', 'Enter').defaultPrevented).toBe(false);
    // Released 100 ms before the limit; the full hold time that follows shows that the release
    // cancelled the timer and did not just delay it.
    await advance(HOLD_TO_OPEN_MS - 100);
    key('keyup', 'Enter');
    await advance(HOLD_TO_OPEN_MS);
    expect(panel()).toBeNull();

    key('keydown', 'Enter');
    await advance(HOLD_TO_OPEN_MS);
    expect(panel()).not.toBeNull();
    key('keyup', 'Enter');
    // Letting go of OK does not restart the idle time, so the panel closes 30 s after it opened.
    await advance(IDLE_CLOSE_MS);
    expect(panel()).toBeNull();
  });

  it('goes with the player screen: keys reach nothing once it is removed', async () => {
    vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.success(null));
    view = draw(<Navigator home={() => <PlayerPage session={session} />} />);
    await settle();
    // Removing the page has to release the key listener, or a key would still be consumed for a
    // panel that can no longer be drawn. The view is set to null so that afterEach does not
    // unmount it a second time.
    view.unmount();
    view = null;
    expect(key('keydown', 'i').defaultPrevented).toBe(false);
  });
});

describe('the pairing screen', () => {
  it('keeps its long press on the logo, and i opens the panel with the code, the server and the last poll', async () => {
    // With no remembered content and a poll that finds no registration, the page stays on pairing.
    vi.spyOn(session.mediaCache, 'getLastContent').mockResolvedValue(null);
    vi.spyOn(session.server, 'checkRegistration').mockResolvedValue(PollResult.notFound);
    view = draw(<Navigator home={() => <ScreenCodePage session={session} />} />);
    await settle();
    const logo = view.root.querySelector('.scp-logo') as HTMLElement;
    logo.focus();
    // Sent to the logo and bubbling to window, so the logo's own long press and the panel's hold
    // both see the same key.
    key('keydown', 'Enter', logo);
    // 600 ms is enough for the logo's long press but well short of the 3,000 ms that open the
    // panel.
    await advance(600);
    expect(view.root.querySelector('.scp-status-text')?.textContent).toBe(RESET_TEXT);
    key('keyup', 'Enter', logo);
    // The release on the logo must also end the panel's hold, so waiting out the full time opens
    // nothing.
    await advance(HOLD_TO_OPEN_MS);
    expect(panel()).toBeNull();

    // Set by hand after the page's own polling, so the row has a known failure to word.
    session.server.lastRequest = { at: Date.now(), status: 'error', failure: { kind: 'unreachable' } };
    expect(key('keydown', 'i').defaultPrevented).toBe(true);
    await settle();
    const shown = panel();
    // Read from the page rather than from the constant, so the panel is compared with what the
    // viewer sees.
    const code = view.root.querySelector('.scp-code')?.getAttribute('data-code');
    expect(shown?.querySelector('[data-label="Code"] .sp-value')?.textContent).toBe(code);
    expect(shown?.querySelector('[data-label="Server"] .sp-value')?.textContent).toBe(AppConfig.baseUrl);
    // Only the start is matched, because the time and age after the comma depend on the clock.
    expect(shown?.querySelector('[data-label="Last poll"] .sp-value')?.textContent).toMatch(
      /^cannot reach the server, /,
    );
    // Files belongs to the media cache section, which the pairing screen leaves out.
    expect(shown?.querySelector('[data-label="Files"]')).toBeNull();

    key('keydown', 'Escape');
    await settle();
    expect(panel()).toBeNull();
  });
});
