import { AppConfig } from '../config/app_config';
import { PlayerAction, PlayerCommand, valueTypeName } from '../models/player_command';
import { type Platform, platform } from '../platform';
import { clock } from '../platform/clock';
import { Broadcast } from '../utils/broadcast';
import { errorText } from '../utils/error_text';
import { isJsonObject, textForm } from '../utils/json';
import { sessionObject } from './session_scope';

/** A command whose action word is not one of ours, as the node held it. */
export interface UnknownCommand {
  readonly action: string;
  readonly sentAt: string | null;
  /** Taken from the node's value as found when listening started. */
  readonly initial: boolean;
}

/** Watches the screen's command node and republishes every usable command on `commands`. Never writes. */
export class FirebaseService {
  /** The session's one FirebaseService on `host`. */
  static for(host: Platform): FirebaseService {
    return sessionObject(host, FirebaseService, () => new FirebaseService(host));
  }

  /** The process-wide instance, on the platform the player runs on. */
  static get instance(): FirebaseService {
    return FirebaseService.for(platform());
  }

  constructor(private readonly _host: Platform = platform()) {}

  /** Every command received while listening; open for the life of the process. */
  readonly commands = new Broadcast<PlayerCommand>();
  /** Commands dropped for an action word this player does not know, so the operator can be told. */
  readonly unknownCommands = new Broadcast<UnknownCommand>();
  private _subscription: (() => void) | null = null;
  private readonly _firstDeliveries = new WeakSet<PlayerCommand>();
  private _lastCommand: { action: string; at: number } | null = null;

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
    this._subscription = () => {
      current = false;
      cancel();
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

  /** The action of the last usable command received, and when. */
  get lastCommand(): { action: string; at: number } | null {
    return this._lastCommand;
  }

  /** True for a command taken from the node's value as found when listening started (it may predate this run). */
  isFirstDelivery(command: PlayerCommand): boolean {
    return this._firstDeliveries.has(command);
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
