/*
 * Tests which addresses the web page player accepts, which sandbox it chooses and how its frame
 * behaves. The two pure helpers are checked first with tables of values; the mounted player is
 * then driven by dispatching `load` and `error` on its `iframe`, since the test DOM loads no
 * pages. Console output is replaced by spies before each test, so log lines can be checked and
 * counted.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { mount } from '../../test/render';
import {
  FRAME_SANDBOX,
  loadableAddress,
  SAME_ORIGIN_SANDBOX,
  sandboxFor,
  WebpagePlayer,
} from './webpage_player';

const spinner = (root: HTMLElement) => root.querySelector('[role="progressbar"]');

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // The test DOM does not load frames; keep its own complaint about that out of the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real console methods back, so the next test's spies start with no recorded calls.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('loadableAddress', () => {
  // Accepted addresses come back normalised: surrounding spaces go, scheme and host become lower
  // case, and an empty path becomes `/`. Any scheme but http and https gives null, and so does an
  // address without a scheme, such as `//example.com/page`, which is not completed from the
  // player's own address.
  it.each([
    ['https://example.com/page?a=1', 'https://example.com/page?a=1'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080/'],
    ['  HTTPS://Example.com  ', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:top.location="http://evil.test"', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['blob:http://localhost/abc', null],
    ['about:blank', null],
    ['ftp://example.com/', null],
    ['example.com', null],
    ['//example.com/page', null],
    ['', null],
  ])('%j → %j', (url, address) => {
    expect(loadableAddress(url)).toBe(address);
  });

  it('takes same-origin rights away from pages of the player own origin', () => {
    // The second argument is the player's own address. Paths differ here, but the origins match,
    // and that decides. `about:blank` has no such origin to match, so it gets the ordinary
    // sandbox.
    expect(sandboxFor('https://player.test/page', 'https://player.test/index.html')).toBe(
      SAME_ORIGIN_SANDBOX,
    );
    expect(sandboxFor('https://other.test/page', 'https://player.test/index.html')).toBe(FRAME_SANDBOX);
    expect(sandboxFor('https://other.test/page', 'about:blank')).toBe(FRAME_SANDBOX);
    // Neither variant may let a page navigate the player away, open windows or show dialogs.
    for (const sandbox of [FRAME_SANDBOX, SAME_ORIGIN_SANDBOX]) {
      expect(sandbox).not.toMatch(/allow-top-navigation|allow-popups|allow-modals/);
    }
  });
});

describe('WebpagePlayer', () => {
  it('loads the page in a sandboxed frame with the spinner over it until the frame has loaded', () => {
    const view = mount(<WebpagePlayer url="https://example.com/board" />);
    const frame = view.root.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('https://example.com/board');
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(spinner(view.root)).not.toBeNull();
    expect(spinner(view.root)?.getAttribute('style')).toContain('#6c63ff');
    act(() => {
      frame.dispatchEvent(new Event('load'));
    });
    expect(spinner(view.root)).toBeNull();
    // Loading must remove just the spinner. A replaced `iframe` would have to load the page again.
    expect(view.root.querySelector('iframe')).toBe(frame);
    view.unmount();
  });

  it('logs a frame error and keeps the spinner until a load', () => {
    const view = mount(<WebpagePlayer url="https://example.com/" />);
    // Forgets anything logged while mounting, so the line expected below has to come from the
    // `error` event.
    log.mockClear();
    const frame = view.root.querySelector('iframe') as HTMLIFrameElement;
    act(() => {
      frame.dispatchEvent(new Event('error'));
    });
    expect(log).toHaveBeenCalledWith('WebView Error: failed to load https://example.com/');
    expect(spinner(view.root)).not.toBeNull();
    view.unmount();
  });

  it.each(['javascript:alert(1)', 'data:text/html,hi', 'file:///sdcard/x.html', 'example.com', ''])(
    'refuses %j: blank view, no frame, a log line',
    (url) => {
      const view = mount(<WebpagePlayer url={url} />);
      expect(view.root.querySelector('iframe')).toBeNull();
      expect(spinner(view.root)).toBeNull();
      expect(view.root.querySelector('[data-refused="true"]')).not.toBeNull();
      // The count also shows that one mount writes one refusal line, not one for each render.
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(
        `WebView Error: refused to load "${url}": only http and https addresses are shown`,
      );
      view.unmount();
    },
  );

  it('keeps its first page when given another url', () => {
    const view = mount(<WebpagePlayer url="https://first.test/" />);
    const frame = view.root.querySelector('iframe') as HTMLIFrameElement;
    act(() => {
      frame.dispatchEvent(new Event('load'));
    });
    // The address is fixed at the first mount, so neither a valid nor a refused new one touches
    // the frame. Showing another page takes a new mount, for instance through a different `key`.
    view.rerender(<WebpagePlayer url="https://second.test/" />);
    view.rerender(<WebpagePlayer url="javascript:alert(1)" />);
    expect(view.root.querySelector('iframe')).toBe(frame);
    expect(frame.getAttribute('src')).toBe('https://first.test/');
    // The loaded state survives as well: the spinner does not return for an address that is
    // ignored.
    expect(spinner(view.root)).toBeNull();
    view.unmount();
  });
});
