/** Timers and time, looked up on the global object at each call so fake timers in tests take effect. */
export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export type FrameHandle = { raf?: number; timer?: TimerHandle };

export const clock = {
  now(): number {
    return Date.now();
  },
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle != null) globalThis.clearInterval(handle);
  },
  /** Calls `fn` before the next repaint; falls back to a 16 ms timer where there is no display. */
  requestFrame(fn: (time: number) => void): FrameHandle {
    const raf = globalThis.requestAnimationFrame;
    if (typeof raf === 'function') return { raf: raf(fn) };
    return { timer: globalThis.setTimeout(() => fn(Date.now()), 16) };
  },
  cancelFrame(handle: FrameHandle | null | undefined): void {
    if (handle == null) return;
    if (handle.raf !== undefined) globalThis.cancelAnimationFrame(handle.raf);
    if (handle.timer !== undefined) globalThis.clearTimeout(handle.timer);
  },
  /** Resolves after `ms` milliseconds of (possibly fake) time. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
  },
};
