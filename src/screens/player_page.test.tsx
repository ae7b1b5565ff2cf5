import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { captureConsole } from '../../test/console';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { advance, mount as draw, settle } from '../../test/render';
import { AssignedContent } from '../models/assigned_content';
import { PlayerCommand } from '../models/player_command';
import { PlayerDetailsResult, type PlayerService } from '../services/player_service';
import type { PlaybackHost } from '../widgets/playback_host';
import { ALERT_TEXT_LIMITS, lottieSource } from './emergency_alert';
import { Navigator } from './navigator';
import {
  MAX_OPENED_PAGES,
  MESSAGE_LIMITS,
  PlayerPage,
  percentText,
  STUB_TEXT,
  syncStatusText,
} from './player_page';

/** The playback host the last playlist view was given. */
const playlistHost = vi.hoisted(() => ({ current: null as PlaybackHost | null }));
vi.mock('../widgets/playlist/playlist_player', () => ({
  PlaylistPlayer: ({ content, host }: { content: AssignedContent; host: PlaybackHost }) => {
    playlistHost.current = host;
    return <div data-testid="playlist" data-id={String(content.id)} />;
  },
}));
vi.mock('../widgets/webpage_player', () => ({
  WebpagePlayer: ({ url }: { url: string }) => <div data-testid="webpage" data-url={url} />,
}));

const CODE = 482913;
let host: FakePlatform;
let session: FakeSession;
let view: ReturnType<typeof draw> | null;
let page: PlayerPage | null;
let details: MockInstance<PlayerService['getPlayerDetails']>;
/**
 * Before mounting this gives undefined, not null, whatever the cast says. `toBeNull` fails on
 * undefined, so a test must mount before it can expect something to be absent.
 */
const $ = (selector: string) => view?.root.querySelector(selector) as HTMLElement | null;
/**
 * Spread into a real array so that `map` and `at(-1)` work; before mounting it is simply empty.
 */
const $$ = (selector: string) => [...(view?.root.querySelectorAll(selector) ?? [])] as HTMLElement[];

async function mount(): Promise<void> {
  view = draw(
    <Navigator
      home={() => (
        <PlayerPage
          session={session}
          ref={(p: PlayerPage | null) => {
            page = p;
          }}
        />
      )}
    />,
  );
  await settle();
}

/**
 * Leaving the value out omits the `value` key altogether, while an explicit null is kept, since
 * the check is against undefined. `send('reload')` builds a map with just the action.
 */
async function send(action: string, value?: unknown): Promise<void> {
  const map: Record<string, unknown> = { action };
  if (value !== undefined) map.value = value;
  // With no page mounted the optional chain skips the whole expression, parsing included, so a
  // forgotten `mount` raises no error here.
  act(() => page?._logic._handleCommand(PlayerCommand.fromMap(map)));
  await settle();
}

/**
 * Sets the reply for later fetches and leaves the screen as it is. Before `mount` it decides the
 * launch content; after it, a command such as content_update has to make the page fetch again.
 */
function showing(content: AssignedContent | null): void {
  details.mockResolvedValue(PlayerDetailsResult.success(content));
}

beforeEach(() => {
  vi.useFakeTimers();
  session = fakeSession({ prefs: { screen_code: String(CODE) } });
  host = session.platform;
  captureConsole();
  details = vi.spyOn(session.server, 'getPlayerDetails').mockResolvedValue(PlayerDetailsResult.error());
  vi.spyOn(session.mediaCache, 'syncPlaylistWithProgress').mockResolvedValue();
  vi.spyOn(session.mediaCache, 'syncPlaylist').mockResolvedValue();
  vi.spyOn(session.mediaCache, 'cleanup').mockResolvedValue();
  vi.spyOn(session.heartbeat, 'start').mockResolvedValue();
  vi.spyOn(session.heartbeat, 'stop').mockResolvedValue();
  page = null;
  view = null;
  playlistHost.current = null;
});

afterEach(() => {
  // Unmounting comes first, while the spies and fake timers are still in place, so the page's
  // disposal does not reach the real ones.
  view?.unmount();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading and content', () => {
  it('is black with the accent spinner and no capture element while loading', async () => {
    // A promise that never settles keeps the page loading however long `mount` waits.
    details.mockReturnValue(new Promise(() => {}));
    await mount();
    // The pattern accepts both the hex and the rgb spelling, because DOM implementations differ in
    // how they return an inline colour.
    expect($('[data-testid="player-loading"] [role="progressbar"]')?.style.color).toMatch(
      /#6C63FF|rgb\(108, 99, 255\)/i,
    );
    expect($('[data-capture="player"]')).toBeNull();
  });

  it('shows the stub after a failed launch fetch', async () => {
    await mount();
    expect($('[data-testid="player-stub"] .pp-stub-title')?.textContent).toBe('Screen Activated');
    expect($('.pp-stub-text')?.textContent).toBe(STUB_TEXT);
    expect(STUB_TEXT.split('\n')).toHaveLength(2);
  });

  // A playlist without items still goes to the playlist player. A web page without an address, a
  // kind the page has no case for and null all end at the stub.
  it.each([
    [new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }), '[data-testid="playlist"][data-id="3"]'],
    [new AssignedContent({ type: 'WEBPAGE', url: 'https://a.example/' }), '[data-url="https://a.example/"]'],
    [new AssignedContent({ type: 'WEBPAGE' }), '[data-testid="player-stub"]'],
    [new AssignedContent({ type: 'UNKNOWN' }), '[data-testid="player-stub"]'],
    [new AssignedContent({ type: 'SLIDESHOW' }), '[data-testid="player-stub"]'],
    [null, '[data-testid="player-stub"]'],
  ])('content %#: draws %s', async (content, selector) => {
    showing(content);
    await mount();
    // The selector looks inside the capture element, so this also shows that the content would be
    // part of a snapshot.
    expect($$(`[data-capture="player"] ${selector}`)).toHaveLength(1);
  });

  it('a template content shows the one line "Template not yet supported."', async () => {
    showing(new AssignedContent({ type: 'TEMPLATE' }));
    await mount();
    expect($('.pp-layer')?.textContent).toBe('Template not yet supported.');
  });

  it.each([
    [
      'a web page',
      new AssignedContent({ type: 'WEBPAGE', url: 'https://a.example/' }),
      '[data-testid="webpage"]',
    ],
    ['a playlist', new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }), '[data-testid="playlist"]'],
  ])(
    'a reload makes %s view anew once its fetch succeeds, and keeps it while it fails',
    async (_name, content, selector) => {
      showing(content);
      await mount();
      const first = $(selector);
      await send('content_update');
      expect($(selector)).toBe(first);
      details.mockResolvedValue(PlayerDetailsResult.error());
      await send('reload');
      expect($(selector)).toBe(first);
      showing(content);
      await send('reload');
      expect($(selector)).not.toBeNull();
      expect($(selector)).not.toBe(first);
    },
  );

  it('a web page content with another address makes a new web page view', async () => {
    showing(new AssignedContent({ type: 'WEBPAGE', url: 'https://a.example/' }));
    await mount();
    // The element itself is kept for the last check: a patched view would have the new address but
    // still be the same node.
    const first = $('[data-testid="webpage"]');
    showing(new AssignedContent({ type: 'WEBPAGE', url: 'https://b.example/' }));
    await send('content_update');
    expect($('[data-testid="webpage"]')?.dataset.url).toBe('https://b.example/');
    expect($('[data-testid="webpage"]')).not.toBe(first);
  });
});

describe('layers', () => {
  it('sync strip: its texts and bar for each stage', () => {
    expect(syncStatusText(0, 0)).toBe('Preparing media…');
    expect(syncStatusText(3, 7)).toBe('Syncing media 3 / 7…');
    expect(syncStatusText(7, 7)).toBe('Media ready ✓');
    // The figures are rounded, not cut: 0.423 becomes 42.3 and then "42%", while 0.995 becomes
    // 99.5 and already reads "100%".
    expect([percentText(0), percentText(0.423), percentText(0.995), percentText(1)]).toEqual([
      '0%',
      '42%',
      '100%',
      '100%',
    ]);
  });

  it('draws the strip over the content with an indeterminate bar, then a valued one', async () => {
    let progress: (done: number, total: number) => void = () => {};
    vi.mocked(session.mediaCache.syncPlaylistWithProgress).mockImplementation((_c, options = {}) => {
      progress = options.onProgress ?? progress;
      return new Promise(() => {});
    });
    showing(new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }));
    await mount();
    expect($('[data-testid="sync-strip"]')?.textContent).toBe('Preparing media…');
    expect($('[data-testid="sync-strip"] .pp-bar-indeterminate')).not.toBeNull();
    act(() => progress(2, 8));
    expect($('[data-testid="sync-strip"]')?.textContent).toBe('Syncing media 2 / 8…');
    expect($('[data-testid="sync-strip"] [role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('0.25');
  });

  it('the capture element holds content, upgrade panel, strip and message in that order', async () => {
    vi.mocked(session.mediaCache.syncPlaylistWithProgress).mockReturnValue(new Promise(() => {}));
    vi.spyOn(session.upgrades, 'downloadAndInstall').mockImplementation(async (_u, onProgress) => {
      onProgress(0.5);
      return new Promise(() => {});
    });
    showing(new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }));
    await mount();
    await send('apk_upgrade', { url: 'https://dl.example/a.apk' });
    await send('message', 'Hello\nthere');
    const layers = [...($('[data-capture="player"]')?.children ?? [])].map(
      (el) =>
        (el as HTMLElement).dataset.testid ??
        (el.querySelector('[data-testid]') as HTMLElement)?.dataset.testid,
    );
    expect(layers).toEqual(['playlist', 'upgrade-panel', 'sync-strip', 'message-box']);
    expect($('[data-testid="message-box"]')?.textContent).toBe('Hello\nthere');
    expect($('[data-testid="upgrade-panel"]')?.textContent).toBe('Upgrading App50%');
  });

  it('an empty message still draws the box, for 4 seconds', async () => {
    await mount();
    // No value is sent, and the overlay becomes an empty string. That differs from null, so the
    // box is still drawn.
    await send('message');
    expect($('[data-testid="message-box"]')?.textContent).toBe('');
    await advance(4000);
    expect($('[data-testid="message-box"]')).toBeNull();
  });

  it('dims everything with a black layer when the brightness is below 1', async () => {
    await mount();
    expect($('[data-testid="brightness-dim"]')).toBeNull();
    act(() => host.system.levels.brightness.set(0.3));
    const dim = $('[data-testid="brightness-dim"]');
    expect(dim?.style.opacity).toBe('0.7');
    expect(dim?.closest('[data-capture="player"]')).toBeNull();
    // One layer over the pages opened on the screen too, or they would be dimmed twice.
    await send('open_url', 'https://one.example/');
    expect($$('[data-testid="brightness-dim"]')).toEqual([dim]);
  });

  it.each([
    ['message', 'Lobby closes at 18:00', '[data-testid="message-box"]'],
    ['alert', { text: 'EVACUATE NOW' }, '[data-testid="emergency-alert"]'],
  ])(
    'a %s is the front layer of the capture, over the panels and the strip',
    async (action, value, selector) => {
      vi.mocked(session.mediaCache.syncPlaylistWithProgress).mockReturnValue(new Promise(() => {}));
      showing(new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }));
      await mount();
      await send('open_url', 'https://one.example/');
      await send(action, value);
      const front = $(`[data-capture="player"] > .pp-front`);
      expect(front).not.toBeNull();
      expect(front?.matches(selector) || Boolean(front?.querySelector(selector))).toBe(true);
      expect(front?.parentElement?.lastElementChild).toBe(front);
      expect($$('.pp-front')).toHaveLength(1);
      expect($$('[data-testid="opened-page"]')).toHaveLength(1);
    },
  );
});

describe('alert', () => {
  it('takes the content’s place, hides the message box, and makes the content anew when it ends', async () => {
    showing(new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }));
    await mount();
    const before = $('[data-testid="playlist"]');
    await send('message', 'hidden during the alert');
    await send('alert', { text: 'Evacuate', duration_minutes: 1 });
    expect($('[data-testid="playlist"]')).toBeNull();
    expect($('[data-testid="message-box"]')).toBeNull();
    expect($('.ea-text')?.textContent).toBe('Evacuate');
    expect($('.ea-pulse svg')?.getAttribute('width')).toBe('240');
    // The one minute of `duration_minutes`, in milliseconds.
    await advance(60_000);
    expect($('[data-testid="emergency-alert"]')).toBeNull();
    expect($('[data-testid="playlist"]')).not.toBeNull();
    // A different node shows that the playlist was mounted again and not merely hidden under the
    // alert.
    expect($('[data-testid="playlist"]')).not.toBe(before);
  });

  it('reads "EMERGENCY ALERT" without a text; a reload takes it away behind the spinner', async () => {
    await mount();
    await send('alert', { text: null });
    expect($('.ea-text')?.textContent).toBe('EMERGENCY ALERT');
    // The reload's fetch hangs, so the page is seen while still loading.
    details.mockReturnValue(new Promise(() => {}));
    await send('reload');
    expect($('[data-testid="emergency-alert"]')).toBeNull();
    expect($('[data-testid="player-loading"]')).not.toBeNull();
  });

  it('loads the Lottie light player only for an alert with an address, and falls back at 160 px', async () => {
    const load = vi.spyOn(lottieSource, 'load');
    // The status is 200 but the body is not JSON, so the download succeeds and the failure comes
    // when it is read as an animation.
    const fetch = vi.fn(async () => new Response('not json', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await mount();
    await send('alert', { text: 'A' });
    expect(load).not.toHaveBeenCalled();
    // Replaced after the first alert, which had to prove that the loader is left alone when there
    // is no address.
    load.mockResolvedValue({ loadAnimation: vi.fn() as never });
    await send('alert', { text: 'B', mediaUrl: 'https://cdn.example/a.json' });
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect($('.ea-pulse svg')?.getAttribute('width')).toBe('160');
    // `restoreAllMocks` does not undo a stubbed global, so fetch is put back here.
    vi.unstubAllGlobals();
  });
});

describe('operator texts of any size', () => {
  // Each of the two lines holds 27 × 40,000 = 1,080,000 characters, so the character limit cuts
  // the text long before the line limit could.
  const huge = `${'Evacuate the building now. '.repeat(40_000)}\n`.repeat(2);

  it.each([
    ['message', huge, '[data-testid="message-box"]', MESSAGE_LIMITS],
    ['alert', { text: huge }, '.ea-text', ALERT_TEXT_LIMITS],
  ] as const)(
    'a %s draws only its first lines and characters, and logs it whole',
    async (action, value, selector, limits) => {
      const log = vi.mocked(console.log);
      await mount();
      await send(action, value);
      const drawn = $(selector)?.textContent ?? '';
      expect(drawn.endsWith('…')).toBe(true);
      // Counted in code points, with one more allowed for the ellipsis.
      expect(Array.from(drawn).length).toBeLessThanOrEqual(limits.maxChars + 1);
      expect(drawn.split('\n').length).toBeLessThanOrEqual(limits.maxLines);
      // Without its ellipsis, the drawn text must be an unaltered beginning of the original.
      expect(huge.startsWith(drawn.slice(0, -1))).toBe(true);
      const commandLine = log.mock.calls
        .map((call) => String(call[0]))
        .find((line) => line.includes('Command:'));
      expect(commandLine?.includes(huge)).toBe(true);
    },
  );
});

describe('commands that need the view', () => {
  it('a snapshot captures the marked element', async () => {
    const upload = vi.spyOn(session.snapshots, 'captureAndUpload').mockResolvedValue(200);
    await mount();
    await send('snapshot');
    await advance(100);
    expect(upload.mock.calls[0]?.[0]).toBe($('[data-capture="player"]'));
    expect($('[data-testid="message-box"]')?.textContent).toBe('Snapshot uploaded ✓');
  });

  it('open_url stacks pages; each close returns one level', async () => {
    await mount();
    await send('open_url', 'https://one.example/');
    await send('open_url', 'https://two.example/');
    const opened = () =>
      $$('[data-testid="opened-page"] [data-testid="webpage"]').map((el) => el.dataset.url);
    expect(opened()).toEqual(['https://one.example/', 'https://two.example/']);
    // Queries anew at each call, because a close removes a button. The last match belongs to the
    // page pushed last, which lies on top.
    const close = () => $$('.pp-web-close').at(-1)?.click();
    act(() => close());
    expect(opened()).toEqual(['https://one.example/']);
    act(() => close());
    expect(opened()).toEqual([]);
    expect($('[data-testid="player-stub"]')).not.toBeNull();
  });

  it('keeps at most five opened pages: a further one closes the oldest, the newest is on top', async () => {
    await mount();
    const urls = Array.from({ length: 8 }, (_, n) => `https://page${n + 1}.example/`);
    for (const url of urls) await send('open_url', url);
    const pages = $$('[data-testid="opened-page"]');
    expect(MAX_OPENED_PAGES).toBe(5);
    expect(pages.map((el) => el.querySelector<HTMLElement>('[data-testid="webpage"]')?.dataset.url)).toEqual(
      urls.slice(-MAX_OPENED_PAGES),
    );
    expect(pages.map((el) => el.parentElement?.hasAttribute('inert'))).toEqual([
      true,
      true,
      true,
      true,
      false,
    ]);
    expect($('[data-capture="player"]')).not.toBeNull();
    act(() => $$('.pp-web-close').at(-1)?.click());
    expect($$('[data-testid="opened-page"]')).toHaveLength(MAX_OPENED_PAGES - 1);
    await send('message', 'still here');
    expect($('[data-testid="message-box"]')?.textContent).toBe('still here');
  });

  it('tells the playlist it is covered while at least one opened page is over the screen', async () => {
    showing(new AssignedContent({ type: 'PLAYLIST', id: 3n, items: [] }));
    await mount();
    const covered = playlistHost.current?.covered;
    if (!covered) throw new Error('the playlist was given no host');
    const seen: boolean[] = [];
    const off = covered.subscribe((value) => seen.push(value));
    expect(covered.value).toBe(false);
    await send('open_url', 'https://one.example/');
    await send('open_url', 'https://two.example/');
    expect(covered.value).toBe(true);
    act(() => $$('.pp-web-close').at(-1)?.click());
    expect(covered.value).toBe(true);
    act(() => $$('.pp-web-close').at(-1)?.click());
    expect(covered.value).toBe(false);
    for (const url of ['https://one.example/', 'https://two.example/']) await send('open_url', url);
    await send('reload');
    off();
    expect(seen).toEqual([true, false, true, false]);
    expect(covered.value).toBe(false);
  });

  it('reload closes every opened page and shows the player screen again', async () => {
    await mount();
    for (const url of ['https://one.example/', 'https://two.example/']) await send('open_url', url);
    expect($$('[data-testid="opened-page"]')).toHaveLength(2);
    await send('reload');
    expect($$('[data-testid="opened-page"]')).toHaveLength(0);
    expect($('[data-testid="player-loading"], [data-testid="player-stub"]')).not.toBeNull();
  });
});
