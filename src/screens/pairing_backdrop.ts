import { clock, type FrameHandle } from '../platform/clock';

/** One rising dot; positions are fractions of the screen, changed in place every frame. */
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

/** One frame of rise; a dot that has risen strictly past −0.05 of the height starts again at 1.05. */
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

export interface BackdropElements {
  /** The full-screen gradient layer. */
  gradient: HTMLElement;
  /** One element per particle, in list order. */
  dots: HTMLElement[];
}

/** One particle step and redraw per frame until `dispose`; dots move by transform, so only the gradient repaints. */
export class BackdropAnimation {
  private _frame: FrameHandle | null = null;
  private _origin: number | null = null;
  private _width = 0;
  private _height = 0;
  private _resize: ResizeObserver | null = null;
  frames = 0;

  constructor(
    private readonly _elements: BackdropElements,
    private readonly _particles: _Particle[],
  ) {}

  start(): void {
    if (this._frame !== null) return;
    this._measure();
    if (typeof ResizeObserver === 'function') {
      this._resize = new ResizeObserver(() => this._measure());
      this._resize.observe(this._elements.gradient);
    }
    this._frame = clock.requestFrame(this._tick);
  }

  dispose(): void {
    clock.cancelFrame(this._frame);
    this._frame = null;
    this._resize?.disconnect();
    this._resize = null;
  }

  get running(): boolean {
    return this._frame !== null;
  }

  /** Reading the size once per resize keeps layout reads out of the frame. */
  private _measure(): void {
    this._width = this._elements.gradient.clientWidth;
    this._height = this._elements.gradient.clientHeight;
  }

  private readonly _tick = (time: number): void => {
    this._frame = clock.requestFrame(this._tick);
    this._origin ??= time;
    this.frames++;
    stepParticles(this._particles);
    this.paint(driftValue(time - this._origin));
  };

  /** Shows drift value v and the particles where they stand. */
  paint(v: number): void {
    const width = this._width;
    const height = this._height;
    if (width === 0 || height === 0) return;
    const { gradient, dots } = this._elements;
    gradient.style.backgroundImage = cssGradient(v, width, height);
    const list = this._particles;
    for (let i = 0; i < list.length && i < dots.length; i++) {
      dots[i].style.transform = particleTransform(list[i], width, height);
    }
  }
}
