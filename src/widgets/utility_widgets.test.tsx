/*
 * Exercises the pure helpers directly, and the clock, weather, folder player and network picture
 * by mounting them into a test DOM and reading back what they draw. Fake timers drive time, so a
 * slideshow of minutes runs at once and exact boundaries such as 9,999 and 10,000 ms can be
 * checked. The folder tests share a props builder that records reported positions, and most
 * compare that record with the address of the topmost picture. Cache tests put bytes into the fake
 * platform's files and let pending promises finish before they look at the picture.
 */
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/fake_platform';
import { type FakeSession, fakeSession } from '../../test/fake_session';
import { mount, settle } from '../../test/render';
import { NetworkImage } from './network_image';
import { playbackHostOf } from './playback_host';
import {
  _formatTwoDigits,
  _getWeekdayName,
  type FolderEntry,
  parseFolderOptions,
  resumePosition,
} from './utility_logic';
import {
  UtilityClock,
  UtilityFolderPlayer,
  type UtilityFolderPlayerProps,
  UtilityWeather,
} from './utility_widgets';

const BASE = 'http://media.test';

/**
 * Timer callbacks set component state, so the clock moves inside `act`, which flushes the redraws
 * and effects before the next expectation reads the DOM.
 */
function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * With `otherA` left null the entry has no address of its own, so the player asks for it under the
 * server's upload path.
 */
function picture(fileName: string, otherA: string | null = null): FolderEntry {
  return { mediaType: 'image/jpeg', fileName, otherA };
}

// Browsers mark a cancelled animation's `finished` rejection as handled; the test DOM leaves it unhandled.
const animate = Element.prototype.animate;
beforeAll(() => {
  // A plain `function` is needed here: `animate` must run with the element it was called on as
  // `this`, which an arrow function would not receive.
  Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
    const animation = animate.apply(this, args);
    // Attaching a catch handler marks the rejection as handled; the caller still gets the same
    // animation object, so its behaviour is unchanged.
    animation.finished.catch(() => {});
    return animation;
  };
});
// The prototype is shared by every element, so the original method goes back once these tests are
// done.
afterAll(() => {
  Element.prototype.animate = animate;
});

// Faked before anything mounts, so the intervals and timeouts a component sets land in the fake
// clock and `vi.getTimerCount()` can see them.
beforeEach(() => {
  vi.useFakeTimers();
});

// Emptying the body keeps elements left by a test that failed before its unmount out of the next
// test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('helpers', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [10, '10'],
    [123, '123'],
  ])('_formatTwoDigits(%i) is %s', (n, text) => {
    // Padding only lengthens: 5 becomes "05", while 123 is already past two digits and comes back
    // whole.
    expect(_formatTwoDigits(n)).toBe(text);
  });

  it('names weekdays 1 to 7 from Monday, nothing outside', () => {
    // `map` also passes the index and the array, which is harmless because the function takes just
    // the weekday.
    expect([1, 2, 3, 4, 5, 6, 7].map(_getWeekdayName)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    // 0 looks up index −1 and 8 looks up index 7; both are undefined in the seven-name list and
    // fall back to the empty text.
    expect(_getWeekdayName(0)).toBe('');
    expect(_getWeekdayName(8)).toBe('');
  });

  // Zero and negative integers are kept, not replaced by the default; the slideshow itself treats
  // them as "do not step". 15 and 15.0 are the same number in JavaScript yet give 15 and 10, so
  // the parser has to keep the number as it was written. The array is refused for being an object,
  // and the integer too large to accept gives the default as well.
  it.each([
    ['{"itemDuration": "15"}', 15],
    ['{"itemDuration": 15}', 15],
    ['{"itemDuration": " -3 "}', -3],
    ['{"itemDuration": "0x10"}', 16],
    ['{"itemDuration": 0, "order": "asc"}', 0],
    ['{"itemDuration": 7.5}', 10],
    ['{"itemDuration": 15.0}', 10],
    ['{"itemDuration": "7.5"}', 10],
    ['{"itemDuration": true}', 10],
    ['{"itemDuration": [15]}', 10],
    ['{"itemDuration": null}', 10],
    ['{"itemDuration": "99999999999999999999"}', 10],
    ['{"order": "asc"}', 10],
    ['[15]', 10],
    ['"15"', 10],
    ['not json', 10],
    ['', 10],
    [null, 10],
  ])('folder options %j give %i s', (otherA, seconds) => {
    expect(parseFolderOptions(otherA)).toEqual({ itemDuration: seconds });
  });

  // 24,000 ms is 2.4 steps and rounds to 2, while 25,000 ms is 2.5 and rounds to 3, which wraps to
  // 0. Short or negative times are raised to one step. From −7, one step gives −6, whose remainder
  // by 3 is −0; adding the count before the second remainder turns that into a plain 0, which
  // `toBe` tells apart from −0.
  it.each([
    // initialIndex, elapsed ms, itemDuration, count, position
    [0, 24_000, 10, 3, 2],
    [0, 25_000, 10, 3, 0],
    [0, 4_000, 10, 3, 1],
    [0, 0, 10, 3, 1],
    [0, -50_000, 10, 3, 1],
    [2, 14_999, 10, 3, 0],
    [5, 4_000, 10, 3, 0],
    [-7, 10_000, 10, 3, 0],
    [0, 35_000, 10, 1, 0],
  ])(
    'resume from %i after %i ms of %i s over %i entries is %i',
    (initial, elapsed, duration, count, position) => {
      expect(resumePosition(initial, elapsed, duration, count)).toBe(position);
    },
  );
});

describe('UtilityClock', () => {
  // A missing line reads as undefined instead of throwing, so a failed expectation shows which of
  // the two texts was absent.
  const texts = (root: HTMLElement) => [
    root.querySelector('[data-testid="clock-time"]')?.textContent,
    root.querySelector('[data-testid="clock-date"]')?.textContent,
  ];

  // The dates are built from local parts with months counted from 0, so the expected texts hold in
  // any time zone. The second row covers Sunday, where `getDay()` is 0: (0 + 6) % 7 + 1 gives 7.
  it.each([
    [new Date(2026, 0, 5, 9, 5, 7), '09:05', 'Monday, January 5'],
    [new Date(2023, 11, 31, 23, 59, 59), '23:59', 'Sunday, December 31'],
  ])('at %s shows %s above %s', (now, time, date) => {
    // Set before mounting, because the first draw must already show this time without waiting for
    // a tick.
    vi.setSystemTime(now);
    const view = mount(<UtilityClock />);
    expect(texts(view.root)).toEqual([time, date]);
    view.unmount();
  });

  it('ticks every second into the new year and stops its timer when removed', () => {
    vi.setSystemTime(new Date(2023, 11, 31, 23, 59, 59));
    const view = mount(<UtilityClock />);
    const timeLine = view.root.querySelector('[data-testid="clock-time"]');
    // One millisecond short of the interval nothing may change; the next one fires the tick, and
    // hour, weekday, month and day roll over together.
    advance(999);
    expect(texts(view.root)).toEqual(['23:59', 'Sunday, December 31']);
    advance(1);
    expect(texts(view.root)).toEqual(['00:00', 'Monday, January 1']);
    // The entrance animation element stays; only its text changes.
    expect(view.root.querySelector('[data-testid="clock-time"]')).toBe(timeLine);
    expect(timeLine?.className).toBe('lm-enter-down');
    // One pending timer shows that a tick leaves the single interval running and does not add
    // another.
    expect(vi.getTimerCount()).toBe(1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UtilityWeather', () => {
  it('shows its fixed texts and icons', () => {
    const view = mount(<UtilityWeather />);
    const text = view.root.textContent ?? '';
    for (const part of ['28°C', 'Partly Cloudy • Bangalore', '60%', 'Humidity', '12 km/h', 'Wind']) {
      expect(text).toContain(part);
    }
    expect(view.root.querySelectorAll('svg path')).toHaveLength(3);
    // The panel is static, so it must leave no timer pending.
    expect(vi.getTimerCount()).toBe(0);
    view.unmount();
  });
});

describe('UtilityFolderPlayer', () => {
  let fake: FakePlatform;
  let session: FakeSession;
  // A new session for each test keeps cached files from one test out of the next; `fake` is that
  // session's own platform, so files put there are the ones the player reads.
  beforeEach(() => {
    session = fakeSession();
    fake = session.platform;
  });

  // Overrides are spread last and win over the defaults. A test that passes its own
  // `onIndexChanged` therefore leaves `reports` empty. The default path map is empty, so a lookup
  // gives undefined rather than null and no entry counts as found missing.
  function folder(overrides: Partial<UtilityFolderPlayerProps> = {}) {
    const reports: number[] = [];
    const props: UtilityFolderPlayerProps = {
      mediaItems: [picture('a.jpg'), picture('b.jpg'), picture('c.jpg')],
      initialIndex: 0,
      itemDuration: 10,
      onIndexChanged: (i) => reports.push(i),
      baseUrl: BASE,
      resolvedPaths: new Map(),
      files: playbackHostOf(session).mediaFiles,
      ...overrides,
    };
    return { props, reports };
  }

  /** The src of the picture on top (the newest cross-fade layer). */
  const shownSrc = (root: HTMLElement) => {
    // During a cross-fade two pictures are in the DOM, the incoming one last, so the last `img` is
    // the one on top.
    const imgs = root.querySelectorAll('img');
    return imgs.length ? imgs[imgs.length - 1].getAttribute('src') : null;
  };

  it('shows "Folder is empty" for no entries, sets no timer and reports nothing at removal', () => {
    const { props, reports } = folder({ mediaItems: [] });
    const view = mount(<UtilityFolderPlayer {...props} />);
    expect(view.root.textContent).toBe('Folder is empty');
    // Starting reports index 0 even for an empty list; removal returns before reporting, since
    // there is no entry to resume at.
    expect(reports).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
    advance(60_000);
    view.unmount();
    expect(reports).toEqual([0]);
  });

  it('starts at the first entry when initialIndex is past the end', () => {
    const { props, reports } = folder({ initialIndex: 5 });
    const view = mount(<UtilityFolderPlayer {...props} />);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
    expect(reports).toEqual([0]);
    // 4 s of a 10 s step is 0.4, which rounds to 0 and is raised to one step.
    advance(4_000);
    view.unmount();
    // The resume position counts from the initialIndex given, not the drawn one: (5 + 1) mod 3.
    expect(reports).toEqual([0, 0]);
  });

  it('asks the server for a picture by its whole file name', () => {
    const { props } = folder({ mediaItems: [picture('spring #2?.jpg')] });
    const view = mount(<UtilityFolderPlayer {...props} />);
    // The space, `#` and `?` must be escaped: left as they are, `#` would start a fragment and `?`
    // a query, and the server would be asked for a shorter name.
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/spring%20%232%3F.jpg`);
    view.unmount();
  });

  it('steps every itemDuration seconds, reporting each position and wrapping', () => {
    const { props, reports } = folder({ initialIndex: 1 });
    const view = mount(<UtilityFolderPlayer {...props} />);
    expect(reports).toEqual([1]);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/b.jpg`);
    // The step is due at exactly 10,000 ms, so a millisecond earlier there must be no new report.
    advance(9_999);
    expect(reports).toEqual([1]);
    advance(1);
    expect(reports).toEqual([1, 2]);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/c.jpg`);
    advance(10_000);
    expect(reports).toEqual([1, 2, 0]);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // At 25 s the timer has stepped twice and index 2 is on screen, but 2.5 steps round up to 3 and
  // the next showing resumes at 0. At 4 s no step has happened, yet the next showing still moves
  // on to 1, so short showings do not repeat the same picture.
  it.each([
    [24_000, 2],
    [25_000, 0],
    [4_000, 1],
  ])('removed after %i ms reports %i as the resume position', (elapsed, position) => {
    const { props, reports } = folder();
    const view = mount(<UtilityFolderPlayer {...props} />);
    advance(elapsed);
    view.unmount();
    // Live steps are reported through the same callback, so the last report is the one made on
    // removal.
    expect(reports.at(-1)).toBe(position);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never moves and reports no resume position when itemDuration is 0 or less', () => {
    // With no positive duration the start sets no timer, and removal skips the resume calculation,
    // which would divide by zero for 0. The single report left is the one made at the start.
    for (const itemDuration of [0, -5]) {
      const { props, reports } = folder({ itemDuration, initialIndex: 2 });
      const view = mount(<UtilityFolderPlayer {...props} />);
      expect(vi.getTimerCount()).toBe(0);
      advance(100_000);
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/c.jpg`);
      view.unmount();
      expect(reports).toEqual([2]);
    }
  });

  it('keeps its position, start time and starting point when given new parameters, using the latest callback', () => {
    const first = folder();
    const view = mount(<UtilityFolderPlayer {...first.props} />);
    advance(10_000);
    const reports: number[] = [];
    // The redraw comes between two steps, so the timeout already pending was set under the old
    // parameters; when it fires it must report through the new callback.
    view.rerender(
      <UtilityFolderPlayer {...first.props} initialIndex={1} onIndexChanged={(i) => reports.push(i)} />,
    );
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/b.jpg`);
    advance(10_000);
    expect(reports).toEqual([2]);
    advance(4_000);
    view.unmount();
    // 24 s since creation → 2 steps from 0, where this showing started; a redraw's initialIndex does not move it.
    expect(reports).toEqual([2, 2]);
    // The replaced callback keeps its two reports and gets nothing after the redraw, not even the
    // resume position.
    expect(first.reports).toEqual([0, 1]);
  });

  it.each([
    ['after every step', [1, 2, 3, 4, 5, 6]],
    ['once, six steps in', [6]],
  ])(
    'stays put and resumes right when its parent redraws with the positions it reported, %s',
    (_name, redrawAt) => {
      const entries = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'].map((name) => picture(`${name}.jpg`));
      // Map keys of type bigint compare by value, so each `9n` reaches the same entry.
      const positions = new Map<bigint, number>();
      // As the playlist player builds it: a new props object whose initialIndex is the last position told.
      const props = (): UtilityFolderPlayerProps =>
        folder({
          mediaItems: entries,
          initialIndex: positions.get(9n) ?? 0,
          onIndexChanged: (i) => positions.set(9n, i),
        }).props;
      const view = mount(<UtilityFolderPlayer {...props()} />);
      for (let step = 1; step <= 6; step++) {
        advance(10_000);
        if (redrawAt.includes(step)) view.rerender(<UtilityFolderPlayer {...props()} />);
        expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/p${step}.jpg`);
        expect(positions.get(9n)).toBe(step);
      }
      // Were the starting point to follow the redraws, it would be 6 by now, and removal would
      // report (6 + 6) mod 8 = 4 in place of 6.
      advance(4_000);
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/p6.jpg`);
      view.unmount();
      // 64 s on screen → 6 steps from 0.
      expect(positions.get(9n)).toBe(6);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('draws within a list that a live update shortened', () => {
    const { props, reports } = folder({ initialIndex: 2 });
    const view = mount(<UtilityFolderPlayer {...props} />);
    view.rerender(<UtilityFolderPlayer {...props} mediaItems={[picture('a.jpg'), picture('b.jpg')]} />);
    // The index stays 2, past the two entries left, and drawing falls back to the first entry. The
    // next step computes 3, wraps to 0 and reports it, so `a.jpg` stays up for another turn.
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
    advance(10_000);
    expect(reports).toEqual([2, 0]);
    view.unmount();
  });

  it('shows the video note for a video entry for one step', () => {
    // The upper-case type checks that a video is recognised whatever its letter case. The note
    // takes a full turn of 10 s like a picture.
    const { props, reports } = folder({
      mediaItems: [{ mediaType: 'VIDEO/mp4', fileName: 'v.mp4', otherA: null }, picture('a.jpg')],
    });
    const view = mount(<UtilityFolderPlayer {...props} />);
    expect(view.root.textContent).toBe('Video in folder loop is not supported');
    expect(view.root.querySelector('video')).toBeNull();
    advance(10_000);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
    expect(reports).toEqual([0, 1]);
    view.unmount();
  });

  it('uses a full other_a address and otherwise the server upload path', () => {
    // The second entry has an address too, but an ftp one; it is not used, and the picture is
    // asked for by its file name.
    const { props } = folder({
      mediaItems: [picture('x.jpg', 'https://cdn.test/x.jpg'), picture('y.jpg', 'ftp://cdn.test/y.jpg')],
    });
    const view = mount(<UtilityFolderPlayer {...props} />);
    expect(shownSrc(view.root)).toBe('https://cdn.test/x.jpg');
    advance(10_000);
    expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/y.jpg`);
    view.unmount();
  });

  it('cross-fades consecutive network pictures over 500 ms', () => {
    const { props } = folder();
    const view = mount(<UtilityFolderPlayer {...props} />);
    advance(10_000);
    const layers = () => [...view.root.querySelectorAll('[data-fade-key]')];
    // Both layers must be present right after the step, the old one first, so that the new picture
    // fades in above it.
    expect(layers().map((l) => [l.getAttribute('data-fade-key'), l.getAttribute('data-fade-state')])).toEqual(
      [
        [`${BASE}/media/uploads/a.jpg`, 'out'],
        [`${BASE}/media/uploads/b.jpg`, 'in'],
      ],
    );
    // 700 ms is comfortably past the 500 ms fade, by when the outgoing layer must be gone.
    advance(700);
    expect(layers().map((l) => l.getAttribute('data-fade-key'))).toEqual([`${BASE}/media/uploads/b.jpg`]);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('steps a single entry onto itself without redrawing the picture', () => {
    const { props, reports } = folder({ mediaItems: [picture('a.jpg')] });
    const view = mount(<UtilityFolderPlayer {...props} />);
    const img = view.root.querySelector('img');
    advance(30_000);
    // One report at the start and three from the steps at 10, 20 and 30 s, each wrapping 1 back to
    // 0.
    expect(reports).toEqual([0, 0, 0, 0]);
    expect(view.root.querySelectorAll('img')).toHaveLength(1);
    // Comparing the element itself, not just its address, proves the picture was not rebuilt,
    // which would make it load again.
    expect(view.root.querySelector('img')).toBe(img);
    view.unmount();
  });

  describe('local pictures', () => {
    it('draws a cached file from resolvedPaths and revokes its URL when it steps on', async () => {
      fake.mediaFiles.files.set('a.jpg', new Uint8Array([1, 2, 3]));
      const revoke = vi.spyOn(URL, 'revokeObjectURL');
      const resolvedPaths = new Map<string, string | null>([
        ['a.jpg', 'media_cache/a.jpg'],
        ['b.jpg', null],
      ]);
      const { props } = folder({ resolvedPaths });
      const view = mount(<UtilityFolderPlayer {...props} />);
      // The file is read asynchronously, so the blob address appears only after the pending
      // promises have run.
      await settle();
      expect(shownSrc(view.root)).toMatch(/^blob:/);
      const blobUrl = shownSrc(view.root);
      advance(10_000);
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/b.jpg`);
      // A blob URL keeps its data alive until it is revoked, so a long slideshow would pile up
      // pictures in memory without this.
      expect(revoke).toHaveBeenCalledWith(blobUrl);
      view.unmount();
      revoke.mockRestore();
    });

    it('keeps its cached file through a clear of the cache while it is shown', async () => {
      fake.mediaFiles.files.set('a.jpg', new Uint8Array([1, 2, 3]));
      const cache = session.mediaCache;
      await cache.init();
      const { props } = folder({ resolvedPaths: new Map([['a.jpg', 'media_cache/a.jpg']]) });
      const view = mount(<UtilityFolderPlayer {...props} />);
      await settle();
      expect(shownSrc(view.root)).toMatch(/^blob:/);
      // Clearing must pass over a file that is on screen; its deletion is put off until the player
      // lets go of it.
      await cache.clearAll();
      expect(fake.mediaFiles.files.has('a.jpg')).toBe(true);
      view.unmount();
      // The delayed deletion runs asynchronously after the unmount, hence the polling instead of
      // one immediate check.
      await vi.waitFor(() => expect(fake.mediaFiles.files.has('a.jpg')).toBe(false));
    });

    it('sees paths added to the shared map at its next step', async () => {
      fake.mediaFiles.files.set('a.jpg', new Uint8Array([1]));
      const resolvedPaths = new Map<string, string | null>();
      const { props } = folder({ mediaItems: [picture('a.jpg')], resolvedPaths });
      const view = mount(<UtilityFolderPlayer {...props} />);
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
      // The map is changed in place and no new props are passed. The single entry steps onto
      // itself, and the redraw made by that step reads the path now present.
      resolvedPaths.set('a.jpg', 'media_cache/a.jpg');
      advance(10_000);
      await settle();
      expect(shownSrc(view.root)).toMatch(/^blob:/);
      view.unmount();
    });

    it('looks an entry found missing up again when its step comes and draws it from the cache', async () => {
      const resolvedPaths = new Map<string, string | null>([
        ['a.jpg', null],
        ['b.jpg', null],
      ]);
      const asked: string[] = [];
      const recheckPath = async (name: string) => {
        asked.push(name);
        if (!fake.mediaFiles.files.has(name)) return false;
        // The path has to be in the map before the promise gives true, because the slideshow
        // answers true with a redraw that reads this same map.
        resolvedPaths.set(name, `media_cache/${name}`);
        return true;
      };
      const { props } = folder({
        mediaItems: [picture('a.jpg'), picture('b.jpg')],
        resolvedPaths,
        recheckPath,
      });
      const view = mount(<UtilityFolderPlayer {...props} />);
      await settle();
      // The first entry is looked up at the start, not at a step. The answer is false, so no
      // redraw follows and the network copy stays.
      expect(asked).toEqual(['a.jpg']);
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
      // b.jpg finishes downloading while a.jpg is shown.
      fake.mediaFiles.files.set('b.jpg', new Uint8Array([1]));
      // The step draws `b.jpg` while its path is still null; the lookup started by the same step
      // then succeeds and a second redraw switches to the cached file.
      advance(10_000);
      await settle();
      expect(asked).toEqual(['a.jpg', 'b.jpg']);
      expect(shownSrc(view.root)).toMatch(/^blob:/);
      view.unmount();
    });

    it.each([
      ['the file is missing', false],
      ['the picture cannot be decoded', true],
    ])('falls back to the network copy when %s', async (_case, present) => {
      // In both cases the map names a local path. Either no file is behind it and reading fails,
      // or the bytes can be read and the `img` element reports the error later.
      if (present) fake.mediaFiles.files.set('a.jpg', new Uint8Array([0]));
      const { props } = folder({ resolvedPaths: new Map([['a.jpg', 'media_cache/a.jpg']]) });
      const view = mount(<UtilityFolderPlayer {...props} />);
      if (present) {
        await settle();
        expect(shownSrc(view.root)).toMatch(/^blob:/);
        // The error event is sent by hand to stand for a failed decode; the blob has to be on
        // screen first, or there would be no local picture to fail.
        act(() => {
          view.root.querySelector('img')?.dispatchEvent(new Event('error'));
        });
      }
      await settle();
      expect(shownSrc(view.root)).toBe(`${BASE}/media/uploads/a.jpg`);
      view.unmount();
    });
  });
});

describe('NetworkImage', () => {
  it('shows a spinner until loaded, then the picture and calls onLoad', () => {
    const onLoad = vi.fn();
    const view = mount(<NetworkImage url="http://x.test/p.png" onLoad={onLoad} />);
    const img = view.root.querySelector('img') as HTMLImageElement;
    expect(view.root.querySelector('[role="progressbar"]')).not.toBeNull();
    // The picture is hidden, not left out, while loading: the element must be in the DOM for its
    // load event to arrive and end the spinner.
    expect(img.style.visibility).toBe('hidden');
    expect(img.style.objectFit).toBe('contain');
    act(() => {
      img.dispatchEvent(new Event('load'));
    });
    expect(view.root.querySelector('[role="progressbar"]')).toBeNull();
    expect(img.style.visibility).toBe('visible');
    expect(onLoad).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('shows the error view when the picture fails', () => {
    const view = mount(<NetworkImage url="http://x.test/p.png" errorView={<span>broken</span>} />);
    act(() => {
      view.root.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    // On failure the picture element is removed altogether, so the caller's error view stands
    // alone.
    expect(view.root.querySelector('img')).toBeNull();
    expect(view.root.textContent).toBe('broken');
    view.unmount();
  });

  it('draws the error-outline icon by default', () => {
    const view = mount(<NetworkImage url="http://x.test/p.png" />);
    act(() => {
      view.root.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    const svg = view.root.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('48');
    view.unmount();
  });
});
