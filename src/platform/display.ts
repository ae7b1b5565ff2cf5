import type { ReadonlyValue } from './page_levels';

export type Orientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';
/** How far the page turns its own picture, clockwise, where the host cannot turn the screen. */
export type QuarterTurn = 0 | 90 | 180 | 270;

/** A turn that never changes, for hosts that turn the screen themselves. */
export const NO_TURN: ReadonlyValue<QuarterTurn> = { value: 0, subscribe: () => () => {} };

/** System services of a signage screen. Each may reject; callers log and carry on. */
export interface DisplayControl {
  /** Immersive sticky full screen. */
  setImmersive(): Promise<void>;
  keepScreenOn(): Promise<void>;
  /**
   * Allows only `orientations`; `angle` (the operator's rotation, 0 when none) picks the side where the host
   * turns the picture in software instead.
   */
  setAllowedOrientations(orientations: Orientation[], angle?: QuarterTurn): Promise<void>;
  /** The turn the page applies to its own picture; 0 wherever the host turns the screen natively. */
  readonly pictureTurn: ReadonlyValue<QuarterTurn>;
  /** Ends the process (on Android the app opens again by itself; on the web: reloads the page). */
  exitProcess(): void;
}
