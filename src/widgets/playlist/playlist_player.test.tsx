/*
 * Runs the whole player in a DOM container on a fake clock and judges it by what is on screen.
 * `show()` renders into one shared `root`, so a second call updates the running player instead of
 * making a new one, while `advance()` moves the clock by milliseconds. Layers carry keys that name
 * their source, such as `net_` for a network picture and `local_` for a cached file, and two top
 * layers at once mean a cross-fade. The play reports are stubbed, which lets tests read the order
 * in which items started.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFile } from '../../../test/engine_session';
import type { FakePlatform } from '../../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../../test/fake_session';
import { advance, settle } from '../../../test/render';
import { AppConfig } from '../../config/app_config';
import { AssignedContent, MediaDetails, PlaylistItem } from '../../models/assigned_content';
import { Observable } from '../../utils/observable';
import { playbackHostOf } from '../playback_host';
import { PlaylistPlayer } from './playlist_player';

let session: FakeSession;
let fake: FakePlatform;
let root: HTMLElement;

/**
 * `duration` is in seconds as a bigint, while `advance()` takes milliseconds: an item of `2n` ends
 * after `advance(2000)`.
 */
function picture(id: number, fileName: string, duration = 10n) {
  return new PlaylistItem({
    id: BigInt(id),
    duration,
    mediaDetails: new MediaDetails({ fileName, mediaType: 'image/png' }),
  });
}
/**
 * The id decides whether the player goes on or starts over: new items under the same id keep the
 * loop running, another id restarts it.
 */
function playlist(id: bigint | null, items: PlaylistItem[]) {
  return new AssignedContent({ type: 'PLAYLIST', id, items });
}

function show(content: AssignedContent): void {
  act(() => render(<PlaylistPlayer content={content} host={playbackHostOf(session)} />, root));
}
/**
 * Keys in document order, the outgoing layer before the incoming one. Nested layers are found too,
 * so a folder also yields the keys of its pictures.
 */
const layers = () => [...root.querySelectorAll<HTMLElement>('[data-fade-key]')].map((l) => l.dataset.fadeKey);

beforeEach(() => {
  vi.useFakeTimers();
  // Built from local time parts, so the clock item reads 09:05 in any time zone.
  vi.setSystemTime(new Date(2024, 0, 15, 9, 5, 0));
  session = fakeSession({ mediaCache: { localPath: async (name: string) => `media_cache/${name}` } });
  fake = session.platform;
  vi.spyOn(session.playReports, 'incrementPlayCount').mockResolvedValue();
  AppConfig.baseUrl = 'https://cms.test';
  root = document.createElement('div');
  document.body.appendChild(root);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Removed while the fake clock is still installed, because the timers the player clears on its
  // way out belong to that clock.
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('PlaylistPlayer', () => {
  it('draws "Playlist is empty" when nothing is included', async () => {
    show(playlist(1n, [new PlaylistItem({ id: 1n, isIncluded: false })]));
    await settle();
    expect(root.textContent).toBe('Playlist is empty');
    expect(layers()).toEqual([]);
  });

  it('cross-fades between items with different keys and not between rounds of the same item', async () => {
    show(
      playlist(1n, [
        picture(1, 'a.png', 2n),
        new PlaylistItem({ id: 2n, contentType: 'utility-clock', duration: 2n }),
        new PlaylistItem({ id: 3n, contentType: 'utility-unknown', duration: 2n }),
      ]),
    );
    await settle();
    expect(layers()).toEqual(['net_https://cms.test/media/uploads/a.png']);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://cms.test/media/uploads/a.png');
    await advance(2000);
    expect(layers()).toEqual(['net_https://cms.test/media/uploads/a.png', 'clock']);
    // At 2.7 s the fade that began at 2 s is over and the picture's layer is gone. The 1300 ms
    // further down complete 4 s, when the third item starts.
    await advance(700);
    expect(layers()).toEqual(['clock']);
    expect(root.textContent).toContain('09:05');
    await advance(1300);
    expect(root.textContent).toContain('Unsupported Utility: utility-unknown');

    act(() => render(null, root));
    // The single item of 1 s runs through three rounds in the 3 s below; its key stays the same,
    // so no second layer appears.
    show(playlist(2n, [picture(1, 'a.png', 1n)]));
    await settle();
    await advance(3000);
    expect(layers()).toEqual(['net_https://cms.test/media/uploads/a.png']);
  });

  it('switches a network picture to the cached copy once it has loaded and the file is cached', async () => {
    show(playlist(1n, [picture(1, 'b.png', 60n)]));
    await settle();
    // Cached only after the network picture is up. The item lasts 60 s, so the new layer comes
    // from the switch and not from the loop moving on.
    fake.mediaFiles.files.set('b.png', new Uint8Array([137, 80, 78, 71]));
    const img = root.querySelector('img');
    act(() => {
      img?.dispatchEvent(new Event('load'));
    });
    await settle();
    expect(layers()).toEqual(['net_https://cms.test/media/uploads/b.png', 'local_b.png']);
    await vi.waitFor(async () => {
      await settle();
      expect(root.querySelector('[data-fade-key="local_b.png"] img')?.getAttribute('src')).toMatch(/^blob:/);
    });
  });

  it('draws a cached first picture from its local copy from the first draw on, never from the network', async () => {
    fake.mediaFiles.files.set('c.png', new Uint8Array([137, 80, 78, 71]));
    show(playlist(1n, [picture(1, 'c.png', 60n)]));
    // The cache look-up has not answered yet, and until it does the player draws nothing instead
    // of starting on the network copy.
    expect(layers()).toEqual([]);
    await settle();
    expect(layers()).toEqual(['local_c.png']);
    expect(root.querySelector('img[src^="https:"]')).toBeNull();
  });

  it('draws a cached first picture from the one read of its look-up, and tells once that the first item is up', async () => {
    fake.mediaFiles.files.set('c.png', new Uint8Array([137, 80, 78, 71]));
    const reads = vi.spyOn(fake.mediaFiles, 'read');
    const shown = vi.fn();
    act(() =>
      render(
        <PlaylistPlayer
          content={playlist(1n, [picture(1, 'c.png', 2n), picture(2, 'd.png', 2n)])}
          host={playbackHostOf(session)}
          onShown={shown}
        />,
        root,
      ),
    );
    expect(shown).not.toHaveBeenCalled();
    await settle();
    await settle();
    expect(root.querySelector('[data-fade-key="local_c.png"] img')?.getAttribute('src')).toMatch(/^blob:/);
    // The picture is drawn from what the look-up read; a second read would add another `c.png`
    // here.
    expect(reads.mock.calls.map(([name]) => name)).toEqual(['c.png']);
    expect(shown).toHaveBeenCalledTimes(1);
    // Both items of 2 s pass and the first starts again, yet the callback is not repeated.
    await advance(4000);
    expect(shown).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['', false],
    [', whatever the player was redrawn with while it showed', true],
  ])('resumes a folder where it stood when its cross-fade out ended%s', async (_name, redraw) => {
    // A turn of the folder lasts 2 s but its three pictures last 1 s each, so a turn cannot show
    // them all in full and the place to resume at matters.
    const folder = new PlaylistItem({
      id: 9n,
      contentType: 'utility-folder',
      duration: 2n,
      mediaDetails: new MediaDetails({
        fileName: 'f',
        otherA: '{"itemDuration": "1"}',
        folderItems: ['p0.png', 'p1.png', 'p2.png'].map(
          (fileName) => new MediaDetails({ fileName, mediaType: 'image/png' }),
        ),
      }),
    });
    // Builds a new content object with the same id on each call; the player must not take it for
    // new content and lose the folder's place.
    const content = () =>
      playlist(1n, [folder, new PlaylistItem({ id: 2n, contentType: 'utility-clock', duration: 1n })]);
    show(content());
    await settle();
    // The last layer is the newest: a picture fading out may still stand before it.
    const shown = () => root.querySelector('[data-fade-key="folder_9"] [data-fade-key$=".png"]:last-child');
    expect(shown()?.getAttribute('data-fade-key')).toBe('https://cms.test/media/uploads/p0.png');
    await advance(1000);
    expect(shown()?.getAttribute('data-fade-key')).toBe('https://cms.test/media/uploads/p1.png');
    // A redraw from above (a message box, the sync strip) rebuilds the props after the folder reported 1.
    if (redraw) show(content());
    await settle();
    expect(shown()?.getAttribute('data-fade-key')).toBe('https://cms.test/media/uploads/p1.png');
    await advance(1000);
    expect(layers()[0]).toBe('folder_9');
    // Removed at 2.7 s: 2.7 steps round to 3 → (0 + 3) mod 3; removed at 2 s it would resume at p2.
    await advance(700);
    expect(layers()).toEqual(['clock']);
    // Completes 3 s: the clock's 1 s is over and the folder comes back as a new layer.
    await advance(300);
    expect(layers().filter((key) => key === 'folder_9')).toHaveLength(1);
    expect(shown()?.getAttribute('data-fade-key')).toBe('https://cms.test/media/uploads/p0.png');
  });

  it("draws none of an old content's picture whose file is read after another content id arrived, and leaks no URL", async () => {
    for (const name of ['p.png', 'q.png', 'r.png'])
      fake.mediaFiles.files.set(name, new Uint8Array([137, 80, 78, 71]));
    const made = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // Holds back the read of this one file until `oldRead()` is called, so the test decides when
    // the old picture becomes ready.
    const oldRead = holdFile(fake.mediaFiles, 'read', 'p.png');
    show(
      playlist(1n, [
        new PlaylistItem({ id: 1n, contentType: 'utility-clock', duration: 2n }),
        picture(2, 'p.png'),
      ]),
    );
    await settle();
    await advance(2000);
    // The picture's turn has come while its file is still being read.
    expect(layers()).toEqual(['clock']);
    // The new content's look-up waits too, so the old read ends before the new chain has chosen anything.
    const newLookUp = holdFile(fake.mediaFiles, 'size', 'q.png');
    show(playlist(2n, [picture(3, 'q.png'), picture(4, 'r.png')]));
    // Gathers keys over several moments, so a layer that has gone by the last check still counts.
    // `p.png` must not turn up under a `net_` or a `local_` key.
    const seen = new Set(layers());
    oldRead();
    await settle();
    for (const key of layers()) seen.add(key);
    newLookUp();
    await settle();
    await advance(700);
    for (const key of layers()) seen.add(key);
    expect(seen).toEqual(new Set(['clock', 'net_https://cms.test/media/uploads/q.png', 'local_q.png']));
    expect(layers()).toEqual(['local_q.png']);
    // Removed first, so the URL of the picture still on screen is given back too. The sorted lists
    // then match only if each URL made was revoked exactly once.
    act(() => render(null, root));
    const urls = made.mock.results.map((result) => result.value);
    expect(revoked.mock.calls.map(([url]) => url).sort()).toEqual(urls.sort());
  });

  it('starts over on another content id and leaves no timer behind when removed', async () => {
    const counts = session.playReports.incrementPlayCount;
    vi.mocked(counts).mockClear();
    show(playlist(1n, [picture(1, 'a.png'), picture(2, 'b.png')]));
    await settle();
    await advance(10_000);
    // The 10 s before this ended the first item and started the second. With the same id that one
    // runs on uncounted, and the other id below starts its first item at once, giving 1, 2, 4; a
    // restart here would add a second 1.
    show(playlist(1n, [picture(1, 'a.png'), picture(2, 'b.png'), picture(3, 'c.png')]));
    await settle();
    show(playlist(2n, [picture(4, 'd.png'), new PlaylistItem({ id: 5n, contentType: 'utility-clock' })]));
    await settle();
    expect(vi.mocked(counts).mock.calls.map(([item]) => Number(item.id))).toEqual([1, 2, 4]);
    act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts no item that starts while the host's playback is covered", async () => {
    const counts = session.playReports.incrementPlayCount;
    vi.mocked(counts).mockClear();
    const covered = new Observable(true);
    const host = playbackHostOf(session, covered);
    act(() => render(<PlaylistPlayer content={playlist(1n, [picture(1, 'a.png', 5n)])} host={host} />, root));
    await settle();
    // The 5 s item starts at 0, 5 and 10 s, each time covered. Uncovering at 10 s does not count
    // the round already begun; the start at 15 s is the one counted.
    await advance(10_000);
    expect(vi.mocked(counts)).not.toHaveBeenCalled();
    covered.set(false);
    await advance(5_000);
    expect(vi.mocked(counts).mock.calls.map(([item]) => Number(item.id))).toEqual([1]);
  });
});
