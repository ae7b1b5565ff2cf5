import { clock } from '../utils/clock';
import { DisposableStore, MutableDisposable } from '../utils/lifecycle';

/** One rising dot: position as fractions of the screen, speed in heights per 60 Hz frame. */
export interface _Particle {
  x: number;
  y: number;
  radius: number;
  speed: number;
  opacity: number;
}

export const PARTICLE_COUNT = 18;
export const DRIFT_MS = 8000;
export const GRADIENT_STOPS: ReadonlyArray<readonly [number, string]> = [
  [0.0, '#06071a'],
  [0.35, '#0d1240'],
  [0.7, '#1a0a3d'],
  [1.0, '#06071a'],
];

/** Draws the particles, five uniforms each in the order x, y, radius, speed, opacity. */
export function createParticles(random: () => number = Math.random, count = PARTICLE_COUNT): _Particle[] {
  const list: _Particle[] = [];
  for (let i = 0; i < count; i++) {
    const x = random();
    const y = random();
    const radius = 1.5 + 2.5 * random();
    const speed = 0.0004 + 0.0006 * random();
    const opacity = 0.15 + 0.35 * random();
    list.push({ x, y, radius, speed, opacity });
  }
  return list;
}

/** The rise frame by frame, the rule `particleMotion` animates: a dot strictly past −0.05 of the height starts again at 1.05. */
export function stepParticles(list: _Particle[]): void {
  for (const p of list) {
    p.y -= p.speed;
    if (p.y < -0.05) p.y = 1.05;
  }
}

/** Alpha byte of a dot; opacity is positive, so Math.round rounds half away from zero here. */
export function particleAlpha(opacity: number): number {
  return Math.round(opacity * 255);
}

/** Solves a CSS-style cubic Bézier timing curve from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Value of the drift animation: 0 → 1 in 8 s and back in 8 s, eased both ways, for ever. */
export function driftValue(elapsedMs: number): number {
  const phase = ((elapsedMs % (2 * DRIFT_MS)) + 2 * DRIFT_MS) % (2 * DRIFT_MS);
  const linear = phase <= DRIFT_MS ? phase / DRIFT_MS : (2 * DRIFT_MS - phase) / DRIFT_MS;
  return easeInOut(linear);
}

/** Start and end of the gradient in pixels for drift value v, from alignments (−1+0.6v, −1) and (1−0.3v, 1). */
export function gradientLine(v: number, width: number, height: number): [number, number, number, number] {
  const fromAlignment = (a: number, extent: number) => ((a + 1) / 2) * extent;
  return [
    fromAlignment(-1 + 0.6 * v, width),
    fromAlignment(-1, height),
    fromAlignment(1 - 0.3 * v, width),
    fromAlignment(1, height),
  ];
}

/** The CSS form of `gradientLine`: CSS runs its line through the box centre, so the stops move to its ends. */
export function cssGradient(v: number, width: number, height: number): string {
  const [x0, y0, x1, y1] = gradientLine(v, width, height);
  const length = Math.hypot(x1 - x0, y1 - y0);
  const ux = (x1 - x0) / length;
  const uy = (y1 - y0) / length;
  const cssLength = Math.abs(width * ux) + Math.abs(height * uy);
  const startX = width / 2 - (ux * cssLength) / 2;
  const startY = height / 2 - (uy * cssLength) / 2;
  const offset = (x0 - startX) * ux + (y0 - startY) * uy;
  const degrees = (Math.atan2(ux, -uy) * 180) / Math.PI;
  let text = `linear-gradient(${degrees.toFixed(4)}deg`;
  for (const [stop, colour] of GRADIENT_STOPS) {
    text += `, ${colour} ${(((offset + stop * length) / cssLength) * 100).toFixed(4)}%`;
  }
  return `${text})`;
}

/** Places a dot element, 2 × radius wide, centred on its particle's point. */
export function particleTransform(p: _Particle, width: number, height: number): string {
  return `translate3d(${(p.x * width - p.radius).toFixed(2)}px, ${(p.y * height - p.radius).toFixed(2)}px, 0)`;
}

/** Every moving part changes on the same 100 ms grid: each change is a whole-screen redraw, so fewer is cheaper. */
export const STEP_MS = 100;
/**
 * The drift is shown by switching between gradients pre-drawn at v = 0, 1/32, …, 1: neighbours differ by under
 * one colour level, so the nearest one looks the same as a gradient drawn every frame, and no frame blends two.
 */
export const DRIFT_SEGMENTS = 32;
/** The gradient is smooth, so drawn at an eighth of the size and stretched it stays within two colour levels. */
export const GRADIENT_SCALE = 8;
const DRIFT_CYCLE_MS = 2 * DRIFT_MS;
const FRAMES_PER_SECOND = 60;

/** The pre-drawn gradient shown at drift v: the nearest of 0…segments, never a blend of two. */
export function nearestLevel(v: number, segments = DRIFT_SEGMENTS): number {
  return Math.min(segments, Math.max(0, Math.round(v * segments)));
}

/**
 * The drift levels are cells of one off-screen sheet, in rows of this many, so the sheet stays within small devices'
 * canvas size limits.
 */
export const SHEET_COLUMNS = 6;

/** Column and row of drift level k on the sheet. */
export function sheetCell(k: number): [number, number] {
  return [k % SHEET_COLUMNS, Math.floor(k / SHEET_COLUMNS)];
}

/** Columns and rows of a sheet holding `count` levels. */
export function sheetGrid(count: number): [number, number] {
  return [Math.min(count, SHEET_COLUMNS), Math.ceil(count / SHEET_COLUMNS)];
}

/**
 * Draws the gradients of drift v = k / (count − 1) into the cells of `sheet`, each cell `width` × `height` on screen:
 * scaled down on a canvas, else as CSS backgrounds.
 */
export function paintGradientSheet(sheet: HTMLElement, count: number, width: number, height: number): void {
  const [columns, rows] = sheetGrid(count);
  const level = (k: number) => k / (count - 1 || 1);
  sheet.style.width = `${columns * width}px`;
  sheet.style.height = `${rows * height}px`;
  const context =
    typeof HTMLCanvasElement === 'function' && sheet instanceof HTMLCanvasElement
      ? sheet.getContext('2d', { alpha: false })
      : null;
  if (!context) {
    const cells = Array.from({ length: count }, (_, k) => sheetCell(k));
    sheet.style.backgroundImage = cells.map((_, k) => cssGradient(level(k), width, height)).join(', ');
    sheet.style.backgroundSize = `${width}px ${height}px`;
    sheet.style.backgroundPosition = cells.map(([c, r]) => `${c * width}px ${r * height}px`).join(', ');
    sheet.style.backgroundRepeat = 'no-repeat';
    return;
  }
  const cellWidth = Math.max(1, Math.ceil(width / GRADIENT_SCALE));
  const cellHeight = Math.max(1, Math.ceil(height / GRADIENT_SCALE));
  const canvas = context.canvas;
  canvas.width = columns * cellWidth;
  canvas.height = rows * cellHeight;
  for (let k = 0; k < count; k++) {
    const [column, row] = sheetCell(k);
    const left = column * cellWidth;
    const top = row * cellHeight;
    const [x0, y0, x1, y1] = gradientLine(level(k), cellWidth, cellHeight);
    const gradient = context.createLinearGradient(left + x0, top + y0, left + x1, top + y1);
    for (const [stop, colour] of GRADIENT_STOPS) gradient.addColorStop(stop, colour);
    context.fillStyle = gradient;
    context.fillRect(left, top, cellWidth, cellHeight);
  }
}

/** Sets a style value only when it changes: an unchanged layer is left out of the next frame. */
function setStyle(element: HTMLElement, property: string, value: string): void {
  if (element.style.getPropertyValue(property) !== value) element.style.setProperty(property, value);
}

/**
 * Shows drift level k of `count` on `target`, `width` × `height`: its cell of the pre-drawn `sheet` stretched onto a
 * canvas once per level. The canvas is desynchronized, so it is handed to the compositor when it is drawn, not copied
 * into every frame. Elsewhere as a CSS gradient.
 */
export function showLevel(
  target: HTMLElement,
  sheet: HTMLCanvasElement | null,
  k: number,
  count: number,
  width: number,
  height: number,
): void {
  setStyle(target, 'width', `${width}px`);
  setStyle(target, 'height', `${height}px`);
  target.dataset.level = String(k);
  const context =
    sheet && typeof HTMLCanvasElement === 'function' && target instanceof HTMLCanvasElement
      ? target.getContext('2d', { alpha: false, desynchronized: true })
      : null;
  if (!context || !sheet) {
    target.style.setProperty('background-image', cssGradient(k / (count - 1 || 1), width, height));
    return;
  }
  const canvas = context.canvas;
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const [column, row] = sheetCell(k);
  const cellWidth = Math.max(1, Math.ceil(width / GRADIENT_SCALE));
  const cellHeight = Math.max(1, Math.ceil(height / GRADIENT_SCALE));
  // Nearest-pixel stretching, as the sheet was shown before: neighbours differ by under a colour level.
  context.imageSmoothingEnabled = false;
  context.drawImage(
    sheet,
    column * cellWidth,
    row * cellHeight,
    cellWidth,
    cellHeight,
    0,
    0,
    cellWidth * GRADIENT_SCALE,
    cellHeight * GRADIENT_SCALE,
  );
}

/** The rise of one dot as a looping animation: 1.05 → −0.05 of the height at its speed per 60 Hz frame, from where it stands. */
export function particleMotion(
  p: _Particle,
  stepMs = STEP_MS,
): { durationMs: number; phaseMs: number; yAt(ms: number): number } {
  const perMs = (p.speed * FRAMES_PER_SECOND) / 1000;
  const durationMs = Math.max(stepMs, Math.round(1.1 / perMs / stepMs) * stepMs);
  const phaseMs = Math.round((((1.05 - p.y) / 1.1) * durationMs) / stepMs) * stepMs;
  return { durationMs, phaseMs, yAt: (ms) => 1.05 - (1.1 * ms) / durationMs };
}

export interface PulseTarget {
  /** A layer of its own whose opacity follows the pulse. */
  element: HTMLElement;
  /** Opacity at pulse 0 and at pulse 1. */
  from: number;
  to: number;
}

export interface BackdropElements {
  /** The box the backdrop fills, which clips the level canvas; its size is the size everything is drawn for. */
  frame: HTMLElement;
  /** The canvas inside `frame`, at its top left corner, that shows the drift level of the step. */
  level: HTMLElement;
  /** One element per particle, in list order. */
  dots: HTMLElement[];
  /** Glows that follow the 1600 ms pulse, on the same grid. */
  pulses: PulseTarget[];
}

export const PULSE_MS = 1600;

/** Value of the pulse: 0 → 1 in 1600 ms and back, eased both ways, for ever. */
export function pulseValue(elapsedMs: number): number {
  const phase = ((elapsedMs % (2 * PULSE_MS)) + 2 * PULSE_MS) % (2 * PULSE_MS);
  return easeInOut(phase <= PULSE_MS ? phase / PULSE_MS : (2 * PULSE_MS - phase) / PULSE_MS);
}

/** What every layer shows during one step of the grid. */
export interface BackdropStep {
  /** Drift level on the sheet. */
  level: number;
  /** Height fraction of each dot, in list order. */
  dotYs: number[];
  /** Pulse value, 0…1. */
  pulse: number;
}

/** The step shown `elapsedMs` after the start: each layer holds the value it reaches at the start of the step. */
export function backdropStep(
  elapsedMs: number,
  particles: readonly _Particle[],
  stepMs = STEP_MS,
): BackdropStep {
  const ms = Math.max(0, Math.floor(elapsedMs / stepMs)) * stepMs;
  return {
    level: nearestLevel(driftValue(ms % DRIFT_CYCLE_MS)),
    dotYs: particles.map((p) => {
      const motion = particleMotion(p, stepMs);
      return motion.yAt((ms + motion.phaseMs) % motion.durationMs);
    }),
    pulse: pulseValue(ms % (2 * PULSE_MS)),
  };
}

/**
 * The backdrop drift, the rising dots and the pulse, all set together by one timer on the 100 ms grid: with no
 * running animation the compositor draws a frame only when a step changes something, not 60 times a second.
 */
export class BackdropAnimation {
  private _width = 0;
  private _height = 0;
  private _origin = 0;
  private _step = -1;
  /** The drift level on show; it changes about four times a second, the dots ten. */
  private _level = -1;
  /** Every drift level at an eighth of the size, off screen; null where there is no canvas. */
  private _sheet: HTMLCanvasElement | null = null;
  /** What one run owns, from start to dispose: the resize observer and the step timer. */
  private readonly _run = new MutableDisposable<DisposableStore>();
  /** The timer of the current size, replaced when the size changes. */
  private readonly _current = new MutableDisposable<DisposableStore>();

  constructor(
    private readonly _elements: BackdropElements,
    private readonly _particles: _Particle[],
  ) {}

  start(): void {
    if (this._run.value) return;
    const run = new DisposableStore();
    this._run.value = run;
    run.add(() => this._current.clear());
    this._restart();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(() => this._restart());
      observer.observe(this._elements.frame);
      run.add(() => observer.disconnect());
    }
  }

  dispose(): void {
    this._run.clear();
  }

  get running(): boolean {
    return this._run.value !== null;
  }

  /** Redraws the gradients for the current size and starts the steps again from the first. */
  private _restart(): void {
    const { frame } = this._elements;
    const width = frame.clientWidth;
    const height = frame.clientHeight;
    if (this._current.value && width === this._width && height === this._height) return;
    this._current.clear();
    this._width = width;
    this._height = height;
    if (width === 0 || height === 0) return;
    this._level = -1;
    // Drawn off screen: only the level on show is a layer, so no frame stretches the sheet across the screen.
    this._sheet = document.createElement('canvas');
    paintGradientSheet(this._sheet, DRIFT_SEGMENTS + 1, width, height);
    if (!this._sheet.getContext?.('2d')) this._sheet = null;
    const owner = new DisposableStore();
    this._current.value = owner;
    this._origin = clock.now();
    this._step = -1;
    this._tick(owner);
  }

  /** Shows the step due now and sets the one timer for the next step boundary. */
  private _tick(owner: DisposableStore): void {
    // A wall clock set back (a time sync at boot) would hold the next step for as long: start the grid again.
    if (clock.now() < this._origin + Math.max(0, this._step) * STEP_MS) {
      this._origin = clock.now();
      this._step = -1;
    }
    const elapsed = clock.now() - this._origin;
    const step = Math.max(0, Math.floor(elapsed / STEP_MS));
    if (step !== this._step) {
      this._step = step;
      this._show(backdropStep(step * STEP_MS, this._particles));
    }
    owner.timeout(() => this._tick(owner), this._origin + (step + 1) * STEP_MS - clock.now());
  }

  private _show(step: BackdropStep): void {
    const { level, dots, pulses } = this._elements;
    if (step.level !== this._level) {
      this._level = step.level;
      showLevel(level, this._sheet, step.level, DRIFT_SEGMENTS + 1, this._width, this._height);
    }
    this._particles.forEach((p, i) => {
      const dot = dots[i];
      if (dot)
        setStyle(dot, 'transform', particleTransform({ ...p, y: step.dotYs[i] }, this._width, this._height));
    });
    for (const pulse of pulses) {
      const opacity = String(pulse.from + (pulse.to - pulse.from) * step.pulse);
      setStyle(pulse.element, 'opacity', opacity);
    }
  }
}
