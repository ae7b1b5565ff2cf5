// Timers are plain language facilities; the clock lives with the other low-level helpers.
export { clock, type FrameHandle, type TimerHandle } from '../utils/clock';
