import { AppConfig } from '../config/app_config';
import { PlayerAction, PlayerCommand, valueTypeName } from '../models/player_command';
import type { Platform } from '../platform';
import { Broadcast } from '../utils/broadcast';
import { clock } from '../utils/clock';
import { errorText } from '../utils/error_text';
import { isJsonObject, textForm } from '../utils/json';
import { DisposableStore } from '../utils/lifecycle';

/** A command whose action word is not one of ours, as the node held it. */
export interface UnknownCommand {
  readonly action: string;
  readonly sentAt: string | null;
  /** Taken from the node's value as found when listening started. */
  readonly initial: boolean;
}

/** How long the database may stay unconnected while listening before that is logged. */
export const DATABASE_CONNECT_WAIT_MS = 30_000;

/** Whether the database is connected, and since when (the moment it changed, or listening began). */
export interface DatabaseConnection {
  readonly connected: boolean;
  readonly since: number;
}

/** Watches the screen's command node, republishes every usable command on `commands` and keeps the screen's presence. */
export class FirebaseService {
  constructor(private readonly _host: Platform) {}

  /** Every command received while listening; open for the life of the process. */
  readonly commands = new Broadcast<PlayerCommand>();
  /** Commands dropped for an action word this player does not know, so the operator can be told. */
  readonly unknownCommands = new Broadcast<UnknownCommand>();
  private _subscription: (() => void) | null = null;
  private readonly _firstDeliveries = new WeakSet<PlayerCommand>();
  private _lastCommand: { action: string; at: number } | null = null;
  private _connection: DatabaseConnection | null = null;

  startListening(code: number): void {
    this.stopListening();
    const path = `players/${code}/command`;
    // Events the client still hands over after cancelling belong to a node no longer watched.
    let current = true;
    let first = true;
    let cancel: () => void;
    try {
      cancel = this._host.database.onValue(
        path,
        (value) => {
          if (!current) return;
          const initial = first;
          first = false;
          this._onValue(value, initial);
        },
        (error) => current && this._onError(code, error),
      );
    } catch (error) {
      this._onError(code, error);
      return;
    }
    const watch = this._watchConnection();
    // The server can tell this screen online from offline by it, even after the connection is lost.
    const presence = this._host.database.keepPresence(`players/${code}/presence`);
    this._subscription = () => {
      current = false;
      cancel();
      presence();
      watch.dispose();
    };
    console.log(`[FirebaseService] Listening on ${AppConfig.databaseUrl}/${path}`);
  }

  stopListening(): void {
    const cancel = this._subscription;
    this._subscription = null;
    cancel?.();
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  /** The database connection as last seen while listening; null before listening first began. */
  get databaseConnection(): DatabaseConnection | null {
    return this._connection;
  }

  /** The action of the last usable command received, and when. */
  get lastCommand(): { action: string; at: number } | null {
    return this._lastCommand;
  }

  /** True for a command taken from the node's value as found when listening started (it may predate this run). */
  isFirstDelivery(command: PlayerCommand): boolean {
    return this._firstDeliveries.has(command);
  }

  /**
   * Follows the connection while listening: one line once it has stayed away for the wait, and one when it
   * comes back after that. The client's own failures can keep it away without a word.
   */
  private _watchConnection(): DisposableStore {
    const watch = new DisposableStore();
    const { connected } = this._host.database;
    let late: { dispose(): void } | null = null;
    let warned = false;
    const follow = (now: boolean) => {
      if (this._connection?.connected !== now) this._connection = { connected: now, since: clock.now() };
      if (now) {
        late?.dispose();
        late = null;
        if (warned) console.log('[FirebaseService] ✅ Realtime database connected');
        warned = false;
      } else if (!late && !warned) {
        late = watch.timeout(() => {
          late = null;
          warned = true;
          console.log(
            `[FirebaseService] ⚠️ The realtime database has not connected for ${DATABASE_CONNECT_WAIT_MS / 1000} s`,
          );
        }, DATABASE_CONNECT_WAIT_MS);
      }
    };
    // A new watch counts the wait from now, whatever an earlier one saw.
    this._connection = { connected: connected.value, since: clock.now() };
    follow(connected.value);
    watch.add(connected.subscribe(follow));
    return watch;
  }

  private _onValue(value: unknown, initial: boolean): void {
    if (value == null) return;
    if (!isJsonObject(value)) {
      console.log(`[FirebaseService] Unexpected payload type: ${valueTypeName(value)}`);
      return;
    }
    const command = PlayerCommand.fromMap(value);
    if (command.action === PlayerAction.unknown) {
      console.log('[FirebaseService] Unknown action received, skipping.');
      const word = value.action;
      if (word != null) this.unknownCommands.add({ action: textForm(word), sentAt: command.sentAt, initial });
      return;
    }
    console.log(`[FirebaseService] Command received: ${command}`);
    if (initial) this._firstDeliveries.add(command);
    this._lastCommand = { action: command.action.word ?? command.action.name, at: clock.now() };
    this.commands.add(command);
  }

  private _onError(code: number, error: unknown): void {
    console.log(`[FirebaseService] RTDB error for screen ${code}: ${errorText(error)}`);
  }
}
