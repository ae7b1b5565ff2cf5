/*
 * Drives CrossFade with fake timers and reads the outcome from the layers' data attributes, the
 * mount and unmount logs and the number of pending timers. Some tests put a stub in place of
 * animate on HTMLElement.prototype, to record how a fade is paused, started and re-stepped. The
 * video tests also answer frame requests by hand with chosen times, so start times and steps can
 * be worked out exactly. The prototype is shared between tests, so each override has to be undone
 * when its test ends.
 */
import { render } from 'preact';
import { useEffect } from 'preact/hooks';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade, FRAME_WAIT_MS, fadeEasing, fadeFrames, fadeStepMs, STEP_WAIT_MS } from './cross_fade';

let root: HTMLElement;
const mounts: string[] = [];
const unmounts: string[] = [];

function Child({ name }: { name: string }) {
  // The empty dependency list ties the log to the life of the component: new text in the same
  // layer adds nothing, while a remount adds a second entry.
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
  // The tree goes while the fake timers are still in place, so its cleanup clears timers on the
  // clock that made them.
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
      // The removal timer runs for the default 500 ms plus LATE_FRAMES_MS, 200: at 699 both layers
      // must still stand, and at 700 the old one goes.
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
    // The removal timer is set only when a layer has arrived, so a count of zero shows that no
    // fade began.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds every outgoing child until the newest has faded in, even back to an earlier key', () => {
    show('a');
    show('b');
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // Only the top layer's key is compared, so going back to "a" adds a third layer with its own
    // id and mounts a second child. The new removal timer replaces the one from the first change,
    // so the 700 ms count again from here.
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
      // splice empties the list as it hands over the entries, so a later finish does not resolve
      // the earlier animations again.
      for (const end of ends.splice(0)) end();
    };
    // A plain function, not an arrow: it reads the layer's key from the element that animate was
    // called on.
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
    // Undefined when the prototype has no animate of its own; the finally block then deletes the
    // stub instead of putting a descriptor back.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    try {
      show('a');
      show('b');
      // Only "b" is recorded, since the first layer enters without a fade. The backwards fill
      // keeps opacity at 0 while a start time still lies ahead.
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
        // onShown hangs on the finished promise and runs a microtask after it resolves; waiting
        // inside act lets the redraw it asks for reach the DOM before the layers are read.
        await Promise.resolve();
      });
      expect(layers()).toEqual(['b:in']);
      show('a');
      show('b');
      // Drops the earlier records, so the list starts with the fade of the next "a". That change
      // pauses the fade of "b", but its record is no longer listed.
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

  // A length of 250 ms works out at 7.5 steps and rounds to 8; 10 ms gives 0.3, which is raised to
  // 1 because CSS needs at least one step.
  it.each([
    [500, 'steps(15, jump-end)'],
    [1000, 'steps(30, jump-end)'],
    [250, 'steps(8, jump-end)'],
    [10, 'steps(1, jump-end)'],
  ])('steps a %i ms fade at 30 opacity steps a second: %s', (durationMs, easing) => {
    expect(fadeEasing(durationMs)).toBe(easing);
  });

  // Short frames are joined until they last 1000/30 ms, and frames longer than 1000/15 ms are
  // split. At 60 a second the ratio is 2, so two frames make a step. 33.32 ms gives 1.0004, which
  // would round up to 2 without the 0.05 allowance. 200 ms is three times the longest step, so it
  // is cut in three.
  it.each([
    ['15 frames a second: every frame', 1000 / 15, 1000 / 15],
    ['30: every frame', 1000 / 30, 1000 / 30],
    ['a measured 30 a little short: still every frame', 33.32, 33.32],
    ['29.97: every frame', 1000 / 29.97, 1000 / 29.97],
    ['25: every frame', 40, 40],
    ['60: every other frame', 1000 / 60, 1000 / 30],
    ['50: every other frame', 20, 40],
    ['120: every fourth frame', 1000 / 120, 1000 / 30],
    ['10: twice a frame', 100, 50],
    ['5: three times a frame', 200, 200 / 3],
    ['nothing measured: the usual step', 0, 1000 / 30],
  ])('steps a fade with a video of %s', (_name, frameMs, stepMs) => {
    expect(fadeStepMs(frameMs)).toBeCloseTo(stepMs, 9);
  });

  it('holds each step of a stepped fade at the share gone at its start, and ends at 1', () => {
    // Steps begin at 0, 200 and 400 ms, so the last one lasts only 100 ms. With step-end, each
    // opacity holds until the next keyframe.
    expect(fadeFrames(500, 200)).toEqual([
      { offset: 0, opacity: 0, easing: 'step-end' },
      { offset: 0.4, opacity: 0.4, easing: 'step-end' },
      { offset: 0.8, opacity: 0.8, easing: 'step-end' },
      { offset: 1, opacity: 1 },
    ]);
    // At 30 a second it is the usual stepping: 15 steps, the last from 14/15.
    const usual = fadeFrames(500, 1000 / 30);
    // Fifteen steps and the closing keyframe. The 0.5 ms margin in fadeFrames keeps rounding in
    // the repeated sum from adding a step just short of 500.
    expect(usual).toHaveLength(16);
    expect(usual[14].opacity).toBeCloseTo(14 / 15, 9);
  });

  describe('over a playing video', () => {
    interface Fade {
      key: string | undefined;
      paused: boolean;
      played: boolean;
      startTime: number | null;
      keyframes?: Keyframe[];
      easing?: string;
    }
    let timelineNow: number;
    let fades: Fade[];
    // Requests still unanswered, by handle. Cancelling takes one out, so presented can no longer
    // reach it.
    let frames: Map<number, VideoFrameRequestCallback>;
    let requests: number;
    let cancelled: number[];
    let restore: () => void;

    /** A `<video>` that is playing, whose frame requests the test answers. */
    function PlayingVideo() {
      const playing = (video: HTMLVideoElement | null) => {
        if (!video) return;
        // A later render brings a new ref function and runs this again; redefining the fixed
        // property does not throw, because the value is the same.
        Object.defineProperty(video, 'paused', { value: false });
        video.requestVideoFrameCallback = (callback) => {
          const handle = ++requests;
          frames.set(handle, callback);
          return handle;
        };
        video.cancelVideoFrameCallback = (handle) => {
          cancelled.push(handle);
          frames.delete(handle);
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

    /** Presents a frame to the callbacks waiting now, as the browser does: each request is answered once. */
    const presented = (
      presentationTime: number,
      expectedDisplayTime: number,
      presentedFrames = 1,
      mediaTime = 0,
    ) =>
      act(() => {
        // Copied and cleared before the calls: a callback that asks for another frame must wait
        // for the next presented, not be answered with this one.
        const waiting = [...frames.values()];
        frames.clear();
        const metadata = { presentationTime, expectedDisplayTime, presentedFrames, mediaTime };
        for (const callback of waiting) callback(presentationTime, metadata as VideoFrameCallbackMetadata);
      });

    beforeEach(() => {
      fades = [];
      frames = new Map();
      requests = 0;
      timelineNow = 0;
      cancelled = [];
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
      HTMLElement.prototype.animate = function (this: HTMLElement) {
        const fade: Fade = { key: this.dataset.fadeKey, paused: false, played: false, startTime: null };
        fades.push(fade);
        // finished never settles, so no fade here ends through its animation and the removal timer
        // stays pending. That is the one timer some tests count.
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
          effect: {
            setKeyframes: (keyframes: Keyframe[]) => {
              fade.keyframes = keyframes;
            },
            updateTiming: (timing: EffectTiming) => {
              fade.easing = timing.easing;
            },
          },
          timeline: {
            get currentTime() {
              return timelineNow;
            },
          },
        } as unknown as Animation;
      } as HTMLElement['animate'];
      restore = () => {
        if (original) Object.defineProperty(HTMLElement.prototype, 'animate', original);
        else delete (HTMLElement.prototype as { animate?: unknown }).animate;
      };
    });

    afterEach(() => restore());

    /** The steps of a fade's keyframes, as offset and opacity pairs. */
    const stepsOf = (keyframes: Keyframe[] | undefined) =>
      keyframes?.flatMap((k) => [k.offset, k.opacity]) ?? [];

    it('steps the fade with the frames of the video from its second frame, half a refresh ahead of it', () => {
      showVideo('clip');
      show('picture');
      expect(fades).toEqual([{ key: 'picture', paused: true, played: false, startTime: null }]);
      presented(1000, 1016, 30, 2.0);
      expect(fades[0].startTime).toBeNull();
      // Half of the 16.6 ms between presentation and display is 8.3, so the fade starts at 1066.7
      // − 8.3 = 1058.4. The frame counts are neighbours, so the media times give a frame of 66.7
      // ms, which is used whole as the step.
      presented(1066.7, 1083.3, 31, 2.0667);
      expect(fades[0].startTime).toBeCloseTo(1058.4, 6);
      expect(fades[0].easing).toBe('linear');
      const steps = stepsOf(fades[0].keyframes);
      const expected = stepsOf(fadeFrames(500, 66.7));
      // Steps at 0, 66.7 and so on to 466.9 make eight keyframes, the closing one makes nine, and
      // each gives two numbers.
      expect(steps).toHaveLength(2 * 9);
      for (const [i, value] of expected.entries()) expect(steps[i]).toBeCloseTo(value as number, 6);
      // The wait for frames is over: only the removal timer is left.
      expect(vi.getTimerCount()).toBe(1);
    });

    // The frame counts differ by 2 or by 0, not by 1, so frameLength gives null and the keyframes
    // stay as they were. The start still follows the second frame: 1133.4 − 8.3 = 1125.1.
    it.each([
      ['a frame was skipped between the two', 32],
      ['the second frame is the first again', 30],
    ])('keeps its usual steps when %s, starting on the second frame', (_name, secondFrames) => {
      showVideo('clip');
      show('picture');
      presented(1000, 1016, 30, 2.0);
      presented(1133.4, 1150, secondFrames, secondFrames === 30 ? 2.0 : 2.1333);
      expect(fades[0].startTime).toBeCloseTo(1125.1, 6);
      expect(fades[0].keyframes).toBeUndefined();
    });

    it('with one frame by the end of the wait, starts on the next step of its usual stepping counted from that frame', () => {
      showVideo('clip');
      show('picture');
      presented(1000, 1016, 1, 0);
      // From the grid at 1000 − 8 = 992, 148 ms have passed, or 4.44 steps; rounding up to 5 puts
      // the start ahead of now, so no part of the fade is skipped.
      timelineNow = 1140;
      act(() => {
        vi.advanceTimersByTime(STEP_WAIT_MS);
      });
      // Steps of 1000/30 ms from 992: the next one at or after 1140 is 992 + 5 × 33.3.
      expect(fades[0].startTime).toBeCloseTo(992 + (5 * 1000) / 30, 6);
      expect(fades[0].played).toBe(false);
      expect(fades[0].keyframes).toBeUndefined();
      // Request 1 has been answered, but the store still holds its release, so disposing cancels
      // both. It releases the newest first, hence the sort.
      expect([...cancelled].sort()).toEqual([1, 2]);
    });

    it('starts the fade as it is when no frame comes within the wait, and withdraws its frame request', () => {
      showVideo('clip');
      show('picture');
      act(() => {
        vi.advanceTimersByTime(STEP_WAIT_MS);
      });
      expect(fades[0]).toMatchObject({ played: true, startTime: null });
      // Its frame request is withdrawn, so no late frame restarts it.
      expect(cancelled).toEqual([1]);
    });

    it('starts a fade of an incoming video on its first frame, at the usual steps: it plays unseen until then', () => {
      show('picture');
      showVideo('clip');
      // The video is in the incoming layer, so one frame is enough: the start is 2000 − 8 = 1992.
      presented(2000, 2016, 1, 0.0667);
      expect(fades[0]).toMatchObject({ key: 'clip', startTime: 1992 });
      expect(fades[0].keyframes).toBeUndefined();
      expect(vi.getTimerCount()).toBe(1);
    });

    it("re-steps a running fade of an incoming video with the video's own frames from its next frame", () => {
      show('picture');
      showVideo('clip');
      presented(2000, 2016, 1, 0.0667);
      presented(2100, 2116, 2, 0.1334);
      // Unmoved: the steps drawn so far stay, and the ones from that frame on fall on the video's frames.
      expect(fades[0]).toMatchObject({ startTime: 1992, easing: 'linear' });
      // The second frame falls 2100 − 8 − 1992 = 100 ms into the fade: steps of 33.3 ms before
      // that point, of 66.7 ms from it on.
      const expected = stepsOf(fadeFrames(500, 66.7, 100, 500 / 15));
      const steps = stepsOf(fades[0].keyframes);
      expect(steps).toHaveLength(expected.length);
      for (const [i, value] of expected.entries()) expect(steps[i]).toBeCloseTo(value as number, 6);
      // 0, 33, 67 at the usual steps, then 100, 167, … 433 with the video.
      expect(
        steps.filter((_, i) => i % 2 === 0).map((offset) => Math.round((offset as number) * 500)),
      ).toEqual([0, 33, 67, 100, 167, 233, 300, 367, 433, 500]);
    });

    // The first row measures 33.3 ms, no longer than the usual step, so nothing changes. In the
    // second, 2480 − 8 − 1992 = 480 is past 466.7, where the last usual step begins. In the third,
    // the count jumps from 1 to 3, so measuring starts over and the pair 3 and 4 gives 66.7 ms.
    it.each([
      ['the video runs at the usual steps', [[2033.3, 2, 0.1]], false],
      ['its next frame comes with too little of the fade left', [[2480, 2, 0.1334]], false],
      [
        'a skipped frame is measured from the one after',
        [
          [2133, 3, 0.2],
          [2200, 4, 0.2667],
        ],
        true,
      ],
    ])('re-steps an incoming video only with a fair measure and steps left: %s', (_name, next, restepped) => {
      show('picture');
      showVideo('clip');
      presented(2000, 2016, 1, 0.0667);
      for (const [at, count, media] of next) presented(at, at + 16, count, media);
      expect(fades[0].startTime).toBe(1992);
      expect(fades[0].keyframes !== undefined).toBe(restepped);
    });

    it('withdraws the wait for the next frame of an incoming video once its layer is covered', () => {
      show('picture');
      showVideo('clip');
      presented(2000, 2016, 1, 0.0667);
      show('next');
      expect(cancelled).toContain(2);
      // This frame answers the request made by the fade of "next", which runs over the clip still
      // playing beneath it. The covered fade must stay as it was.
      presented(2100, 2116, 2, 0.1334);
      expect(fades[0].keyframes).toBeUndefined();
    });

    it('without a frame starts a fade of an incoming video after the shorter wait', () => {
      show('picture');
      showVideo('clip');
      act(() => {
        // An incoming video is given 100 ms to present one frame, not the 150 ms a fade over a
        // video has for two.
        vi.advanceTimersByTime(FRAME_WAIT_MS);
      });
      expect(fades[0].played).toBe(true);
    });

    it('steps an incoming video too, and stops waiting when its layer is covered first', () => {
      show('picture');
      showVideo('clip');
      expect(fades[0]).toMatchObject({ key: 'clip', paused: true });
      show('next');
      // Covering the layer disposes its store and withdraws request 1; the fade of "next" has made
      // its own request, which stays open.
      expect(cancelled).toEqual([1]);
      act(() => {
        vi.advanceTimersByTime(FRAME_WAIT_MS);
      });
      // The timeout was held by the same store, so passing the limit neither plays the covered
      // fade nor gives it a start time.
      expect(fades[0]).toMatchObject({ played: false, startTime: null });
    });
  });

  it('releases its timers and children when removed mid-fade', () => {
    show('a');
    show('b');
    act(() => render(null, root));
    expect(vi.getTimerCount()).toBe(0);
    // Both layers are still in the tree midway, so both children unmount; sorting leaves their
    // order out of the check.
    expect(unmounts.sort()).toEqual(['a', 'b']);
  });
});
