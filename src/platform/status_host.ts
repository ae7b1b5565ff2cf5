export interface StorageFigures {
  /** Bytes the origin uses and may use, as the host estimates them; null where it cannot tell. */
  usage: number | null;
  quota: number | null;
  /** Whether the host keeps the storage under pressure; null where it cannot tell. */
  persisted: boolean | null;
}

/** One key going down or up, as the host reports it. `consume` keeps the host's own default action from running. */
export interface KeyPress {
  key: string;
  repeat: boolean;
  consume(): void;
}

export interface ScreenInput {
  keyDown(press: KeyPress): void;
  keyUp(key: string): void;
  /** A touch or click landed at (x, y) of a screen `width` by `height`. */
  tap(x: number, y: number, width: number, height: number): void;
  /** The system Back control was used (Android); it comes through `StatusHost.holdBack`, never from `listen`. */
  back(): void;
}

/** What the on-screen status reads from its host and where it hears the technician's keys and taps. */
export interface StatusHost {
  readonly platformName: string;
  /** Milliseconds since the app started. */
  uptimeMs(): number;
  /** The host's own view of the network; null where it has none. */
  isOnline(): boolean | null;
  storage(): Promise<StorageFigures>;
  /** Listens to keys and taps on the whole screen; the result stops listening. */
  listen(input: ScreenInput): () => void;
  /** Takes the system Back control for `onBack` until the result is called; elsewhere a no-op. */
  holdBack(onBack: () => void): () => void;
}
