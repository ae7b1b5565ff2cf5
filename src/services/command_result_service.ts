import type { Platform } from '../platform';
import { clampText } from '../utils/clamp_text';
import { clock } from '../utils/clock';
import { errorText } from '../utils/error_text';

/** "refused": the screen will not do it here; "failed": it tried and it did not work; "done": the effect is on screen. */
export type CommandOutcome = 'done' | 'refused' | 'failed';

/** How one command ended on this screen, in one line. */
export interface CommandResult {
  readonly outcome: CommandOutcome;
  readonly detail: string;
}

export const done = (detail: string): CommandResult => ({ outcome: 'done', detail });
export const refused = (detail: string): CommandResult => ({ outcome: 'refused', detail });
export const failed = (detail: string): CommandResult => ({ outcome: 'failed', detail });

/** The database rules refuse longer details. */
export const DETAIL_MAX_CHARS = 200;

/** The command a result answers: its word as the node holds it, and its time stamp, copied. */
export interface AnsweredCommand {
  readonly action: string;
  readonly sentAt: string | null;
}

/** Writes each command's result to `players/<code>/command_result`, one node overwritten by each. */
export class CommandResultService {
  private _last: { action: string; result: CommandResult; at: number } | null = null;

  constructor(private readonly _host: Pick<Platform, 'database'>) {}

  /** The last result written or tried, for the status panel. */
  get last(): { action: string; result: CommandResult; at: number } | null {
    return this._last;
  }

  /** Never rejects: a result that cannot be written is logged and dropped. */
  async report(code: number, command: AnsweredCommand, result: CommandResult): Promise<void> {
    const at = clock.now();
    this._last = { action: command.action, result, at };
    const record: Record<string, string> = { action: command.action };
    if (command.sentAt !== null) record.sent_at = command.sentAt;
    record.outcome = result.outcome;
    record.detail = clampText(result.detail.replace(/\s+/g, ' ').trim(), {
      maxLines: 1,
      maxChars: DETAIL_MAX_CHARS - 1,
    });
    record.handled_at = new Date(at).toISOString();
    try {
      await this._host.database.set(`players/${code}/command_result`, record);
    } catch (error) {
      console.log(`[CommandResult] ⚠️ Could not write the result of ${command.action}: ${errorText(error)}`);
    }
  }
}
