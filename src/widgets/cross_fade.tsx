import { type ComponentChildren, cloneElement, isValidElement, toChildArray } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { type Disposable, DisposableStore, longTimeout, MutableDisposable } from '../utils/lifecycle';
import { FILL } from './ui_kit';

interface Layer {
  id: number;
  key: string;
  node: ComponentChildren;
  entering: boolean;
  leaving: boolean;
}

interface SwitcherState {
  serial: number;
  layers: Layer[];
  /** A new layer came in this render: the ones under it go once its fade has ended. */
  arrived: boolean;
  store: DisposableStore;
  removal: MutableDisposable<Disposable>;
}

/** A fade's end is awaited this much longer than its length, for frames that come late, before its layers go. */
export const LATE_FRAMES_MS = 200;

/** Opacity steps per second of a fade: the rate video moves at, where each step redraws the whole screen. */
export const FADE_STEPS_PER_SECOND = 30;

/** The fade's timing: even opacity steps at FADE_STEPS_PER_SECOND, from 0 at its start to 1 at its end. */
export function fadeEasing(durationMs: number): string {
  return `steps(${evenSteps(durationMs)}, jump-end)`;
}

/** How many even steps a fade of `durationMs` takes at FADE_STEPS_PER_SECOND. */
function evenSteps(durationMs: number): number {
  return Math.max(1, Math.round((durationMs * FADE_STEPS_PER_SECOND) / 1000));
}

/** The length of one of those even steps. */
function evenStepMs(durationMs: number): number {
  return durationMs / evenSteps(durationMs);
}

/** Replaces a fade's even steps with `keyframes` that hold their own steps. */
function stepWith(effect: KeyframeEffect, keyframes: Keyframe[]): void {
  effect.setKeyframes(keyframes);
  effect.updateTiming({ easing: 'linear' });
}

const LAYER = { ...FILL, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/** How long a fade waits for a playing video's next frame to start on before it starts on its own. */
export const FRAME_WAIT_MS = 100;

/** How long a fade over an outgoing video waits for two of its frames to step with. */
export const STEP_WAIT_MS = 150;

/** The first video playing in the cross-fade's layers, whose frames a fade can be stepped with. */
function playingVideoIn(container: Element | null): HTMLVideoElement | null {
  for (const video of container?.querySelectorAll('video') ?? []) {
    if (!video.paused && !video.ended && typeof video.requestVideoFrameCallback === 'function') return video;
  }
  return null;
}

/** The fewest opacity steps a second that a fade stepped with a video's frames takes. */
export const FADE_MIN_STEPS_PER_SECOND = 15;

/**
 * The step of a fade stepped with a video's frames of `frameMs`: a whole number of frames, or a frame split
 * evenly, between FADE_STEPS_PER_SECOND and FADE_MIN_STEPS_PER_SECOND a second, so every frame lands on a step.
 */
export function fadeStepMs(frameMs: number): number {
  const shortest = 1000 / FADE_STEPS_PER_SECOND;
  const longest = 1000 / FADE_MIN_STEPS_PER_SECOND;
  if (!Number.isFinite(frameMs) || frameMs <= 0) return shortest;
  // A measured frame is a little off its nominal length: 33.32 ms is one 30 Hz frame, not two.
  if (frameMs < shortest) return frameMs * Math.ceil(shortest / frameMs - 0.05);
  return frameMs / Math.max(1, Math.ceil(frameMs / longest - 0.05));
}

/**
 * The fade's keyframes stepped every `stepMs` from `fromMs`, and every `earlyMs` before that: each step holds the
 * share of its length gone at its start; it ends at 1.
 */
export function fadeFrames(durationMs: number, stepMs: number, fromMs = 0, earlyMs = stepMs): Keyframe[] {
  const frames: Keyframe[] = [];
  const push = (at: number) =>
    frames.push({ offset: at / durationMs, opacity: at / durationMs, easing: 'step-end' });
  for (let at = 0; at < Math.min(fromMs, durationMs) - 0.5; at += earlyMs) push(at);
  for (let at = fromMs; at < durationMs - 0.5; at += stepMs) push(at);
  frames.push({ offset: 1, opacity: 1 });
  return frames;
}

/** The length of one frame of `video` from two of its frame callbacks; null when they are not a fair measure. */
function frameLength(
  video: HTMLVideoElement,
  first: VideoFrameCallbackMetadata,
  second: VideoFrameCallbackMetadata,
): number | null {
  const frames = second.presentedFrames - first.presentedFrames;
  const media = second.mediaTime - first.mediaTime;
  // Only the next frame: a frame missed in between may have been a skip, not the rate.
  if (frames !== 1 || !(media > 0)) return null;
  return (media * 1000) / (video.playbackRate > 0 ? video.playbackRate : 1);
}

/** Half a display refresh after a video frame's compositor frame: a step due then is drawn with it. */
function halfRefresh(frame: VideoFrameCallbackMetadata): number {
  return Math.max(0, frame.expectedDisplayTime - frame.presentationTime) / 2;
}

/**
 * Re-steps a running fade of `effect`, started at `startTime` on `video`'s frame `previous`, with the video's own
 * frames from the next one that measures them: the steps already drawn stay. Frames slower than the usual steps
 * save a redraw between each two of them.
 */
function restepOnNextFrame(
  effect: KeyframeEffect,
  durationMs: number,
  startTime: number,
  video: HTMLVideoElement,
  previous: VideoFrameCallbackMetadata,
  store: DisposableStore,
): void {
  if (typeof effect.setKeyframes !== 'function') return;
  const usualMs = evenStepMs(durationMs);
  const onFrame: VideoFrameRequestCallback = (_now, frame) => {
    store.release(pending);
    const fromMs = frame.presentationTime - halfRefresh(frame) - startTime;
    if (fromMs >= durationMs - usualMs) return;
    const frameMs = frameLength(video, previous, frame);
    if (frameMs === null) {
      restepOnNextFrame(effect, durationMs, startTime, video, frame, store);
      return;
    }
    const stepMs = fadeStepMs(frameMs);
    if (stepMs <= usualMs + 0.5) return;
    stepWith(effect, fadeFrames(durationMs, stepMs, fromMs, usualMs));
  };
  const request = video.requestVideoFrameCallback(onFrame);
  const pending = store.add(() => video.cancelVideoFrameCallback(request));
}

/**
 * Holds `fade` until `video` presents a frame, then starts it with its steps half a refresh ahead of that
 * frame's compositor frame, so the screen is redrawn once for each video frame and fade step together, not once
 * for each. When `ownRate` (the video is under the fade and stays seen), it waits for a second frame and steps
 * with the video's own frame rate; with one frame by STEP_WAIT_MS it starts on the next of its usual steps
 * counted from that frame. With no frame, it starts as it is. A fade started on an incoming video's first frame
 * takes the video's own rate from its next frame on. `store` owns every request until the fade is over or gone.
 */
function startOnVideoFrame(
  fade: Animation,
  durationMs: number,
  video: HTMLVideoElement,
  ownRate: boolean,
  store: DisposableStore,
): void {
  fade.pause();
  const waiting = store.add(new DisposableStore());
  let first: VideoFrameCallbackMetadata | null = null;
  const onFrame: VideoFrameRequestCallback = (_now, frame) => {
    if (ownRate && first === null) {
      first = frame;
      const request = video.requestVideoFrameCallback(onFrame);
      waiting.add(() => video.cancelVideoFrameCallback(request));
      return;
    }
    // Whichever comes first starts the fade and ends the other: a late frame must not move a running fade.
    waiting.dispose();
    const frameMs = first === null ? null : frameLength(video, first, frame);
    const effect = fade.effect as KeyframeEffect | null;
    if (frameMs !== null && typeof effect?.setKeyframes === 'function')
      stepWith(effect, fadeFrames(durationMs, fadeStepMs(frameMs)));
    const startTime = frame.presentationTime - halfRefresh(frame);
    fade.startTime = startTime;
    if (!ownRate && effect) restepOnNextFrame(effect, durationMs, startTime, video, frame, store);
  };
  const request = video.requestVideoFrameCallback(onFrame);
  waiting.add(() => video.cancelVideoFrameCallback(request));
  waiting.timeout(
    () => {
      waiting.dispose();
      const now = fade.timeline?.currentTime;
      if (first === null || typeof now !== 'number') {
        fade.play();
        return;
      }
      const step = evenStepMs(durationMs);
      const grid = first.presentationTime - halfRefresh(first);
      fade.startTime = grid + Math.ceil((now - grid) / step) * step;
    },
    ownRate ? STEP_WAIT_MS : FRAME_WAIT_MS,
  );
}

function FadeLayer({
  entering,
  leaving,
  durationMs,
  layerKey,
  onShown,
  children,
}: {
  /** Called once the fade-in has ended on screen. */
  onShown: () => void;
  entering: boolean;
  leaving: boolean;
  durationMs: number;
  layerKey: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = useRef<Animation | null>(null);
  /** Owns the wait for a video frame to start the fade on. */
  const start = useRef<DisposableStore | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!entering || !element || typeof element.animate !== 'function') return;
    fade.current = element.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: durationMs,
      easing: fadeEasing(durationMs),
      fill: 'backwards',
    });
    // A video fading in plays unseen while the fade waits: it starts on its first frame. One beneath stays seen.
    const incoming = playingVideoIn(element);
    const video = incoming ?? playingVideoIn(element.parentElement);
    if (video) {
      start.current = new DisposableStore();
      startOnVideoFrame(fade.current, durationMs, video, incoming === null, start.current);
    }
    // Cancelling rejects `finished`: a fade that did not end shows nothing.
    fade.current.finished.then(onShown, () => {});
    // A paused fade never ends: cancelled on removal, it lets go of its callback and what that holds.
    return () => {
      start.current?.dispose();
      fade.current?.cancel();
    };
  }, []);

  useLayoutEffect(() => {
    if (!leaving) return;
    // An outgoing layer stays as it stands, under the incoming one: an interrupted fade-in holds its opacity.
    start.current?.dispose();
    fade.current?.pause();
  }, [leaving]);

  return (
    <div
      ref={ref}
      data-fade-key={layerKey}
      data-fade-state={leaving ? 'out' : 'in'}
      style={{ ...LAYER, pointerEvents: leaving ? 'none' : undefined }}
    >
      {children}
    </div>
  );
}

/**
 * A fresh copy of a kept child for this render. Handing the same element to every render would leave its
 * tree pointing at the render it was first drawn in, and through that at every layer alive then: under
 * overlapping fades that chain never breaks and no removed layer is ever freed.
 */
function freshCopy(node: ComponentChildren): ComponentChildren {
  return toChildArray(node).map((child) => (isValidElement(child) ? cloneElement(child) : child));
}

/**
 * Keyed cross-fade: a child with a new key fades in over the old one, which stays opaque beneath it and is
 * removed when the fade ends, so the screen is never less than covered. A child with the same key as the
 * one shown replaces it in place, without a fade.
 */
export function CrossFade({
  childKey,
  durationMs = 500,
  children,
}: {
  childKey: string;
  durationMs?: number;
  children: ComponentChildren;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<SwitcherState | null>(null);
  if (stateRef.current === null) {
    const store = new DisposableStore();
    stateRef.current = {
      serial: 1,
      layers: [{ id: 0, key: childKey, node: children, entering: false, leaving: false }],
      arrived: false,
      store,
      removal: store.add(new MutableDisposable<Disposable>()),
    };
  }
  const state = stateRef.current;
  const top = state.layers[state.layers.length - 1];
  if (top.key === childKey) {
    top.node = children;
  } else {
    top.leaving = true;
    state.layers.push({ id: state.serial++, key: childKey, node: children, entering: true, leaving: false });
    state.arrived = true;
  }

  /** The newest layer is whole: the ones beneath it go. */
  const removeBelow = (newestId: number) => {
    if (state.store.isDisposed || state.layers.length === 1) return;
    const newest = state.layers[state.layers.length - 1];
    if (newest.id !== newestId) return;
    state.removal.clear();
    state.layers = [newest];
    redraw(0);
  };

  useLayoutEffect(() => {
    if (!state.arrived) return;
    state.arrived = false;
    const newestId = state.layers[state.layers.length - 1].id;
    // The end of the animation removes the layers beneath; this timer stands in where none runs or ends.
    state.removal.value = longTimeout(() => removeBelow(newestId), durationMs + LATE_FRAMES_MS);
  });

  useLayoutEffect(() => () => state.store.dispose(), []);

  return (
    <div style={FILL}>
      {state.layers.map((layer) => (
        <FadeLayer
          key={layer.id}
          entering={layer.entering}
          leaving={layer.leaving}
          durationMs={durationMs}
          layerKey={layer.key}
          onShown={() => removeBelow(layer.id)}
        >
          {freshCopy(layer.node)}
        </FadeLayer>
      ))}
    </div>
  );
}
