import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade, FRAME_WAIT_MS, fadeEasing } from './cross_fade';

let root: HTMLElement;
const mounts: string[] = [];
const unmounts: string[] = [];

function Child({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(name);
    return () => unmounts.push(name);
  }, []);
  return <span>{name}</span>;
}

function show(key: string, text = key) {
  act(() => {
    render(
      <CrossFade childKey={key}>
        <Child name={text} />
      </CrossFade>,
      root,
    );
  });
}

const layers = () =>
  [...root.querySelectorAll<HTMLElement>('[data-fade-key]')].map(
    (l) => `${l.dataset.fadeKey}:${l.dataset.fadeState}`,
  );

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement('div');
  document.body.appendChild(root);
  mounts.length = 0;
  unmounts.length = 0;
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
});

describe('CrossFade', () => {
  it('fades a child with a new key in over the old one and removes the old one once the fade has surely ended', () => {
    show('a');
    show('b');
    expect(layers()).toEqual(['a:out', 'b:in']);
    act(() => {
      vi.advanceTimersByTime(699);
    });
    expect(layers()).toEqual(['a:out', 'b:in']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(layers()).toEqual(['b:in']);
    expect(unmounts).toEqual(['a']);
  });

  it('updates a child with the same key in place, without a fade or a remount', () => {
    show('clock', 'first');
    show('clock', 'second');
    expect(layers()).toEqual(['clock:in']);
    expect(root.textContent).toBe('second');
    expect(mounts).toEqual(['first']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds every outgoing child until the newest has faded in, even back to an earlier key', () => {
    show('a');
    show('b');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    show('a');
    expect(layers()).toEqual(['a:out', 'b:out', 'a:in']);
    act(() => {
      vi.advanceTimersByTime(699);
    });
    expect(layers()).toEqual(['a:out', 'b:out', 'a:in']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(layers()).toEqual(['a:in']);
    expect(mounts).toEqual(['a', 'b', 'a']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fades only the incoming layer, over an opaque outgoing one; an interrupted fade-in holds where it stood', async () => {
    const fades: {
      key: string | undefined;
      frames: Keyframe[];
      options: KeyframeAnimationOptions;
      paused: boolean;
    }[] = [];
    const ends: (() => void)[] = [];
    const finish = () => {
      for (const end of ends.splice(0)) end();
    };
    const animate = vi.fn(function (
      this: HTMLElement,
      frames: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      const fade = { key: this.dataset.fadeKey, frames, options, paused: false };
      fades.push(fade);
      return {
        finished: new Promise<void>((resolve) => ends.push(resolve)),
        cancel: () => {},
        pause: () => {
          fade.paused = true;
        },
      } as unknown as Animation;
    });
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    try {
      show('a');
      show('b');
      expect(fades).toEqual([
        {
          key: 'b',
          frames: [{ opacity: 0 }, { opacity: 1 }],
          options: { duration: 500, easing: 'steps(15, jump-end)', fill: 'backwards' },
          paused: false,
        },
      ]);
      // The end of the animation, not the timer, takes the outgoing layer away.
      await act(async () => {
        finish();
        await Promise.resolve();
      });
      expect(layers()).toEqual(['b:in']);
      show('a');
      show('b');
      fades.length = 0;
      show('a');
      show('c');
      expect(fades.map((f) => [f.key, f.paused])).toEqual([
        ['a', true],
        ['c', false],
      ]);
    } finally {
      if (original) Object.defineProperty(HTMLElement.prototype, 'animate', original);
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it.each([
    [500, 'steps(15, jump-end)'],
    [1000, 'steps(30, jump-end)'],
    [250, 'steps(8, jump-end)'],
    [10, 'steps(1, jump-end)'],
  ])('steps a %i ms fade at 30 opacity steps a second: %s', (durationMs, easing) => {
    expect(fadeEasing(durationMs)).toBe(easing);
  });

  describe('over a playing video', () => {
    interface Fade {
      key: string | undefined;
      paused: boolean;
      played: boolean;
      startTime: number | null;
    }
    let fades: Fade[];
    let frames: Map<number, VideoFrameRequestCallback>;
    let cancelled: number[];
    let restore: () => void;

    /** A `<video>` that is playing, whose frame requests the test answers. */
    function PlayingVideo() {
      const playing = (video: HTMLVideoElement | null) => {
        if (!video) return;
        Object.defineProperty(video, 'paused', { value: false });
        video.requestVideoFrameCallback = (callback) => {
          frames.set(frames.size + 1, callback);
          return frames.size;
        };
        video.cancelVideoFrameCallback = (handle) => {
          cancelled.push(handle);
        };
      };
      return <video ref={playing} muted />;
    }

    function showVideo(key: string) {
      act(() => {
        render(
          <CrossFade childKey={key}>
            <PlayingVideo />
          </CrossFade>,
          root,
        );
      });
    }

    const presented = (presentationTime: number, expectedDisplayTime: number) =>
      act(() => {
        for (const callback of frames.values())
          callback(presentationTime, { presentationTime, expectedDisplayTime } as VideoFrameCallbackMetadata);
      });

    beforeEach(() => {
      fades = [];
      frames = new Map();
      cancelled = [];
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
      HTMLElement.prototype.animate = function (this: HTMLElement) {
        const fade: Fade = { key: this.dataset.fadeKey, paused: false, played: false, startTime: null };
        fades.push(fade);
        return {
          finished: new Promise<void>(() => {}),
          cancel: () => {},
          pause: () => {
            fade.paused = true;
          },
          play: () => {
            fade.played = true;
          },
          set startTime(time: number) {
            fade.startTime = time;
          },
        } as unknown as Animation;
      } as HTMLElement['animate'];
      restore = () => {
        if (original) Object.defineProperty(HTMLElement.prototype, 'animate', original);
        else delete (HTMLElement.prototype as { animate?: unknown }).animate;
      };
    });

    afterEach(() => restore());

    it('starts the fade on its next frame, with the steps half a refresh ahead of that frame', () => {
      showVideo('clip');
      show('picture');
      expect(fades).toEqual([{ key: 'picture', paused: true, played: false, startTime: null }]);
      presented(1000, 1016);
      expect(fades[0].startTime).toBe(992);
      // The wait for a frame is over: only the removal timer is left.
      expect(vi.getTimerCount()).toBe(1);
    });

    it('starts the fade as it is when no frame comes within the wait, and withdraws its frame request', () => {
      showVideo('clip');
      show('picture');
      act(() => {
        vi.advanceTimersByTime(FRAME_WAIT_MS);
      });
      expect(fades[0]).toMatchObject({ played: true, startTime: null });
      // Its frame request is withdrawn, so no late frame restarts it.
      expect(cancelled).toEqual([1]);
    });

    it('steps an incoming video too, and stops waiting when its layer is covered first', () => {
      show('picture');
      showVideo('clip');
      expect(fades[0]).toMatchObject({ key: 'clip', paused: true });
      show('next');
      expect(cancelled).toEqual([1]);
      act(() => {
        vi.advanceTimersByTime(FRAME_WAIT_MS);
      });
      expect(fades[0]).toMatchObject({ played: false, startTime: null });
    });
  });

  it('releases its timers and children when removed mid-fade', () => {
    show('a');
    show('b');
    act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
    expect(unmounts.sort()).toEqual(['a', 'b']);
  });
});
