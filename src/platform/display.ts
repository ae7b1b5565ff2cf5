export type Orientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';

/** System services of a signage screen. Each may reject; callers log and carry on. */
export interface DisplayControl {
  /** Immersive sticky full screen. */
  setImmersive(): Promise<void>;
  keepScreenOn(): Promise<void>;
  setAllowedOrientations(orientations: Orientation[]): Promise<void>;
  /** Ends the process (on Android the app opens again by itself; on the web: reloads the page). */
  exitProcess(): void;
}
