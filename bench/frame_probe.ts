// A per-frame probe of the content area: on every animation frame, how much of it the drawn layers cover.
import type { Page } from 'playwright-core';

export interface ProbeFrame {
  t: number;
  /** 0 (black) to 1: the layers composed over black, each counting its opacity when it has a picture. */
  coverage: number;
  /** Key of the only layer when it is drawn whole; null during a fade or while nothing is drawn. */
  steady: string | null;
}

// Plain text, not a function: the bench runner's transform would name inner functions with a helper the page lacks.
const PROBE = `(() => {
  const [selector, attribute] = ARGS;
  const frames = [];
  const shown = (el) => {
    const style = getComputedStyle(el);
    return style.display !== 'none' && style.visibility !== 'hidden';
  };
  const opacity = (el) => {
    let value = 1;
    for (let e = el; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity);
    return value;
  };
  // A layer has a picture when one of its media elements has a decoded frame or image to draw; a picture's
  // canvas has a size only once it holds its picture.
  const painted = (el) =>
    [el, ...el.querySelectorAll('video, img, canvas')].some((m) =>
      m instanceof HTMLVideoElement
        ? m.isConnected && m.readyState >= 2 && m.videoWidth > 0 && shown(m)
        : m instanceof HTMLCanvasElement
          ? m.isConnected && m.width > 0 && shown(m)
          : m instanceof HTMLImageElement && m.isConnected && m.complete && m.naturalWidth > 0 && shown(m),
    );
  const tick = (t) => {
    const layers = [...document.querySelectorAll(selector)].filter(shown);
    let uncovered = 1;
    for (const layer of layers) uncovered *= 1 - (painted(layer) ? opacity(layer) : 0);
    const only = layers.length === 1 ? layers[0] : null;
    const steady = only && painted(only) && opacity(only) >= 0.99 ? (only.getAttribute(attribute) ?? '') : null;
    frames.push({ t, coverage: 1 - uncovered, steady });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__probe = frames;
})()`;

/** Starts recording frames in `page`: layers are the elements matching `layerSelector`, keyed by `keyAttribute`. */
export async function startProbe(page: Page, layerSelector: string, keyAttribute: string): Promise<void> {
  await page.evaluate(PROBE.replace('ARGS', JSON.stringify([layerSelector, keyAttribute])));
}

export function probeFrames(page: Page): Promise<ProbeFrame[]> {
  return page.evaluate(() => (window as unknown as { __probe: ProbeFrame[] }).__probe);
}

export interface Transition {
  from: string;
  to: string;
  /** Frames between the last whole frame of `from` and the first whole frame of `to`. */
  frames: number;
  black: number;
  minCoverage: number;
}

/** A frame this dark (almost nothing drawn) counts as black. */
const BLACK = 0.05;

/** Cuts the recording into transitions: from one item drawn whole to the next one drawn whole. */
export function transitions(frames: ProbeFrame[]): Transition[] {
  const out: Transition[] = [];
  let from: string | null = null;
  let between: ProbeFrame[] = [];
  for (const frame of frames) {
    if (frame.steady === null || frame.steady === from) {
      if (frame.steady === null && from !== null) between.push(frame);
      else between = [];
      continue;
    }
    if (from !== null) {
      out.push({
        from,
        to: frame.steady,
        frames: between.length,
        black: between.filter((f) => f.coverage < BLACK).length,
        minCoverage: Math.min(1, ...between.map((f) => f.coverage)),
      });
    }
    from = frame.steady;
    between = [];
  }
  return out;
}

/** Frames per second of a recording. */
export function frameRate(frames: ProbeFrame[]): number {
  if (frames.length < 2) return 0;
  return ((frames.length - 1) * 1000) / (frames[frames.length - 1].t - frames[0].t);
}
