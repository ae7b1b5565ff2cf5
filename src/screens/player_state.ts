import type { PlayerCommand } from '../models/player_command';
import type { CommandResult } from '../services/command_result_service';
import type { LevelStore } from '../services/level_store';
import type { PlayerDetailsResult } from '../services/player_service';
import type { Session } from '../services/session';
import type { Disposable, MutableDisposable } from '../utils/lifecycle';

/** What the player screen shows; changed only through `PlayerLogic.update`. */
export interface PlayerState {
  readonly code: number | null;
  readonly details: PlayerDetailsResult | null;
  readonly loading: boolean;
  readonly overlayMessage: string | null;
  /** Files synced so far while the strip is shown; null while it is not. */
  readonly syncDone: number | null;
  readonly syncTotal: number;
  readonly upgradeProgress: number | null;
  readonly alertData: Readonly<Record<string, unknown>> | null;
  /** Changed by a reload that brought content: the content view is then made anew. */
  readonly viewGeneration: number;
}

/** What the player screen needs from its view. */
export interface PlayerHost {
  /** Redraws the view from the logic's state. */
  onChange(): void;
  /** The element marked for capture, or null while it is not on screen. */
  captureElement(): HTMLElement | null;
  /** Pushes a full-screen page showing `url` over the player screen. */
  openPage(url: string): void;
  /** Removes every page pushed by `openPage`, showing the player screen again. */
  closePages(): void;
}

/** What the command handlers may read and do on the player screen. */
export interface CommandTarget {
  readonly alive: boolean;
  readonly host: PlayerHost;
  readonly session: Session;
  readonly state: PlayerState;
  /** The volume, brightness and orientation kept for the next start. */
  readonly levels: LevelStore;
  update(change: Partial<PlayerState>): void;
  /** A one-shot timer of any length that ends with the screen. */
  timeout(fn: () => void, ms: number): Disposable;
  /** The pending end of the alert on screen, if it has one. */
  readonly alertTimer: MutableDisposable<Disposable>;
  showOverlay(message: string, options?: { duration?: number }): void;
  /** Resolves with how the fetch ended, once what it brought is on screen. */
  fetchPlayerDetails(options?: { retryCount?: number; reload?: boolean }): Promise<CommandResult>;
  /** After a package went to the installer: if the app comes back to the front, it was not installed. */
  watchInstaller(command: PlayerCommand): void;
}
