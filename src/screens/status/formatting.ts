/*
 * Turns one StatusSnapshot into titled sections of label, value and tone, without drawing anything
 * or reading the clock. statusSections branches on the screen first, then builds rows through
 * small helpers that word durations, sizes, request outcomes and connection state. Row values pass
 * through one clamp on their way out, and the tone chosen beside the text says whether the row is
 * good, bad or neutral. Ages are measured against the snapshot's own time, so rows of one reading
 * agree with each other.
 */
import { ContentKind } from '../../models/assigned_content';
import type { DatabaseConnection } from '../../services/firebase_service';
import type { ReportingRecord } from '../../services/heartbeat_service';
import type { SubmissionRecord } from '../../services/play_report_service';
import type { DetailsFailure, DetailsRequestRecord } from '../../services/player_service';
import { clampText, type TextLimits } from '../../utils/clamp_text';
import type { StatusSnapshot } from './records';

/** "1 h 02 min", "3 min 07 s", "42 s". */
export function durationText(ms: number): string {
  // A negative span, as when a record is stamped later than the reading, counts as zero and reads
  // "0 s".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  // 3,723,000 ms is 3723 s, so h = 1, m = 2 and s = 3. The text is then "1 h 02 min", because
  // seconds are dropped once there is a full hour.
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h} h ${String(m).padStart(2, '0')} min`;
  if (m > 0) return `${m} min ${String(s).padStart(2, '0')} s`;
  return `${s} s`;
}

/** 1023 → "1023 B", 1536 → "1.5 KB", in steps of 1024. */
export function bytesText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so a larger value stays in TB with a growing number instead of
  // indexing past the list.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Plain bytes print as given; a decimal appears only after at least one division.
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Local time of day without a date; whenText adds the age, which tells today's 14:03:05 from an
 * older one.
 */
function clockText(at: number): string {
  const d = new Date(at);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The moment and how long ago: "14:03:05, 35 s ago". */
export function whenText(at: number, now: number): string {
  return `${clockText(at)}, ${durationText(now - at)} ago`;
}

export type Tone = 'ok' | 'bad' | 'plain';

export interface StatusRow {
  label: string;
  value: string;
  tone: Tone;
}

export interface StatusSection {
  title: string;
  rows: StatusRow[];
}

/** As much of a value as its row shows: a name of any length must not push the other rows off the panel. */
export const ROW_LIMITS: TextLimits = { maxLines: 2, maxChars: 120 };

/**
 * The one place where rows are made, so the clamp cannot be forgotten by a caller. Only the value
 * is clamped; labels are short literals from this module.
 */
const row = (label: string, value: string, tone: Tone = 'plain'): StatusRow => ({
  label,
  value: clampText(value, ROW_LIMITS),
  tone,
});
const NEVER = 'not yet';

/**
 * A null error means success and takes the caller's wording; otherwise the error text itself leads
 * the value. With ok "sent" and a record 35 s old this gives "sent, 14:03:05, 35 s ago".
 */
function reportingValue(record: ReportingRecord | null, now: number, ok: string): [string, Tone] {
  if (!record) return [NEVER, 'plain'];
  const when = whenText(record.at, now);
  return record.error === null ? [`${ok}, ${when}`, 'ok'] : [`${record.error}, ${when}`, 'bad'];
}

function submissionValue(record: SubmissionRecord | null, now: number): [string, Tone] {
  if (!record) return [NEVER, 'plain'];
  const when = whenText(record.at, now);
  switch (record.outcome) {
    case 'sent':
      return [`sent ${record.detail}, ${when}`, 'ok'];
    case 'nothing':
      return [`nothing to send, ${when}`, 'plain'];
    // Any outcome other than the two above counts as a failure and shows the record's detail.
    default:
      return [`${record.detail}, ${when}`, 'bad'];
  }
}

/** Why a details request failed, in the technician's words. */
export function failureText(failure: DetailsFailure | undefined): string {
  // A record without a failure reaches the default through the optional chaining and reads just
  // "error".
  switch (failure?.kind) {
    case 'unreachable':
      return 'cannot reach the server';
    case 'timeout':
      // The 10 s is literal text, not derived from a timeout value, so the two have to be kept in
      // step by hand.
      return 'no answer within 10 s';
    case 'abandoned':
      return 'request abandoned';
    case 'status':
      return `server answered ${failure.code}`;
    case 'content':
      return `content unreadable: ${failure.detail}`;
    default:
      return 'error';
  }
}

/**
 * The caller supplies the words for success and not_found because the same record means different
 * things on the two screens: an activation poll when pairing, a details fetch when playing.
 */
function detailsRow(
  label: string,
  record: DetailsRequestRecord | null,
  now: number,
  words: Record<'success' | 'not_found', string>,
): StatusRow {
  if (!record) return row(label, NEVER);
  const when = whenText(record.at, now);
  // Errors leave here first, which narrows the status to the two keys that words has.
  if (record.status === 'error') return row(label, `${failureText(record.failure)}, ${when}`, 'bad');
  // not_found stays neutral: the server did answer, and while pairing it is the expected reply.
  return row(label, `${words[record.status]}, ${when}`, record.status === 'success' ? 'ok' : 'plain');
}

/** The command channel as the database connection has it: listening alone says nothing while it is refused. */
function channelRow(listening: boolean, connection: DatabaseConnection | null): StatusRow {
  // Checked before the connection, since a connected database is of no use to commands when nobody
  // listens.
  if (!listening) return row('Channel', 'not listening', 'bad');
  // No connection record yet is neither good nor bad, so the row stays neutral.
  if (!connection) return row('Channel', 'connecting');
  return connection.connected
    ? row('Channel', 'connected', 'ok')
    : row('Channel', `not connected since ${clockText(connection.since)}`, 'bad');
}

function screenSection(s: StatusSnapshot): StatusSection {
  const rows = [row('Code', s.code === null ? '—' : String(s.code))];
  // Pushed between Code and Version, so an alert stands near the top and takes no row when there
  // is none.
  if (s.alert !== null) rows.push(row('Alert', s.alert, 'bad'));
  rows.push(
    row('Version', s.appVersion),
    row('Platform', s.device ? `${s.platform}, ${s.device}` : s.platform),
    row('Uptime', durationText(s.uptimeMs)),
  );
  return { title: 'Screen', rows };
}

function networkSection(s: StatusSnapshot): StatusSection {
  // online has three states: only an explicit false is marked bad, while null reads "unknown" in
  // the neutral tone.
  const rows = [
    row(
      'Browser',
      s.online === null ? 'unknown' : s.online ? 'online' : 'offline',
      s.online === false ? 'bad' : 'plain',
    ),
  ];
  if (s.ipv4 !== null) rows.push(row('IPv4', s.ipv4));
  return { title: 'Network', rows };
}

/** The panel's text, section by section. */
export function statusSections(s: StatusSnapshot): StatusSection[] {
  // The snapshot's time stands in for the current time, so drawing the same snapshot again later
  // gives the same ages.
  const now = s.at;
  // Pairing leaves early with three sections; content, commands, cache and storage are left out
  // there.
  if (s.screen === 'pairing')
    return [
      screenSection(s),
      {
        title: 'Pairing',
        rows: [
          row('Server', s.serverAddress),
          detailsRow('Last poll', s.details, now, { success: 'activated', not_found: 'not activated yet' }),
        ],
      },
      networkSection(s),
    ];
  const content = s.content;
  const contentRows: StatusRow[] = content
    ? [
        row('Type', content.type),
        row('Id', content.id === null ? '—' : content.id.toString()),
        row('Name', content.name ?? '—'),
      ]
    : [row('Assigned', 'nothing')];
  // Playlists and web pages add rows of their own; another content type keeps just Type, Id and
  // Name.
  if (content?.type === ContentKind.playlist) {
    contentRows.push(row('Items', String((content.items ?? []).length)));
    // endsAt is undefined when nothing is on screen and null when the item has no known end; the
    // loose comparison below treats both as no time left to show.
    const endsAt = s.onScreen?.endsAt;
    // Rounded up, so an item still on screen never reads "0 s left".
    const left = endsAt == null ? '' : `, ${durationText(Math.ceil((endsAt - now) / 1000) * 1000)} left`;
    contentRows.push(
      row('On screen', s.onScreen ? `${s.onScreen.position} ${s.onScreen.label}${left}` : '—'),
    );
    contentRows.push(row('Next', s.next ? `${s.next.position} ${s.next.label}` : '—'));
    if (s.playlistNote) contentRows.push(row('Note', s.playlistNote, 'bad'));
  } else if (content?.type === ContentKind.webpage) {
    contentRows.push(row('Address', content.url ?? '—'));
  }

  // A successful heartbeat may have reported the screen as offline, so the wording follows what
  // was sent. Without a record the word is not used, as reportingValue answers "not yet".
  const heartbeat = reportingValue(s.heartbeat, now, s.heartbeat?.online === false ? 'offline sent' : 'sent');
  const ping = reportingValue(s.ping, now, 'status 200');
  const submission = submissionValue(s.submission, now);

  const cache = s.cache;
  const cacheRows: StatusRow[] = [];
  if (cache) {
    // Compares counts, so a playlist that needs no files, 0 of 0, is complete.
    const complete = cache.filesCached === cache.filesNeeded;
    cacheRows.push(row('Files', `${cache.filesCached} of ${cache.filesNeeded}`, complete ? 'ok' : 'bad'));
    // An unknown total is left out rather than shown as zero.
    const needed = cache.bytesNeeded === null ? '' : ` of ${bytesText(cache.bytesNeeded)}`;
    cacheRows.push(row('Bytes', `${bytesText(cache.bytesCached)}${needed}`));
    for (const missing of cache.missing)
      cacheRows.push(
        row('Missing', `${missing.fileName}${missing.error ? `: ${missing.error}` : ''}`, 'bad'),
      );
  } else {
    cacheRows.push(row('Files', 'no content'));
  }
  const { usage, quota, persisted } = s.storage;
  if (s.storageBlocked)
    cacheRows.push(row('Site storage', 'blocked: nothing is kept across restarts', 'bad'));
  // Without a usage figure the row reads "unknown" even if the quota is known; a missing quota
  // only drops the "of" part.
  cacheRows.push(
    row(
      'Storage',
      usage === null ? 'unknown' : `${bytesText(usage)}${quota === null ? '' : ` of ${bytesText(quota)}`}`,
    ),
  );
  cacheRows.push(row('Persistent', persisted === null ? 'unknown' : persisted ? 'yes' : 'no'));

  return [
    screenSection(s),
    { title: 'Content', rows: contentRows },
    networkSection(s),
    {
      title: 'Server',
      rows: [
        detailsRow('Details', s.details, now, { success: 'success', not_found: 'not_found' }),
        row('Heartbeat', heartbeat[0], heartbeat[1]),
        row('Ping', ping[0], ping[1]),
        row('Reports', submission[0], submission[1]),
        row('Plays waiting', s.waitingPlays === null ? 'log unreadable' : String(s.waitingPlays)),
      ],
    },
    {
      title: 'Commands',
      rows: [
        channelRow(s.listening, s.database),
        row(
          'Last',
          s.lastCommand ? `${s.lastCommand.action}, ${whenText(s.lastCommand.at, now)}` : 'none received',
        ),
      ],
    },
    { title: 'Media cache', rows: cacheRows },
  ];
}
