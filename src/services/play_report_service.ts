import { AppConfig } from '../config/app_config';
import type { PlaylistItem } from '../models/assigned_content';
import type { Platform } from '../platform';
import type { PreferencesStore } from '../platform/preferences';
import { clock } from '../utils/clock';
import { errorText } from '../utils/error_text';
import { parseIntegerText } from '../utils/integer';
import { isJsonObject, type JsonObject, parseJson, stringifyJson, textForm } from '../utils/json';
import { postForStatus } from './post_for_status';

const LOG_KEY = 'play_counts_log';
/** Where an unreadable log is kept: this key, or it followed by "_2", "_3"… when taken. */
export const UNREADABLE_LOG_KEY = 'play_counts_log_unreadable';
const REQUEST_LIMIT_MS = 15_000;

type PlayLog = Map<string, JsonObject>;

/** Names of the top-level members of valid JSON object text, in the order they are written. */
function memberOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectName) {
        names.push(JSON.parse(text.slice(i, end + 1)) as string);
        expectName = false;
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      if (depth === 1) expectName = true;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectName = true;
    }
  }
  return names;
}

/** Decodes log text with its members in the order they were first counted (a plain object would sort "7" before "12"). */
function decodeLog(text: string): PlayLog {
  const decoded = parseJson(text);
  if (!isJsonObject(decoded)) throw new Error('the play-count log is not a JSON object');
  const log: PlayLog = new Map();
  for (const name of memberOrder(text)) {
    if (log.has(name)) continue;
    const member = decoded[name];
    if (!isJsonObject(member)) throw new Error(`the play-count log entry "${name}" is not a JSON object`);
    countOf(member, name);
    log.set(name, member);
  }
  return log;
}

/** Moves unreadable log text to a free key beside the log, so that counting can go on without losing it. */
function setAside(preferences: PreferencesStore, text: string, error: unknown): void {
  let key = UNREADABLE_LOG_KEY;
  for (let n = 2; preferences.getString(key) !== null; n++) key = `${UNREADABLE_LOG_KEY}_${n}`;
  preferences.setString(key, text);
  preferences.remove(LOG_KEY);
  console.log(
    `[PlayReportService] ⚠️ Unreadable play-count log (${errorText(error)}) kept under "${key}"; starting a new log.`,
  );
}

/** The log; an unreadable one is set aside and counting starts afresh. */
function readLog(preferences: PreferencesStore): PlayLog {
  const text = preferences.getString(LOG_KEY) ?? '{}';
  try {
    return decodeLog(text);
  } catch (error) {
    setAside(preferences, text, error);
    return new Map();
  }
}

function writeLog(preferences: PreferencesStore, log: PlayLog): void {
  if (log.size === 0) {
    preferences.remove(LOG_KEY);
    return;
  }
  const members = [...log].map(([name, member]) => `${stringifyJson(name)}:${stringifyJson(member)}`);
  preferences.setString(LOG_KEY, `{${members.join(',')}}`);
}

function countOf(member: JsonObject, name: string): bigint | number {
  const count = member.play_count;
  if (typeof count === 'bigint' || typeof count === 'number') return count;
  throw new Error(`the play count of log entry "${name}" is not a number`);
}

function subtract(a: bigint | number, b: bigint | number): bigint | number {
  return typeof a === 'bigint' && typeof b === 'bigint' ? a - b : Number(a) - Number(b);
}

function itemIdOf(name: string): bigint {
  return /^[+-]?[0-9]+$/.test(name) ? (parseIntegerText(name) ?? 0n) : 0n;
}

/** How the last submission ended: "sent" with a count, "nothing" to send, "refused" with a status, or "failed". */
export interface SubmissionRecord {
  at: number;
  outcome: 'sent' | 'nothing' | 'refused' | 'failed';
  detail: string;
}

interface QueuedSubmission {
  code: number;
  done: Promise<void>;
}

/** Counts proof-of-play starts in a log that survives restarts and sends it to the server on request. */
export class PlayReportService {
  private _current: Promise<void> | null = null;
  private _queued: QueuedSubmission | null = null;
  private _lastSubmission: SubmissionRecord | null = null;

  constructor(private readonly _host: Platform) {}

  get lastSubmission(): SubmissionRecord | null {
    return this._lastSubmission;
  }

  /** Plays counted and not yet accepted by the server; null when the log cannot be read. */
  waitingPlays(): number | null {
    try {
      let total = 0;
      // Read without readLog, which would set an unreadable log aside: a reader must change nothing.
      const log = decodeLog(this._host.preferences.getString(LOG_KEY) ?? '{}');
      for (const [name, member] of log) total += Number(countOf(member, name));
      return total;
    } catch {
      return null;
    }
  }

  /** A write the preferences refuse (storage full) is named as the write it is; false then. */
  private _write(log: Parameters<typeof writeLog>[1]): boolean {
    try {
      writeLog(this._host.preferences, log);
      return true;
    } catch (error) {
      console.log(`[PlayReportService] Error writing play-count log: ${errorText(error)}`);
      return false;
    }
  }

  private _ended(outcome: SubmissionRecord['outcome'], detail: string): void {
    this._lastSubmission = { at: clock.now(), outcome, detail };
  }

  /** Read, change and write happen without a yield in between, so quick successive plays all count. */
  async incrementPlayCount(item: Pick<PlaylistItem, 'id' | 'mediaId' | 'isReportRequire'>): Promise<void> {
    if (item.isReportRequire !== true) return;
    let total: bigint | number;
    try {
      const log = readLog(this._host.preferences);
      const name = item.id.toString();
      const member = log.get(name);
      if (member) {
        const count = countOf(member, name);
        total = typeof count === 'bigint' ? count + 1n : count + 1;
        member.play_count = total;
      } else {
        total = 1n;
        log.set(name, { media_id: item.mediaId, play_count: total });
      }
      if (!this._write(log)) return;
    } catch (error) {
      console.log(`[PlayReportService] Error reading play-count log: ${errorText(error)}`);
      return;
    }
    console.log(`[PlayReportService] Logged playback for item ${item.id} (Total: ${textForm(total)})`);
  }

  /** One submission at a time; one asked for meanwhile runs afterwards with what the log then holds. */
  submitReports(code: number): Promise<void> {
    if (this._queued) {
      this._queued.code = code;
      return this._queued.done;
    }
    if (!this._current) return this._run(code);
    const queued: QueuedSubmission = { code, done: Promise.resolve() };
    const next = () => {
      this._queued = null;
      return this._run(queued.code);
    };
    queued.done = this._current.then(next, next);
    this._queued = queued;
    return queued.done;
  }

  private _run(code: number): Promise<void> {
    const done = this._submit(code).finally(() => {
      if (this._current === done) this._current = null;
    });
    this._current = done;
    return done;
  }

  private async _submit(code: number): Promise<void> {
    let sent: Array<[string, bigint | number]>;
    let body: string;
    try {
      const log = readLog(this._host.preferences);
      if (log.size === 0) {
        console.log('[PlayReportService] No playback reports to submit.');
        this._ended('nothing', '');
        return;
      }
      sent = [...log].map(([name, member]) => [name, countOf(member, name)]);
      body = stringifyJson(
        [...log].map(([name, member]) => ({
          playlist_item_id: itemIdOf(name),
          media_id: member.media_id ?? null,
          play_count: member.play_count,
        })),
      );
    } catch (error) {
      console.log(`[PlayReportService] Error reading play-count log: ${errorText(error)}`);
      this._ended('failed', errorText(error));
      return;
    }

    const url = `${AppConfig.baseUrl}/players/reports/${code}`;
    console.log(`[PlayReportService] Submitting ${sent.length} play reports to: ${url}`);
    let status: number;
    try {
      status = await postForStatus(
        url,
        { headers: { 'Content-Type': 'application/json' }, body },
        REQUEST_LIMIT_MS,
      );
    } catch (error) {
      console.log(`[PlayReportService] Error submitting logs: ${errorText(error)}`);
      this._ended('failed', errorText(error));
      return;
    }

    if (status !== 200) {
      console.log(`[PlayReportService] Failed to submit relative reports. Status: ${status}`);
      this._ended('refused', `status ${status}`);
      return;
    }
    this._ended('sent', `${sent.length} reports`);
    try {
      // Plays logged while the request was under way stay for the next submission.
      const log = readLog(this._host.preferences);
      for (const [name, count] of sent) {
        const member = log.get(name);
        if (!member) continue;
        const left = subtract(countOf(member, name), count);
        if (left > 0) member.play_count = left;
        else log.delete(name);
      }
      if (!this._write(log)) return;
    } catch (error) {
      console.log(`[PlayReportService] Error reading play-count log: ${errorText(error)}`);
      return;
    }
    console.log(`[PlayReportService] Successfully submitted ${sent.length} playing reports.`);
  }
}
