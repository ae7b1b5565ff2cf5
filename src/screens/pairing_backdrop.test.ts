/*
 * Checks the backdrop at two levels. The pure functions are called with chosen times, sizes and
 * random draws, and their results are compared with hand-worked numbers or with an independent
 * calculation. The class is then run under fake timers against plain elements, where
 * `backdropStep` supplies the expected look for a given elapsed time and the styles on the
 * elements are compared with it. The canvas functions get stub contexts that record their calls,
 * since the result to check is the list of draw arguments. Tests that replace a global or the
 * timers put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type _Particle,
  BackdropAnimation,
  backdropStep,
  createParticles,
  cssGradient,
  DRIFT_SEGMENTS,
  driftValue,
  easeInOut,
  GRADIENT_SCALE,
  GRADIENT_STOPS,
  gradientLine,
  nearestLevel,
  paintGradientSheet,
  particleAlpha,
  particleMotion,
  particleTransform,
  pulseValue,
  SHEET_COLUMNS,
  STEP_MS,
  sheetCell,
  showLevel,
  stepParticles,
} from './pairing_backdrop';

/**
 * Hands out the values in turn and starts over at the end, so a list as long as one particle's
 * draws gives every particle the same numbers.
 */
function scripted(values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length];
}

/**
 * Motion depends on `y` and `speed` alone, so those are the parameters; the other fields are fixed
 * and let a test see that they stay untouched.
 */
const particle = (y: number, speed: number): _Particle => ({ x: 0.3, y, radius: 2, speed, opacity: 0.2 });

describe('particles', () => {
  it('draws 18 particles taking x, y, radius, speed and opacity in that order', () => {
    // Five values for five draws per particle: if the order of the draws changed, each field would
    // be computed from another field's number and the checks below would fail.
    const list = createParticles(scripted([0.1, 0.2, 0.4, 0.5, 0.8]));
    expect(list).toHaveLength(18);
    const first = list[0];
    expect(first.x).toBe(0.1);
    expect(first.y).toBe(0.2);
    expect(first.radius).toBeCloseTo(1.5 + 2.5 * 0.4, 12);
    expect(first.speed).toBeCloseTo(0.0004 + 0.0006 * 0.5, 12);
    expect(first.opacity).toBeCloseTo(0.15 + 0.35 * 0.8, 12);
  });

  it('keeps every drawn value inside its range, with the edges of the generator', () => {
    // `1 - 2 ** -53` is the largest double below 1, so the strict upper bounds are tried as
    // closely as a generator in [0, 1) can reach them. The third list uses the default
    // `Math.random`.
    for (const list of [createParticles(() => 0), createParticles(() => 1 - 2 ** -53), createParticles()]) {
      for (const p of list) {
        expect(p.radius).toBeGreaterThanOrEqual(1.5);
        expect(p.radius).toBeLessThan(4);
        expect(p.speed).toBeGreaterThanOrEqual(0.0004);
        expect(p.speed).toBeLessThan(0.001);
        expect(particleAlpha(p.opacity)).toBeGreaterThanOrEqual(38);
        // An opacity of exactly 0.5 would give 127.5 and round up to 128; the limit of 127 holds
        // because the draw stays below 1.
        expect(particleAlpha(p.opacity)).toBeLessThanOrEqual(127);
      }
    }
  });

  // Columns are start height, speed and height after one step. 0.01 − 0.07 = −0.06 is past the
  // limit and becomes 1.05, while −0.04 − 0.01 lands on −0.05 itself, which the strict comparison
  // leaves alone until the next step.
  it.each([
    ['rises by its speed', 0.5, 0.001, 0.499],
    ['wraps when strictly below −0.05', 0.01, 0.07, 1.05],
    ['stays at exactly −0.05 for that frame', -0.04, 0.01, -0.05],
  ])('a step %s', (_name, y, speed, after) => {
    const list = [particle(y, speed)];
    stepParticles(list);
    expect(list[0].y).toBeCloseTo(after, 12);
    expect(list[0].x).toBe(0.3);
  });

  it('changes the particles in place, in list order', () => {
    const list = [particle(0.5, 0.001), particle(0.2, 0.0005)];
    // Keeps the original references, so the identity checks below would catch a step that replaced
    // the objects or reordered the list.
    const [a, b] = list;
    stepParticles(list);
    expect(list[0]).toBe(a);
    expect(list[1]).toBe(b);
    expect(b.y).toBeCloseTo(0.1995, 12);
  });

  // The products are 38.25, 38.5 and about 127.49997, so the rows cover rounding down, a half
  // rounding up, and the top of the opacity range.
  it.each([
    [0.15, 38],
    [38.5 / 255, 39],
    [0.4999999, 127],
  ])('opacity %d gives alpha %i', (opacity, alpha) => {
    expect(particleAlpha(opacity)).toBe(alpha);
  });
});

describe('gradient drift', () => {
  it('runs corner to corner at 0 and from (−0.4, −1) to (0.7, 1) at 1', () => {
    expect(gradientLine(0, 200, 100)).toEqual([0, 0, 200, 100]);
    // An alignment a maps to (a + 1) / 2 of the extent: −0.4 gives 0.3 × 200 = 60 and 0.7 gives
    // 0.85 × 200 = 170, so the line runs from (60, 0) to (170, 100).
    const [x0, y0, x1, y1] = gradientLine(1, 200, 100);
    expect(x0).toBeCloseTo(((-0.4 + 1) / 2) * 200, 9);
    expect(y0).toBe(0);
    expect(x1).toBeCloseTo(((0.7 + 1) / 2) * 200, 9);
    expect(y1).toBe(100);
  });

  it('takes 8 s each way on the ease-in-out curve, for ever', () => {
    expect(driftValue(0)).toBe(0);
    expect(driftValue(4000)).toBeCloseTo(0.5, 9);
    // Exact equality works at the ends because the curve returns 0 and 1 directly there, without
    // its bisection search.
    expect(driftValue(8000)).toBe(1);
    expect(driftValue(12_000)).toBeCloseTo(0.5, 9);
    expect(driftValue(16_000)).toBe(0);
    expect(driftValue(2000)).toBeCloseTo(easeInOut(0.25), 12);
    // On the way back the phase is mirrored: (16,000 − 14,000) / 8000 = 0.25, the same input as at
    // 2000 ms.
    expect(driftValue(14_000)).toBeCloseTo(easeInOut(0.25), 12);
    expect(driftValue(16_000 * 7 + 2000)).toBeCloseTo(easeInOut(0.25), 9);
  });

  it('eases like cubic-bezier(0.42, 0, 0.58, 1)', () => {
    expect(easeInOut(0.25)).toBeCloseTo(0.1291, 3);
    // The two control points mirror each other through the centre of the curve, so its values at t
    // and 1 − t add up to 1.
    expect(easeInOut(0.75)).toBeCloseTo(1 - easeInOut(0.25), 9);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });

  it('uses the four colour stops', () => {
    expect(GRADIENT_STOPS).toEqual([
      [0, '#06071a'],
      [0.35, '#0d1240'],
      [0.7, '#1a0a3d'],
      [1, '#06071a'],
    ]);
  });
});

describe('cssGradient', () => {
  /** Reads angle and stop positions back and maps a point the way CSS does, to a fraction between the end stops. */
  function cssFraction(text: string, width: number, height: number, px: number, py: number) {
    const match = /^linear-gradient\(([-\d.]+)deg, (.*)\)$/.exec(text);
    if (!match) throw new Error(text);
    const theta = (Number(match[1]) * Math.PI) / 180;
    // Splitting at a comma and a space, then at a space, works because the colours are written in
    // hex; an `rgb(…)` colour would break this parser.
    const stops = match[2].split(', ').map((s) => Number(s.split(' ')[1].replace('%', '')) / 100);
    // A CSS angle of 0 points up and grows clockwise while y grows downwards, hence sine for x and
    // minus cosine for y.
    const ux = Math.sin(theta);
    const uy = -Math.cos(theta);
    const length = Math.abs(width * Math.sin(theta)) + Math.abs(height * Math.cos(theta));
    // CSS centres its gradient line on the box, so the projection is measured from the centre and
    // 0.5 is added to make the start 0.
    const f = ((px - width / 2) * ux + (py - height / 2) * uy) / length + 0.5;
    // The outer stops need not sit at 0% and 100%. For v = 1 in a 200 × 100 box they fall near
    // 20.6% and 89.7%, so the fraction is rescaled to run from the first stop to the last.
    return { t: (f - stops[0]) / (stops[3] - stops[0]), stops };
  }

  it.each([0, 0.25, 0.5, 0.8, 1])('at v = %d puts every point where the two-point gradient puts it', (v) => {
    for (const [width, height] of [
      [1920, 1080],
      [360, 640],
    ]) {
      const text = cssGradient(v, width, height);
      const [x0, y0, x1, y1] = gradientLine(v, width, height);
      const dx = x1 - x0;
      const dy = y1 - y0;
      // Both ends of the line, the two corners off the main diagonal and one inner point: a wrong
      // angle could still fit points on the line but would shift those beside it.
      for (const [px, py] of [
        [x0, y0],
        [x1, y1],
        [0, height],
        [width, 0],
        [width * 0.3, height * 0.7],
      ]) {
        // Projection of the point onto the line, divided by the squared length: 0 at the start, 1
        // at the end, and outside that range for points beyond either end.
        const expected = ((px - x0) * dx + (py - y0) * dy) / (dx * dx + dy * dy);
        const { t, stops } = cssFraction(text, width, height, px, py);
        // Four digits is as fine as this can sensibly go, since `cssGradient` prints its angle and
        // percentages with four decimals.
        expect(t).toBeCloseTo(expected, 4);
        expect((stops[1] - stops[0]) / (stops[3] - stops[0])).toBeCloseTo(0.35, 4);
        expect((stops[2] - stops[0]) / (stops[3] - stops[0])).toBeCloseTo(0.7, 4);
      }
    }
  });

  it('names the four colours in order', () => {
    expect(cssGradient(0.3, 800, 600).match(/#[0-9a-f]{6}/g)).toEqual(GRADIENT_STOPS.map(([, c]) => c));
  });
});

describe('stepped compositor motion', () => {
  // With four segments 0.12 becomes 0.48 and rounds to 0, 0.13 becomes 0.52 and rounds to 1, and
  // 0.875 becomes 3.5 and rounds up to 4. The last two rows lie outside 0…1 and are clamped to the
  // end levels.
  it.each([
    // v, level of 0…4 shown
    [0, 0],
    [0.12, 0],
    [0.13, 1],
    [0.37, 1],
    [0.5, 2],
    [0.875, 4],
    [1, 4],
    [-0.1, 0],
    [1.2, 4],
  ])('drift %d shows level %i of 0…4', (v, level) => {
    expect(nearestLevel(v, 4)).toBe(level);
  });

  it('shows the nearest pre-drawn gradient at every drift value, never a blend of two', () => {
    for (let v = 0; v <= 1; v += 0.001) {
      const level = nearestLevel(v);
      expect(Number.isInteger(level)).toBe(true);
      // Rounding to the nearest of 32 segments leaves an error of at most half a segment,
      // 0.015625; the tiny extra term absorbs floating-point error.
      expect(Math.abs(level / DRIFT_SEGMENTS - v)).toBeLessThanOrEqual(0.5 / DRIFT_SEGMENTS + 1e-12);
    }
  });

  it('lays the levels out in rows', () => {
    // Level 32 is the last of the 33 drift levels and falls in column 2 of row 5, so the full
    // sheet needs six rows.
    expect([0, 5, 6, 32].map(sheetCell)).toEqual([
      [0, 0],
      [5, 0],
      [0, 1],
      [32 % SHEET_COLUMNS, Math.floor(32 / SHEET_COLUMNS)],
    ]);
  });

  it('a dot rises as fast as one step per 60 Hz frame would take it, from where it stands, and wraps', () => {
    const p = particle(0.5, 0.001);
    const motion = particleMotion(p, 100);
    // 1.1 heights at 0.06 a second: about 18.3 s, on the 100 ms grid.
    expect(motion.durationMs).toBe(18_300);
    expect(motion.durationMs % 100).toBe(0);
    // The phase is rounded to the grid too: half of 18,300 ms is 9150, which becomes 9200 and puts
    // the dot at about 0.497. That is why two digits are asked for here and not twelve.
    expect(motion.yAt(motion.phaseMs)).toBeCloseTo(0.5, 2);
    expect(motion.yAt(0)).toBeCloseTo(1.05, 12);
    expect(motion.yAt(motion.durationMs)).toBeCloseTo(-0.05, 12);
    // One second of frame steps lands where one second of the animation does.
    const stepped = [particle(0.5, 0.001)];
    for (let i = 0; i < 60; i++) stepParticles(stepped);
    // Sixty frame steps bring the dot to 0.44 and the animation reaches about 0.437; the gap comes
    // from rounding the duration and phase to 100 ms.
    expect(motion.yAt(motion.phaseMs + 1000)).toBeCloseTo(stepped[0].y, 2);
  });

  it('pulses 0 → 1 in 1600 ms and back on the ease-in-out curve', () => {
    expect(pulseValue(0)).toBe(0);
    expect(pulseValue(400)).toBeCloseTo(easeInOut(0.25), 12);
    expect(pulseValue(1600)).toBe(1);
    expect(pulseValue(2800)).toBeCloseTo(easeInOut(0.25), 12);
    expect(pulseValue(3200)).toBe(0);
  });
});

describe('BackdropAnimation', () => {
  beforeEach(() => {
    // The fake timers replace `Date` as well, which lets the tests below move the clock separately
    // from the pending timers.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A 400 × 200 frame, its level element, dots, and two pulsing layers. */
  function elements(dotCount: number) {
    const make = () => document.createElement('div');
    const frame = make();
    // An element outside the document has a client size of 0, and the animation draws nothing for
    // an empty frame, so a size is defined by hand. The width is configurable because the resize
    // test redefines it.
    Object.defineProperty(frame, 'clientWidth', { value: 400, configurable: true });
    Object.defineProperty(frame, 'clientHeight', { value: 200 });
    const glow = make();
    const status = make();
    // `glow` and `status` are returned a second time by name so that tests can read their opacity
    // without searching `pulses`.
    return {
      frame,
      level: make(),
      dots: Array.from({ length: dotCount }, make),
      pulses: [
        { element: glow, from: 0.15, to: 0.3 },
        { element: status, from: 0.5, to: 1 },
      ],
      glow,
      status,
    };
  }

  // The speeds differ so that the dots loop at different lengths, 18,300 ms and 36,700 ms, and a
  // phase shared by mistake would show.
  const list = () => [particle(0.5, 0.001), { x: 0.5, y: 0.25, radius: 3, speed: 0.0005, opacity: 0.5 }];

  // The times cover a step's start and middle, the drift's way back at 9100, its second cycle at
  // 17,999, and a point past both dots' loops at 40,000.
  it.each([0, 50, 100, 2350, 9100, 17_999, 40_000])(
    'at %i ms every layer stands where its stepped animation stood',
    (ms) => {
      const particles = list();
      const step = backdropStep(ms, particles);
      // Rounds down to the start of the step, so 2350 is compared at 2300 and 17,999 at 17,900.
      const held = Math.floor(ms / STEP_MS) * STEP_MS;
      expect(step.level).toBe(nearestLevel(driftValue(held)));
      expect(step.pulse).toBeCloseTo(pulseValue(held), 12);
      particles.forEach((p, i) => {
        const motion = particleMotion(p);
        // A linear rise from 1.05 to −0.05, held at the value reached at the start of the step.
        const t = (held + motion.phaseMs) % motion.durationMs;
        expect(step.dotYs[i]).toBeCloseTo(1.05 - (1.1 * t) / motion.durationMs, 12);
      });
    },
  );

  it('sets every layer together from one timer, once per 100 ms step and not between', () => {
    const els = elements(2);
    const particles = list();
    const backdrop = new BackdropAnimation(els, particles);
    // The spies go on before `start`, which shows step 0 at once, so that first write is counted.
    // This dot moves about 1.2 px per step, enough to change its transform text each time; an
    // unchanged value would not be written.
    const transforms = vi.spyOn(els.dots[0].style, 'setProperty');
    const levels = vi.spyOn(els.level.style, 'setProperty');
    backdrop.start();
    const expectStep = (ms: number) => {
      const step = backdropStep(ms, particles);
      expect(els.level.dataset.level).toBe(String(step.level));
      // The level element is a div, so `showLevel` takes its CSS path and the drift can be read
      // back as text.
      expect(els.level.style.backgroundImage).toBe(cssGradient(step.level / DRIFT_SEGMENTS, 400, 200));
      particles.forEach((p, i) => {
        expect(els.dots[i].style.transform).toBe(particleTransform({ ...p, y: step.dotYs[i] }, 400, 200));
      });
      expect(Number(els.glow.style.opacity)).toBeCloseTo(0.15 + 0.15 * step.pulse, 12);
      expect(Number(els.status.style.opacity)).toBeCloseTo(0.5 + 0.5 * step.pulse, 12);
    };
    expectStep(0);
    // The shown height goes into a copy of the particle. The original has to keep its starting
    // height, because the phase is worked out from it again at each step.
    expect(particles[0].y).toBe(0.5);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(99);
    expect(transforms).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(transforms).toHaveBeenCalledTimes(2);
    expectStep(100);
    vi.advanceTimersByTime(9050);
    expectStep(9150);
    // Steps 0 to 91, each set once.
    expect(transforms).toHaveBeenCalledTimes(92);
    // The drift level is drawn again only when it changes, not on every step.
    const shown = new Set(Array.from({ length: 92 }, (_, i) => backdropStep(i * STEP_MS, particles).level));
    // Changes are counted step by step because the number of distinct levels would be too small:
    // the drift turns back at 8000 ms and shows level 31 again after the turn.
    let changes = 0;
    for (let i = 0; i < 92; i++)
      if (
        i === 0 ||
        backdropStep(i * STEP_MS, particles).level !== backdropStep((i - 1) * STEP_MS, particles).level
      )
        changes++;
    expect(shown.size).toBeGreaterThan(1);
    // The same spy also sees the width and height being set, so the calls are filtered by property
    // name.
    expect(levels.mock.calls.filter(([name]) => name === 'background-image')).toHaveLength(changes);
    expect(changes).toBeLessThan(92 / 2);
    expect(vi.getTimerCount()).toBe(1);
    backdrop.dispose();
    expect(backdrop.running).toBe(false);
    // Disposing the run also clears the store that owns the pending timeout, so no further step
    // can fire.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps to the grid when a timer fires late', () => {
    const els = elements(1);
    const particles = [particle(0.5, 0.001)];
    const backdrop = new BackdropAnimation(els, particles);
    backdrop.start();
    // Moves the clock without firing anything, so the timer set for 100 ms runs when the clock
    // reads 350 ms.
    vi.setSystemTime(Date.now() + 250);
    vi.advanceTimersByTime(100);
    // 350 ms after the start: the step of 300 ms, and the next timer at 400 ms.
    expect(els.dots[0].style.transform).toBe(
      particleTransform({ ...particles[0], y: backdropStep(300, particles).dotYs[0] }, 400, 200),
    );
    // The next delay is measured from the origin, 400 − 350 = 50 ms, so a late timer does not
    // shift the later steps.
    vi.advanceTimersByTime(49);
    expect(els.dots[0].style.transform).toBe(
      particleTransform({ ...particles[0], y: backdropStep(300, particles).dotYs[0] }, 400, 200),
    );
    vi.advanceTimersByTime(1);
    expect(els.dots[0].style.transform).toBe(
      particleTransform({ ...particles[0], y: backdropStep(400, particles).dotYs[0] }, 400, 200),
    );
    backdrop.dispose();
  });

  it('keeps stepping when the wall clock is set back', () => {
    const els = elements(1);
    const particles = [particle(0.5, 0.001)];
    const backdrop = new BackdropAnimation(els, particles);
    backdrop.start();
    vi.advanceTimersByTime(5000);
    vi.setSystemTime(Date.now() - 3_600_000);
    // The pending timer still fires after 100 ms and finds the clock behind the step on show, so
    // it resets the origin and shows step 0. With the old origin the next delay would be 100 −
    // (5100 − 3,600,000) = 3,595,000 ms.
    vi.advanceTimersByTime(100);
    const at = (ms: number) =>
      particleTransform({ ...particles[0], y: backdropStep(ms, particles).dotYs[0] }, 400, 200);
    const before = els.dots[0].style.transform;
    vi.advanceTimersByTime(100);
    // The grid starts again from the moment the clock went back, rather than waiting an hour for the next step.
    expect(els.dots[0].style.transform).not.toBe(before);
    expect(els.dots[0].style.transform).toBe(at(100));
    expect(vi.getTimerCount()).toBe(1);
    backdrop.dispose();
  });

  it('paints and starts again for a new size, and not for the same one', () => {
    const els = elements(1);
    let resized = () => {};
    const observe = vi.fn();
    // `start` observes the frame only if this global is a function. The stub keeps the callback so
    // the test can report a resize when it chooses, and `disconnect` has to exist because
    // disposing calls it.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe = observe;
        disconnect() {}
      },
    );
    try {
      const backdrop = new BackdropAnimation(els, [particle(0.5, 0.001)]);
      backdrop.start();
      expect(observe).toHaveBeenCalledWith(els.frame);
      vi.advanceTimersByTime(4000);
      const level = els.level.dataset.level;
      expect(level).not.toBe('0');
      // The size is unchanged and a run is in progress, so the callback returns early and the
      // drift keeps its place.
      resized();
      expect(els.level.dataset.level).toBe(level);
      Object.defineProperty(els.frame, 'clientWidth', { value: 800 });
      resized();
      // A new size forgets the shown level and step and moves the origin to now, so the drift
      // begins again at level 0. The old timer is cleared first, which keeps the count below at
      // one.
      expect(els.level.dataset.level).toBe('0');
      expect(els.level.style.backgroundImage).toBe(cssGradient(0, 800, 200));
      expect(els.level.style.width).toBe('800px');
      expect(vi.getTimerCount()).toBe(1);
      backdrop.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Runs even when a check fails, so the stub cannot reach other tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('paintGradientSheet', () => {
  it('draws every level into its cell of a canvas at an eighth of the size, along the same line, with the four stops', () => {
    const canvas = document.createElement('canvas');
    const calls: unknown[][] = [];
    // One shared object stands for all gradients, so `fillRect` can record whether the gradient
    // was already the fill style when it was called.
    const gradient = { addColorStop: (...a: unknown[]) => calls.push(['stop', ...a]) };
    const context = {
      canvas,
      fillStyle: null as unknown,
      createLinearGradient: (...a: unknown[]) => {
        calls.push(['line', ...a]);
        return gradient;
      },
      fillRect: (...a: unknown[]) => calls.push(['fill', ...a, context.fillStyle === gradient]),
    };
    const getContext = vi.fn(() => context);
    canvas.getContext = getContext as unknown as HTMLCanvasElement['getContext'];
    paintGradientSheet(canvas, 8, 1921, 1080);
    expect(getContext).toHaveBeenCalledWith('2d', { alpha: false });
    // The width does not divide by eight: 1921 / 8 = 240.125 is rounded up to 241, while the
    // height gives exactly 135. Eight levels need six columns and two rows, so the canvas is 1446
    // × 270.
    const cell = [Math.ceil(1921 / GRADIENT_SCALE), 1080 / GRADIENT_SCALE];
    expect([canvas.width, canvas.height]).toEqual([SHEET_COLUMNS * cell[0], 2 * cell[1]]);
    expect([canvas.style.width, canvas.style.height]).toEqual([`${SHEET_COLUMNS * 1921}px`, '2160px']);
    // Level 7 of 0…7 is the whole drift, in the second row's second cell.
    const [x0, y0, x1, y1] = gradientLine(1, cell[0], cell[1]);
    const [left, top] = [cell[0], cell[1]];
    // The last six calls belong to level 7: one line, four stops and one fill. The line is shifted
    // by the cell's corner (241, 135) because canvas gradients use canvas coordinates, not those
    // of the filled rectangle.
    expect(calls.slice(-6)).toEqual([
      ['line', left + x0, top + y0, left + x1, top + y1],
      ...GRADIENT_STOPS.map(([stop, colour]) => ['stop', stop, colour]),
      ['fill', left, top, cell[0], cell[1], true],
    ]);
    expect(calls.filter((c) => c[0] === 'fill')).toHaveLength(8);
    expect(canvas.style.backgroundImage).toBe('');
  });

  it('falls back to CSS gradients in their cells where there is no canvas to draw on', () => {
    const canvas = document.createElement('canvas');
    canvas.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    const div = document.createElement('div');
    for (const sheet of [canvas, div]) {
      paintGradientSheet(sheet, 3, 400, 200);
      // Three levels give v = k / 2, one background layer per cell, and the positions below set
      // them side by side in a single row.
      expect(sheet.style.backgroundImage).toBe([0, 0.5, 1].map((v) => cssGradient(v, 400, 200)).join(', '));
      expect(sheet.style.backgroundPosition).toBe('0px 0px, 400px 0px, 800px 0px');
      expect(sheet.style.backgroundSize).toBe('400px 200px');
    }
  });
});

describe('showLevel', () => {
  it('draws the level on a desynchronized canvas, stretched by nearest pixel, at the size it is shown', () => {
    const target = document.createElement('canvas');
    const draws: unknown[][] = [];
    const context = {
      canvas: target,
      imageSmoothingEnabled: true,
      drawImage: (...a: unknown[]) => draws.push(a),
    };
    const getContext = vi.fn(() => context);
    target.getContext = getContext as unknown as HTMLCanvasElement['getContext'];
    const sheet = document.createElement('canvas');
    // Level 7 sits in the second column of the second row, so mixing up column and row offsets, or
    // leaving one out, would change the source rectangle.
    showLevel(target, sheet, SHEET_COLUMNS + 1, DRIFT_SEGMENTS + 1, 1921, 1080);
    // A canvas in step with the page is copied to the compositor on every frame; a desynchronized one when drawn.
    expect(getContext.mock.calls).toEqual([['2d', { alpha: false, desynchronized: true }]]);
    const cell = [Math.ceil(1921 / GRADIENT_SCALE), 1080 / GRADIENT_SCALE];
    // The stub starts with smoothing on so that this shows a real change. Resizing a canvas resets
    // its context state, so `showLevel` sets the size first and turns smoothing off after it.
    expect(context.imageSmoothingEnabled).toBe(false);
    // The cell is stretched by exactly eight to 1928 × 1080; the 7 px beyond the 1921 px canvas
    // are cut off at its edge, which keeps the scale whole.
    expect(draws).toEqual([
      [sheet, cell[0], cell[1], cell[0], cell[1], 0, 0, cell[0] * GRADIENT_SCALE, cell[1] * GRADIENT_SCALE],
    ]);
    expect([target.width, target.height]).toEqual([1921, 1080]);
    expect([target.style.width, target.style.height, target.dataset.level]).toEqual([
      '1921px',
      '1080px',
      String(SHEET_COLUMNS + 1),
    ]);
    expect(target.style.backgroundImage).toBe('');
  });

  it.each([
    ['a canvas without a context', () => document.createElement('canvas'), true],
    ['an element that is no canvas', () => document.createElement('div'), true],
    ['no sheet', () => document.createElement('canvas'), false],
  ])('falls back to the CSS gradient on %s', (_, make, withSheet) => {
    const target = make();
    if (target instanceof HTMLCanvasElement)
      target.getContext = (() => null) as unknown as HTMLCanvasElement['getContext'];
    // Level 16 of 33 is 16 / 32 = 0.5 of the drift. Without a sheet there is nothing to copy from,
    // so the canvas is not even asked for a context.
    showLevel(target, withSheet ? document.createElement('canvas') : null, 16, 33, 400, 200);
    expect(target.style.backgroundImage).toBe(cssGradient(0.5, 400, 200));
  });
});
