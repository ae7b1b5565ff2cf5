import { AppConfig } from '../config/app_config';
import { AssignedContent } from '../models/assigned_content';
import { clock } from '../utils/clock';
import { errorText } from '../utils/error_text';
import { isJsonObject, parseJson } from '../utils/json';
import { decodeReplyText } from './reply_text';

export type PlayerDetailsStatus = 'success' | 'not_found' | 'error';

/** Why a request ended in "error": no answer, an answer other than 200 or 404, or a reply that could not be read. */
export type DetailsFailure =
  | { readonly kind: 'unreachable' }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'abandoned' }
  | { readonly kind: 'status'; readonly code: number }
  | { readonly kind: 'content'; readonly detail: string };

/** The outcome of one player-details request; `isRegistered` is true exactly with "success". */
export class PlayerDetailsResult {
  readonly isRegistered: boolean;

  constructor(
    readonly status: PlayerDetailsStatus,
    readonly assignedContent: AssignedContent | null = null,
    /** With "success": what was wrong with an assigned content that could not be read; it is then left out. */
    readonly contentError: string | null = null,
    /** With "error": why. */
    readonly failure: DetailsFailure | null = null,
  ) {
    this.isRegistered = status === 'success';
    if (status !== 'success') this.assignedContent = null;
    if (status !== 'success' || this.assignedContent !== null) this.contentError = null;
    if (status !== 'error') this.failure = null;
    Object.freeze(this);
  }

  static success(content: AssignedContent | null): PlayerDetailsResult {
    return new PlayerDetailsResult('success', content);
  }

  /** A known player whose assigned content cannot be read: registered, with no new content. */
  static unreadableContent(error: string): PlayerDetailsResult {
    return new PlayerDetailsResult('success', null, error);
  }

  static notFound(): PlayerDetailsResult {
    return new PlayerDetailsResult('not_found');
  }

  static error(failure: DetailsFailure | null = null): PlayerDetailsResult {
    return new PlayerDetailsResult('error', null, null, failure);
  }
}

/** What the pairing poll learns: in this order `notFound`, `registered`, `error`. */
export class PollResult {
  static readonly notFound = new PollResult('notFound', 0);
  static readonly registered = new PollResult('registered', 1);
  static readonly error = new PollResult('error', 2);
  static readonly values: readonly PollResult[] = Object.freeze([
    PollResult.notFound,
    PollResult.registered,
    PollResult.error,
  ]);

  private constructor(
    readonly name: 'notFound' | 'registered' | 'error',
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `PollResult.${this.name}`;
  }
}
Object.freeze(PollResult);

/** The whole exchange, up to the last byte of the body, must fit in this many milliseconds. */
export const PLAYER_DETAILS_TIME_LIMIT_MS = 10_000;

/** Turns a complete reply into a result; never throws, so it can take any bytes at all. */
export function readPlayerDetailsReply(
  status: number,
  contentType: string | null,
  body: Uint8Array,
): PlayerDetailsResult {
  if (status === 404) return PlayerDetailsResult.notFound();
  if (status !== 200) return PlayerDetailsResult.error({ kind: 'status', code: status });
  try {
    const reply = parseJson(decodeReplyText(contentType, body));
    if (!isJsonObject(reply))
      return PlayerDetailsResult.error({ kind: 'content', detail: 'the reply is not a JSON object' });
    if (reply.player === undefined || reply.player === null) return PlayerDetailsResult.notFound();
    const content = reply.assigned_content;
    if (content === undefined || content === null) return PlayerDetailsResult.success(null);
    // A known player stays registered whatever its content: one bad member must not strand the screen.
    if (!isJsonObject(content))
      return PlayerDetailsResult.unreadableContent('"assigned_content" is not an object');
    try {
      return PlayerDetailsResult.success(AssignedContent.fromJson(content));
    } catch (error) {
      return PlayerDetailsResult.unreadableContent(errorText(error));
    }
  } catch (error) {
    return PlayerDetailsResult.error({ kind: 'content', detail: errorText(error) });
  }
}

/** The most a player-details reply may carry; a bigger one is abandoned rather than read and parsed. */
export const PLAYER_DETAILS_MAX_BYTES = 5 * 1024 * 1024;

const OVER_CAP_LINE = '[PlayerService] ❌ Player details reply over 5 MB, abandoned';

/** The body, read chunk by chunk so that no single task holds it; null once it passes `cap`. */
async function readCapped(response: Response, cap: number): Promise<Uint8Array | null> {
  const declared = response.headers.get('content-length');
  if (declared !== null && Number(declared) > cap) {
    response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

async function exchange(url: string, signal: AbortSignal): Promise<PlayerDetailsResult> {
  // The reply must never come from the browser's HTTP cache, and the server is sent no cookies.
  const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  if (response.status !== 200) {
    // The body of a refusal is never looked at; cancelling frees the connection.
    response.body?.cancel().catch(() => {});
    return readPlayerDetailsReply(response.status, null, new Uint8Array(0));
  }
  const body = await readCapped(response, PLAYER_DETAILS_MAX_BYTES);
  if (body === null) {
    console.log(OVER_CAP_LINE);
    return PlayerDetailsResult.error({ kind: 'content', detail: 'over 5 MB' });
  }
  return readPlayerDetailsReply(response.status, response.headers.get('content-type'), body);
}

/** When the last player-details request ended and how. */
export interface DetailsRequestRecord {
  at: number;
  status: PlayerDetailsStatus;
  /** Only with "error". */
  failure?: DetailsFailure;
}

/** Client of the server's player-details endpoint; every outcome, failures included, is a result value. */
export class PlayerService {
  /** When the last player-details request ended and how; null before the first. */
  lastRequest: DetailsRequestRecord | null = null;

  /**
   * GET of the player details for `code`. Never rejects. `signal` lets the asking view give up early,
   * which also gives "error".
   */
  async getPlayerDetails(code: number, signal?: AbortSignal): Promise<PlayerDetailsResult> {
    const controller = new AbortController();
    let stop!: (failure: DetailsFailure) => void;
    const giveUp = new Promise<PlayerDetailsResult>((resolve) => {
      stop = (failure: DetailsFailure) => {
        controller.abort();
        resolve(PlayerDetailsResult.error(failure));
      };
    });
    const timer = clock.setTimeout(() => stop({ kind: 'timeout' }), PLAYER_DETAILS_TIME_LIMIT_MS);
    const abandon = () => stop({ kind: 'abandoned' });
    if (signal?.aborted) abandon();
    else signal?.addEventListener('abort', abandon, { once: true });
    try {
      const attempt = exchange(AppConfig.playerDetailsUrl(code), controller.signal).catch(() =>
        PlayerDetailsResult.error({ kind: 'unreachable' }),
      );
      const result = await Promise.race([attempt, giveUp]);
      this.lastRequest = result.failure
        ? { at: clock.now(), status: result.status, failure: result.failure }
        : { at: clock.now(), status: result.status };
      return result;
    } finally {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
    }
  }

  /** Whether the server knows `code` as a player; content does not matter. */
  async checkRegistration(code: number, signal?: AbortSignal): Promise<PollResult> {
    const result = await this.getPlayerDetails(code, signal);
    if (result.isRegistered) return PollResult.registered;
    return result.status === 'error' ? PollResult.error : PollResult.notFound;
  }
}
