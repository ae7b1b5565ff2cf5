import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { SAMPLE_NAMES, type SampleName } from './content';

/** What a code is assigned: nothing (null), a built-in sample, or the operator's own JSON text. */
export type Assignment =
  { kind: 'none' } | { kind: 'sample'; sample: SampleName; id: number } | { kind: 'json'; text: string };

export interface ReportEntry {
  playlist_item_id: bigint;
  media_id: string;
  play_count: bigint;
}

export interface ReportSubmission {
  receivedAt: string;
  entries: ReportEntry[];
}

export interface Snapshot {
  png: Uint8Array;
  fileName: string;
  partType: string;
  /** Names of every form field of the upload, in order. */
  fields: string[];
  receivedAt: string;
}

export interface PlayerRecord {
  code: string;
  polls: number;
  firstPolledAt: string | null;
  lastPolledAt: string | null;
  playerId: number | null;
  activatedAt: string | null;
  assignment: Assignment;
  pings: string[];
  reports: ReportSubmission[];
  snapshot: Snapshot | null;
}

/** Endpoints whose answer the operator can force to a status, to try the player's failure paths. */
export const FAULT_ENDPOINTS = ['details', 'ping', 'reports', 'snapshot', 'media'] as const;
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

/** Ways the stand-in can misbehave as real servers do, for trying the player's defences. */
export interface Misbehaviour {
  /** Media file name answered only after `delay_ms`. */
  delay_file: string | null;
  delay_ms: number;
  /** Media file name whose reply sends its headers and then no body at all. */
  stall_file: string | null;
  /** Further media file names that stall the same way. */
  stall_files: string[];
  /** Media file name whose body comes `trickle_bytes` at a time, one piece every `trickle_ms`. */
  trickle_file: string | null;
  trickle_bytes: number;
  trickle_ms: number;
  /** Details replies carry `Last-Modified` and `Cache-Control: max-age`, inviting a browser to cache them. */
  cacheable_details: boolean;
  /** Above 0: details replies are valid JSON padded to this many bytes, streamed with no length given. */
  big_details_bytes: number;
}

interface SavedPlayer {
  code: string;
  playerId: number | null;
  activatedAt: string | null;
  assignment: Assignment;
}

interface SavedState {
  nextId: number;
  players: SavedPlayer[];
}

const MAX_PINGS = 200;

function now(): string {
  return new Date().toISOString();
}

function isAssignment(value: unknown): value is Assignment {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  if (a.kind === 'none') return true;
  if (a.kind === 'json') return typeof a.text === 'string';
  return a.kind === 'sample' && SAMPLE_NAMES.includes(a.sample as SampleName) && typeof a.id === 'number';
}

/** Everything the stand-in knows, shared between restarts of its HTTP server. */
export class StandInState {
  private readonly players = new Map<string, PlayerRecord>();
  private nextId = 1;
  readonly faults: Partial<Record<FaultEndpoint, number>> = {};
  readonly misbehaviour: Misbehaviour = {
    delay_file: null,
    delay_ms: 0,
    stall_file: null,
    stall_files: [],
    trickle_file: null,
    trickle_bytes: 1,
    trickle_ms: 1000,
    cacheable_details: false,
    big_details_bytes: 0,
  };

  constructor(private readonly stateFile?: string) {
    if (stateFile) this.load(stateFile);
  }

  find(code: string): PlayerRecord | undefined {
    return this.players.get(code);
  }

  list(): PlayerRecord[] {
    return [...this.players.values()].sort((a, b) => a.code.localeCompare(b.code));
  }

  recordPoll(code: string): PlayerRecord {
    const record = this.player(code);
    const at = now();
    record.polls++;
    record.firstPolledAt ??= at;
    record.lastPolledAt = at;
    return record;
  }

  activate(code: string): PlayerRecord {
    const record = this.player(code);
    if (record.activatedAt === null) {
      record.activatedAt = now();
      record.playerId = this.nextId++;
      this.save();
    }
    return record;
  }

  /** Removes the screen and everything kept of it; false when it was not known. */
  forget(code: string): boolean {
    const known = this.players.delete(code);
    if (known) this.save();
    return known;
  }

  deactivate(code: string): void {
    const record = this.players.get(code);
    if (!record) return;
    record.activatedAt = null;
    record.playerId = null;
    this.save();
  }

  /** Assigns a sample (with a fresh id, so every new assignment is a new content) or JSON text. */
  assign(code: string, choice: { sample: SampleName | 'none' } | { jsonText: string }): Assignment {
    const record = this.player(code);
    if ('jsonText' in choice) record.assignment = { kind: 'json', text: choice.jsonText };
    else if (choice.sample === 'none') record.assignment = { kind: 'none' };
    else record.assignment = { kind: 'sample', sample: choice.sample, id: this.nextId++ };
    this.save();
    return record.assignment;
  }

  recordPing(code: string): void {
    const pings = this.player(code).pings;
    pings.push(now());
    if (pings.length > MAX_PINGS) pings.splice(0, pings.length - MAX_PINGS);
  }

  addReports(code: string, entries: ReportEntry[]): void {
    this.player(code).reports.push({ receivedAt: now(), entries });
  }

  /** Play counts summed over every accepted submission, per playlist item, in order of first report. */
  reportTotals(code: string): ReportEntry[] {
    const totals = new Map<bigint, ReportEntry>();
    for (const submission of this.players.get(code)?.reports ?? []) {
      for (const entry of submission.entries) {
        const total = totals.get(entry.playlist_item_id);
        if (total) {
          total.play_count += entry.play_count;
          total.media_id = entry.media_id;
        } else totals.set(entry.playlist_item_id, { ...entry });
      }
    }
    return [...totals.values()];
  }

  setSnapshot(code: string, snapshot: Omit<Snapshot, 'receivedAt'>): void {
    this.player(code).snapshot = { ...snapshot, receivedAt: now() };
  }

  private player(code: string): PlayerRecord {
    let record = this.players.get(code);
    if (!record) {
      record = {
        code,
        polls: 0,
        firstPolledAt: null,
        lastPolledAt: null,
        playerId: null,
        activatedAt: null,
        assignment: { kind: 'none' },
        pings: [],
        reports: [],
        snapshot: null,
      };
      this.players.set(code, record);
    }
    return record;
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return;
    }
    let saved: SavedState;
    try {
      saved = JSON.parse(text) as SavedState;
    } catch (error) {
      throw new Error(`State file ${file} is not valid JSON: ${(error as Error).message}`);
    }
    if (Number.isInteger(saved.nextId)) this.nextId = saved.nextId;
    for (const p of Array.isArray(saved.players) ? saved.players : []) {
      if (typeof p?.code !== 'string') continue;
      const record = this.player(p.code);
      record.playerId = typeof p.playerId === 'number' ? p.playerId : null;
      record.activatedAt = typeof p.activatedAt === 'string' ? p.activatedAt : null;
      record.assignment = isAssignment(p.assignment) ? p.assignment : { kind: 'none' };
    }
  }

  private save(): void {
    if (!this.stateFile) return;
    const saved: SavedState = {
      nextId: this.nextId,
      players: this.list()
        .filter((p) => p.activatedAt !== null || p.assignment.kind !== 'none')
        .map(({ code, playerId, activatedAt, assignment }) => ({ code, playerId, activatedAt, assignment })),
    };
    mkdirSync(dirname(this.stateFile), { recursive: true });
    // Write then rename, so a crash mid-write never leaves a torn state file.
    const tmp = `${this.stateFile}.tmp`;
    writeFileSync(tmp, `${JSON.stringify(saved, null, 2)}\n`);
    renameSync(tmp, this.stateFile);
  }
}
