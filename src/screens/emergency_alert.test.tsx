/*
 * Exercises the alert's text and address helpers, then the loader that fetches an animation and
 * hands it to a player. The network is a stubbed global `fetch` and the player a fake returned by
 * a spied `lottieSource.load`, so loader cases run neither real requests nor the real player. They
 * set up both fakes, run `start()`, then check the failure callback, `loadAnimation` and, where it
 * matters, `destroy` or the abort signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_LIMIT_MS, alertMediaUrl, alertText, LottieLoader, lottieSource } from './emergency_alert';

/**
 * Accepted as an animation because `layers` is an array; `fetchAnimationData` checks no other
 * field.
 */
const ANIMATION = { v: '5.7.0', fr: 30, ip: 0, op: 60, w: 100, h: 100, layers: [] };

type Listener = () => void;

function fakeLottie() {
  const listeners = new Map<string, Listener>();
  const animation = {
    destroy: vi.fn(),
    addEventListener: vi.fn((name: string, listener: Listener) => {
      listeners.set(name, listener);
      // Keeps one listener per event name, which is enough because the loader registers only
      // `data_failed`.
      return () => {};
    }),
  };
  const player = { loadAnimation: vi.fn(() => animation as never) };
  // Emitting does nothing until the loader has registered its listener, so `start()` must be
  // awaited first.
  return { player, animation, emit: (name: string) => listeners.get(name)?.() };
}

let fetchMock: ReturnType<typeof vi.fn>;
let container: HTMLElement;

beforeEach(() => {
  // Builds a new `Response` per call, since a body can be read only once.
  fetchMock = vi.fn(async () => new Response(JSON.stringify(ANIMATION), { status: 200 }));
  vi.stubGlobal('fetch', fetchMock);
  container = document.createElement('div');
});

afterEach(() => {
  // Restoring mocks does not undo a stubbed global, so both calls are needed.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('alert texts', () => {
  it.each([
    [{ text: 'Evacuate' }, 'Evacuate', null],
    [{ text: null, mediaUrl: null }, 'EMERGENCY ALERT', null],
    [{}, 'EMERGENCY ALERT', null],
    [{ text: 42, mediaUrl: 'https://cdn.example/a.json' }, '42', 'https://cdn.example/a.json'],
  ])('%j reads %j with address %j', (data, text, url) => {
    expect(alertText(data)).toBe(text);
    expect(alertMediaUrl(data)).toBe(url);
  });
});

describe('LottieLoader', () => {
  it('plays the fetched animation looping in the container, fitted inside it', async () => {
    const lottie = fakeLottie();
    vi.spyOn(lottieSource, 'load').mockResolvedValue(lottie.player);
    const failed = vi.fn();
    const loader = new LottieLoader('https://cdn.example/a.json', container, failed);
    await loader.start();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('https://cdn.example/a.json');
    expect(lottie.player.loadAnimation).toHaveBeenCalledWith({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: true,
      animationData: ANIMATION,
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    expect(failed).not.toHaveBeenCalled();
    loader.dispose();
    expect(lottie.animation.destroy).toHaveBeenCalled();
  });

  // The three replies fail at different steps (the status check, `JSON.parse`, the `layers` check)
  // but end in the same catch.
  it.each([
    ['an HTTP error', () => new Response('gone', { status: 404 })],
    ['text that is not JSON', () => new Response('<html>', { status: 200 })],
    ['JSON that is no animation', () => new Response('{"a":1}', { status: 200 })],
  ])('falls back once on %s', async (_what, reply) => {
    fetchMock.mockImplementation(async () => reply());
    const lottie = fakeLottie();
    vi.spyOn(lottieSource, 'load').mockResolvedValue(lottie.player);
    const failed = vi.fn();
    const loader = new LottieLoader('https://cdn.example/a.json', container, failed);
    await loader.start();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(lottie.player.loadAnimation).not.toHaveBeenCalled();
    loader.dispose();
  });

  it('falls back on data_failed, and when the player cannot be loaded', async () => {
    const lottie = fakeLottie();
    // Consumed in order: the first loader gets the player, the second gets the rejection.
    vi.spyOn(lottieSource, 'load')
      .mockResolvedValueOnce(lottie.player)
      .mockRejectedValueOnce(new Error('chunk'));
    const failed = vi.fn();
    const first = new LottieLoader('https://cdn.example/a.json', container, failed);
    await first.start();
    lottie.emit('data_failed');
    // The loader is already marked as failed, so this second event returns early.
    lottie.emit('data_failed');
    expect(failed).toHaveBeenCalledTimes(1);
    expect(lottie.animation.destroy).toHaveBeenCalledTimes(1);
    first.dispose();
    // The failure already destroyed the animation and emptied its holder, leaving nothing for
    // `dispose()` to destroy again.
    expect(lottie.animation.destroy).toHaveBeenCalledTimes(1);
    const second = new LottieLoader('https://cdn.example/a.json', container, failed);
    await second.start();
    // Both loaders share `failed`, so the count is 1 + 1.
    expect(failed).toHaveBeenCalledTimes(2);
    second.dispose();
  });

  it('an address that never answers gives way to the symbol after 5 s, and a late answer is not played', async () => {
    // Must precede `start()`, or the 5 s limit would be set on the real clock.
    vi.useFakeTimers();
    try {
      let answer!: (response: Response) => void;
      let signal: AbortSignal | undefined;
      fetchMock.mockImplementation((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        // Ignores the signal on purpose: the request stays pending after the abort, so an answer
        // can still arrive late.
        return new Promise((resolve) => (answer = resolve));
      });
      const lottie = fakeLottie();
      vi.spyOn(lottieSource, 'load').mockResolvedValue(lottie.player);
      const failed = vi.fn();
      const loader = new LottieLoader('https://cdn.example/a.json', container, failed);
      const started = loader.start();
      await vi.advanceTimersByTimeAsync(ANIMATION_LIMIT_MS - 1);
      expect(failed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(failed).toHaveBeenCalledTimes(1);
      expect(signal?.aborted).toBe(true);
      answer(new Response(JSON.stringify(ANIMATION), { status: 200 }));
      // `start()` resumes here, finds the loader failed and returns before `loadAnimation`.
      await started;
      expect(lottie.player.loadAnimation).not.toHaveBeenCalled();
      loader.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a loader disposed while fetching aborts the request and never plays or reports', async () => {
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          // Rejects on abort as a real `fetch` does, which sends `start()` into its catch.
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const lottie = fakeLottie();
    vi.spyOn(lottieSource, 'load').mockResolvedValue(lottie.player);
    const failed = vi.fn();
    const loader = new LottieLoader('https://cdn.example/a.json', container, failed);
    const started = loader.start();
    // `start()` has already run synchronously up to the `fetch` call, so `signal` is set by now.
    // The rejection is handled only after the store is disposed, which is why `_fail` stays
    // silent.
    loader.dispose();
    await started;
    expect(signal?.aborted).toBe(true);
    expect(failed).not.toHaveBeenCalled();
    expect(lottie.player.loadAnimation).not.toHaveBeenCalled();
  });
});
