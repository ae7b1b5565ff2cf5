/*
 * Drives the page stack through a mounted `Navigator` under fake timers and checks which pages are
 * in the DOM, which are inert, and when they mount and unmount. `Page` links the two sides: it
 * captures the navigator in `nav`, logs to `life`, and carries the `data-page` mark that `shown`
 * and `layer` look up. Stack changes are wrapped in `act`, so rendering and effects are finished
 * before the assertions.
 */
import { Component, render } from 'preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '../../test/render';
import { Navigator, type NavigatorApi, NavigatorContext, useNavigator } from './navigator';

const life: string[] = [];
let nav: NavigatorApi;

function Page({ name }: { name: string }) {
  // Pages under one `Navigator` receive the same stack, so it does not matter which of them
  // rendered last.
  nav = useNavigator();
  useEffect(() => {
    life.push(`mount ${name}`);
    // Depends on `name` alone, so a rerender adds no line to `life`.
    return () => life.push(`unmount ${name}`);
  }, [name]);
  return <div data-page={name}>{name}</div>;
}

let view: ReturnType<typeof mount>;
/**
 * DOM order is stack order, bottom page first, and includes pages still fading out.
 */
const shown = () => [...view.root.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page'));
/**
 * The parent is the navigator's wrapper, which carries `inert` and the fade style. The page must
 * be present, as the cast hides a missing one.
 */
const layer = (name: string) =>
  view.root.querySelector(`[data-page="${name}"]`)?.parentElement as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied before mounting, so `mount home` is the first entry of each test.
  life.length = 0;
  view = mount(<Navigator home={() => <Page name="home" />} />);
});

afterEach(() => {
  view.unmount();
  vi.useRealTimers();
});

describe('Navigator', () => {
  it('shows the home page', () => {
    expect(shown()).toEqual(['home']);
    expect(life).toEqual(['mount home']);
  });

  // An undefined length takes the default of 300 ms.
  it.each([
    [undefined, 300],
    [600, 600],
  ])(
    'replace(fadeMs=%s) fades the new page in over the old one and unmounts the old after %i ms',
    (fadeMs, ms) => {
      act(() => nav.replace(() => <Page name="next" />, fadeMs));
      expect(shown()).toEqual(['home', 'next']);
      expect(layer('next').style.animationDuration).toBe(`${ms}ms`);
      expect(layer('next').className).toContain('lumaro-page-fade');
      expect(layer('home').hasAttribute('inert')).toBe(true);
      act(() => {
        vi.advanceTimersByTime(ms - 1);
      });
      expect(shown()).toEqual(['home', 'next']);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(shown()).toEqual(['next']);
      // The new page mounts before the old one unmounts, since both live through the fade.
      expect(life).toEqual(['mount home', 'mount next', 'unmount home']);
    },
  );

  it('replace with no fade swaps at once and leaves no way back', () => {
    act(() => nav.replace(() => <Page name="next" />, 0));
    expect(shown()).toEqual(['next']);
    // Only one page is left, so `pop` returns without a change.
    act(() => nav.pop());
    expect(shown()).toEqual(['next']);
  });

  it('push keeps the page below mounted, pop returns to it, and the home is never popped', () => {
    act(() => nav.push(() => <Page name="a" />));
    act(() => nav.push(() => <Page name="b" />));
    expect(shown()).toEqual(['home', 'a', 'b']);
    expect(layer('a').hasAttribute('inert')).toBe(true);
    expect(layer('b').hasAttribute('inert')).toBe(false);
    act(() => nav.pop());
    expect(shown()).toEqual(['home', 'a']);
    expect(layer('a').hasAttribute('inert')).toBe(false);
    act(() => nav.pop());
    // One pop too many: the first already reached the home page.
    act(() => nav.pop());
    expect(shown()).toEqual(['home']);
    // `mount a` appears once because the page stayed mounted under `b`.
    expect(life).toEqual(['mount home', 'mount a', 'mount b', 'unmount b', 'unmount a']);
  });

  it('popAll removes every pushed page at once and keeps the page that replaced the home', () => {
    act(() => nav.replace(() => <Page name="player" />, 0));
    // With nothing pushed, this changes nothing.
    act(() => nav.popAll());
    expect(shown()).toEqual(['player']);
    for (const name of ['a', 'b', 'c']) act(() => nav.push(() => <Page name={name} />));
    act(() => nav.popAll());
    expect(shown()).toEqual(['player']);
    expect(layer('player').hasAttribute('inert')).toBe(false);
    // The pushed pages go in one change and unmount from the bottom up; popping them one by one
    // would log `c` first.
    expect(life).toEqual([
      'mount home',
      'unmount home',
      'mount player',
      'mount a',
      'mount b',
      'mount c',
      'unmount a',
      'unmount b',
      'unmount c',
    ]);
  });

  it('push with atMost removes the oldest pushed pages, never the bottom page, and keeps the others mounted', () => {
    act(() => nav.replace(() => <Page name="player" />, 0));
    // Pushing `d` finds a, b and c over the bottom page: 3 + 1 - 3 = 1 page to drop, the oldest,
    // `a`.
    for (const name of ['a', 'b', 'c', 'd']) act(() => nav.push(() => <Page name={name} />, { atMost: 3 }));
    expect(shown()).toEqual(['player', 'b', 'c', 'd']);
    expect(life.filter((line) => line.startsWith('unmount'))).toEqual(['unmount home', 'unmount a']);
    expect(layer('d').hasAttribute('inert')).toBe(false);
    expect(layer('c').hasAttribute('inert')).toBe(true);
    act(() => nav.push(() => <Page name="e" />, { atMost: 1 }));
    expect(shown()).toEqual(['player', 'e']);
    // A limit of 0 counts as 1, so the new page itself is kept.
    act(() => nav.push(() => <Page name="f" />, { atMost: 0 }));
    expect(shown()).toEqual(['player', 'f']);
    act(() => nav.pop());
    expect(shown()).toEqual(['player']);
  });

  it('pushed counts the pages over the bottom page through push, pop, popAll and replace', () => {
    const counts: number[] = [];
    const off = nav.pushed.subscribe((count) => counts.push(count));
    act(() => nav.replace(() => <Page name="player" />, 300));
    // The home page is still fading out and is not counted, which leaves `player` as the bottom
    // page.
    expect(nav.pushed.value).toBe(0);
    act(() => nav.push(() => <Page name="a" />));
    act(() => nav.push(() => <Page name="b" />, { atMost: 1 }));
    act(() => nav.push(() => <Page name="c" />));
    act(() => nav.replace(() => <Page name="d" />, 0));
    expect(nav.pushed.value).toBe(2);
    act(() => nav.pop());
    act(() => nav.push(() => <Page name="e" />));
    act(() => nav.popAll());
    // Ends the fade of the first `replace`, removing the home page from the DOM while the count
    // stays 0.
    act(() => {
      vi.advanceTimersByTime(300);
    });
    off();
    // Only changes are reported: pushing `b` drops `a` and keeps 1, and replacing `c` by `d` keeps
    // 2, so neither adds an entry.
    expect(counts).toEqual([1, 2, 1, 2, 0]);
    expect(shown()).toEqual(['player']);
  });

  it('replace acts on the top page only', () => {
    act(() => nav.push(() => <Page name="a" />));
    act(() => nav.replace(() => <Page name="b" />, 0));
    expect(shown()).toEqual(['home', 'b']);
    act(() => nav.pop());
    expect(shown()).toEqual(['home']);
  });

  it('a replace during a fade removes each old page when its own fade ends', () => {
    act(() => nav.replace(() => <Page name="a" />, 300));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    // Starts at 100 ms, so `a` leaves at 400 ms, while the home page still leaves at 300 ms by its
    // own timer.
    act(() => nav.replace(() => <Page name="b" />, 300));
    expect(shown()).toEqual(['home', 'a', 'b']);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(shown()).toEqual(['a', 'b']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shown()).toEqual(['b']);
  });

  it('unmounting the navigator mid-fade leaves no timer behind', () => {
    act(() => nav.replace(() => <Page name="next" />));
    // Removes the `Navigator`, whose cleanup disposes the stack and the fade timers it owns.
    view.rerender(null);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a home page that replaces itself while mounting shows the new page at once, not when the fade ends', () => {
    class HandsOver extends Component {
      static override contextType = NavigatorContext;
      /**
       * `declare` emits no class field, which could otherwise overwrite the context Preact
       * assigns.
       */
      declare context: NavigatorApi;
      override componentDidMount() {
        // Runs while the tree is still mounting, so the navigator's change listener must already
        // be set for this call to cause a render.
        this.context.replace(() => <Page name="next" />, 600);
      }
      render() {
        return <div data-page="handing-over" />;
      }
    }
    const other = mount(<Navigator home={() => <HandsOver />} />);
    try {
      // No time has been advanced, so `next` can only come from that immediate render and not from
      // the 600 ms timer.
      expect(
        [...other.root.querySelectorAll('[data-page]')].map((el) => el.getAttribute('data-page')),
      ).toEqual(['handing-over', 'next']);
    } finally {
      // `afterEach` unmounts only `view`, so this second tree is removed here even when the
      // assertion fails.
      other.unmount();
    }
  });

  it('useNavigator outside a navigator throws', () => {
    const Lost = () => {
      useNavigator();
      return null;
    };
    // Without a provider the context holds its default, null, which makes the hook throw.
    expect(() => act(() => render(<Lost />, document.createElement('div')))).toThrow(/outside <Navigator>/);
  });
});
