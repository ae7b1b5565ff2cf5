import { isJsonObject, textForm } from '../utils/json';
import { parseIntegerText } from './assigned_content';

/** Every action in declaration order with the command word that selects it; the one source of the action list. */
const ACTION_TABLE = [
  ['contentUpdate', 'content_update'],
  ['heartbeat', 'heartbeat'],
  ['reload', 'reload'],
  ['reboot', 'reboot'],
  ['clearCache', 'clear_cache'],
  ['snapshot', 'snapshot'],
  ['volume', 'volume'],
  ['brightness', 'brightness'],
  ['openUrl', 'open_url'],
  ['apkUpgrade', 'apk_upgrade'],
  ['message', 'message'],
  ['unknown', null],
  ['reportRequest', 'report_request'],
  ['alert', 'alert'],
  ['orientation', 'orientation'],
] as const;

export type PlayerActionName = (typeof ACTION_TABLE)[number][0];

/** What a remote command asks for; `index` is the declaration position, `word` the command word (none for `unknown`). */
export class PlayerActionMember {
  constructor(
    readonly index: number,
    readonly name: PlayerActionName,
    readonly word: string | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PlayerAction.${this.name}`;
  }
}

export type PlayerAction = PlayerActionMember;

const members = ACTION_TABLE.map(([name, word], index) => new PlayerActionMember(index, name, word));

/** The actions by name (`PlayerAction.reboot`), and `values`, every member in declaration order. */
export const PlayerAction = Object.freeze({
  ...(Object.fromEntries(members.map((member) => [member.name, member])) as {
    readonly [N in PlayerActionName]: PlayerActionMember;
  }),
  values: Object.freeze(members) as readonly PlayerActionMember[],
});

const BY_WORD: ReadonlyMap<string, PlayerActionMember> = new Map(
  members.filter((member) => member.word !== null).map((member) => [member.word as string, member]),
);

const MIN_INT64 = -(2 ** 63);
const MAX_INT64_BOUND = 2 ** 63;

/** The database hands every number over as a JS number: an integral one in the 64-bit range counts as an integer. */
function isIntegerNumber(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_INT64 && value < MAX_INT64_BOUND;
}

function entry(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** The text form of a value as the database delivers it: maps as "{k: v}", lists as "[a, b]", none as null. */
export function valueText(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return 'null';
    case 'number':
      return isIntegerNumber(value) ? BigInt(value).toString() : textForm(value);
    case 'string':
    case 'bigint':
    case 'boolean':
      return textForm(value);
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        const parts: string[] = [];
        for (let i = 0; i < value.length; i++) parts.push(valueText(value[i]));
        return `[${parts.join(', ')}]`;
      }
      const parts = Object.keys(value).map(
        (key) => `${key}: ${valueText((value as Record<string, unknown>)[key])}`,
      );
      return `{${parts.join(', ')}}`;
    }
    default:
      try {
        return String(value);
      } catch {
        return typeof value;
      }
  }
}

/** The name of a value's type, for console lines. */
export function valueTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** One remote command as found in the screen's command node; not changed after creation. */
export class PlayerCommand {
  constructor(
    readonly action: PlayerAction,
    readonly value: unknown,
    readonly sentAt: string | null,
  ) {
    Object.freeze(this);
  }

  /** Builds a command from the node's value; never throws. */
  static fromMap(map: Readonly<Record<string, unknown>>): PlayerCommand {
    const action = entry(map, 'action');
    const value = entry(map, 'value');
    const sentAt = entry(map, 'sent_at');
    return new PlayerCommand(
      PlayerCommand.parseAction(action == null ? '' : valueText(action)),
      value === undefined ? null : value,
      sentAt == null ? null : valueText(sentAt),
    );
  }

  /** The command word to its action, compared exactly and with case. */
  static parseAction(text: string): PlayerAction {
    return BY_WORD.get(text) ?? PlayerAction.unknown;
  }

  get stringValue(): string | null {
    return this.value == null ? null : valueText(this.value);
  }

  get intValue(): bigint | null {
    return parseIntegerText(this.value == null ? '' : valueText(this.value));
  }

  get apkVersion(): string | null {
    return this._mapEntryText('version');
  }

  get apkUrl(): string | null {
    return this._mapEntryText('url');
  }

  private _mapEntryText(key: string): string | null {
    if (!isJsonObject(this.value)) return null;
    const found = entry(this.value, key);
    return found == null ? null : valueText(found);
  }

  toString(): string {
    return `PlayerCommand(action: ${this.action}, value: ${valueText(this.value)}, sentAt: ${this.sentAt ?? 'null'})`;
  }
}
