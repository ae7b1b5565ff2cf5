import { AppConfig } from '../config/app_config';
import { AssignedContent, type MediaDetails } from '../models/assigned_content';
import { itemKindOf } from '../models/item_kinds';
import type { Platform } from '../platform';
import { type FileSink, type FileStore, isUsableFileName, TEMP_SUFFIX } from '../platform/files';
import { clock, type TimerHandle } from '../utils/clock';
import { isJsonObject, parseJson, stringifyJson } from '../utils/json';
import { mediaAddress } from '../utils/media_url';
import { declaredLength, describeError, pieceReader, StallWatch, TooSlowError } from './download_watch';

/** The most characters a stored content may take: a fifth of what browsers give an origin's preferences, at most. */
export const MAX_STORED_CONTENT_CHARS = 1_000_000;

const LAST_CONTENT_KEY = 'last_assigned_content';
const noop = () => {};
/** How long a sync waits for one download before it starts the next beside it. */
export const SET_ASIDE_MS = 10_000;
/** The most downloads one sync runs at once. */
export const MAX_SYNC_DOWNLOADS = 3;

export interface SyncOptions {
  onProgress?: (done: number, total: number) => void;
}

/** Each included item's own media record and the records it plays, as its kind names them. */
function* includedMedia(
  content: AssignedContent,
): Generator<{ own: MediaDetails; played: readonly MediaDetails[] }> {
  for (const item of content.items ?? []) {
    if (item.isIncluded !== true || !item.mediaDetails) continue;
    yield { own: item.mediaDetails, played: itemKindOf(item).files(item) };
  }
}

/** The cache's files as the playback views read them, with a hold on each file they play. */
export interface MediaFiles extends Pick<FileStore, 'nameOf' | 'size' | 'read'> {
  /** Keeps the cached file `name` for the caller until the returned function is called. */
  hold(name: string): () => void;
  /** True while the cache downloads `name` or a sync under way has still to: it is not cached yet, but soon. */
  fetching(name: string): boolean;
}

/** A file deleted while it was held: gone for every reader but its holders, removed once the last lets go. */
interface HeldDeletion {
  /** Printed once the file is really gone. */
  line: string;
  /** Set by a clear: the copy itself must go, even when the content still names the file. */
  fresh: boolean;
  /** Set by a sync that wants the file: its source, fetched anew once the held copy is gone. */
  refetch: { source: string | null } | null;
}

interface RunningDownload {
  done: Promise<void>;
  /** Set when the cache itself removed the partial file: the download fails for no fault of the server. */
  cut: boolean;
}

/** What the cache holds of a content's media, and what it lacks. */
export interface CacheFigures {
  filesNeeded: number;
  filesCached: number;
  bytesCached: number;
  /** Sum of the sizes the content gives; null when one of them is not a plain byte count. */
  bytesNeeded: number | null;
  /** Files not in the cache, each with the last line its download failed with, if one did. */
  missing: { fileName: string; error: string | null }[];
}

/** Keeps the content's media files on local storage and the last assigned content in the preferences. */
export class MediaCacheService {
  private _directorySet = false;
  /** The directory being made by `init`, settled either way: readers of the cache wait for it. */
  private _opening: Promise<void> = Promise.resolve();
  /** The last failure line of every file whose latest download failed. */
  private readonly _failures = new Map<string, string>();
  /** Downloads under way by file name: a second sync joins one rather than fetching the file beside it. */
  private readonly _downloads = new Map<string, RunningDownload>();
  /** Files a sync under way has still to look at or fetch, by file name, with how many syncs want each. */
  private readonly _wanted = new Map<string, number>();
  /** Holders of each file being played, by file name. */
  private readonly _holds = new Map<string, number>();
  /** Files deleted while held, by file name. */
  private readonly _heldDeletions = new Map<string, HeldDeletion>();
  /** The cleanups and clears asked for, settled when the last of them has ended. */
  private _sweeps: Promise<void> = Promise.resolve();
  /** A clear waiting for its turn, which a clear asked for meanwhile joins. */
  private _queuedClear: Promise<void> | null = null;
  /** Removals under way by file name: a reader waits for one rather than open a file about to go. */
  private readonly _removals = new Map<string, Promise<void>>();

  /** The cache's files for the playback views: a file deleted while one of them plays it stays for it alone. */
  readonly files: MediaFiles = {
    nameOf: (path) => this._host.mediaFiles.nameOf(path),
    size: (name) => this._unlessGone(name, () => this._host.mediaFiles.size(name)),
    read: (name) => this._unlessGone(name, () => this._host.mediaFiles.read(name)),
    hold: (name) => this._hold(name),
    fetching: (name) => this._wanted.has(name) || this._downloads.has(name),
  };

  constructor(private readonly _host: Platform) {}

  /** Counts and sizes the content's files in the cache; reads only. */
  async cacheFigures(content: AssignedContent): Promise<CacheFigures> {
    const needed: MediaDetails[] = [];
    for (const { played } of includedMedia(content)) {
      for (const media of played) {
        if (!this.isLiveItem(media)) this._addUnique(needed, media);
      }
    }
    const figures: CacheFigures = {
      filesNeeded: needed.length,
      filesCached: 0,
      bytesCached: 0,
      bytesNeeded: 0,
      missing: [],
    };
    for (const media of needed) {
      const declared = /^\d+$/.test(media.size.trim()) ? Number(media.size.trim()) : null;
      figures.bytesNeeded =
        declared === null || figures.bytesNeeded === null ? null : figures.bytesNeeded + declared;
      let size: number | null = null;
      if ((await this.localPath(media.fileName)) !== '') {
        size = await this.files.size(media.fileName).catch(() => null);
      }
      if (size === null) {
        const error = this._failures.get(media.fileName) ?? null;
        figures.missing.push({ fileName: media.fileName, error });
      } else {
        figures.filesCached++;
        figures.bytesCached += size;
      }
    }
    return figures;
  }

  /** Creates the cache directory; a failure reaches the caller. Readers of the cache started meanwhile wait for it. */
  init(): Promise<void> {
    const opening = this._host.mediaFiles.init().then(() => {
      this._directorySet = true;
    });
    this._opening = opening.catch(() => {});
    return opening;
  }

  /** The local path of a cached file, or "" before `init` or for a name that is not usable. */
  getLocalPath(fileName: string): string {
    if (!this._directorySet || !isUsableFileName(fileName)) return '';
    return this._host.mediaFiles.pathOf(fileName);
  }

  /** `getLocalPath` once the directory that `init` is making, if any, is there. */
  async localPath(fileName: string): Promise<string> {
    await this._opening;
    return this.getLocalPath(fileName);
  }

  async isDownloaded(fileName: string): Promise<boolean> {
    if ((await this.localPath(fileName)) === '') return false;
    try {
      return (await this.files.size(fileName)) !== null;
    } catch {
      return false;
    }
  }

  isLiveItem(details: MediaDetails): boolean {
    return details.fileName === '';
  }

  async syncPlaylistWithProgress(content: AssignedContent, options: SyncOptions = {}): Promise<void> {
    const { onProgress } = options;
    const candidates: MediaDetails[] = [];
    for (const { played } of includedMedia(content)) {
      for (const media of played) {
        if (!this.isLiveItem(media)) this._addUnique(candidates, media);
      }
    }
    const total = candidates.length;
    onProgress?.(0, total);
    let done = 0;
    const running = new Set<Promise<void>>();
    const waiting = new Set(candidates.map((media) => media.fileName));
    for (const name of waiting) this._want(name, 1);
    try {
      for (const media of candidates) {
        this._keepHeld(media.fileName);
        while (running.size >= MAX_SYNC_DOWNLOADS) await Promise.race(running);
        const task = (async () => {
          if (!(await this.isDownloaded(media.fileName))) {
            await this._downloadFile(media.fileName, media.otherA);
          }
        })().finally(() => {
          running.delete(task);
          if (waiting.delete(media.fileName)) this._want(media.fileName, -1);
          done++;
          onProgress?.(done, total);
        });
        running.add(task);
        // One at a time while downloads are quick; one that drags on is left running beside the next.
        await this._settledOrAfter(task, SET_ASIDE_MS);
      }
      await Promise.all(running);
    } finally {
      for (const name of waiting) this._want(name, -1);
    }
  }

  /** Counts one sync more (or less) that wants `name`. */
  private _want(name: string, change: 1 | -1): void {
    const left = (this._wanted.get(name) ?? 0) + change;
    if (left > 0) this._wanted.set(name, left);
    else this._wanted.delete(name);
  }

  /** Waits for `work`, or for `ms` at most. */
  private async _settledOrAfter(work: Promise<void>, ms: number): Promise<void> {
    let timer: TimerHandle | null = null;
    const waited = new Promise<void>((resolve) => {
      timer = clock.setTimeout(resolve, ms);
    });
    try {
      await Promise.race([work, waited]);
    } finally {
      clock.clearTimeout(timer);
    }
  }

  syncPlaylist(content: AssignedContent): Promise<void> {
    return this.syncPlaylistWithProgress(content);
  }

  /** Deletes every cached file the content does not name, temporary files included; errors reach the caller. */
  cleanup(content: AssignedContent): Promise<void> {
    return this._inTurn(() => this._cleanupNow(content));
  }

  /** Deletes every file of the cache directory; subdirectories and the stored content stay. */
  clearAll(): Promise<void> {
    // Clears asked for while one runs share the one that follows it, which lists the directory afresh.
    if (this._queuedClear) return this._queuedClear;
    const clear = this._inTurn(() => {
      this._queuedClear = null;
      return this._clearNow();
    });
    this._queuedClear = clear;
    return clear;
  }

  /** Runs `sweep` once every cleanup and clear asked for before it has ended: no two remove files side by side. */
  private _inTurn(sweep: () => Promise<void>): Promise<void> {
    const run = this._sweeps.then(sweep);
    this._sweeps = run.catch(noop);
    return run;
  }

  private async _cleanupNow(content: AssignedContent): Promise<void> {
    await this._opening;
    if (!this._directorySet) return;
    const keep = new Set<string>();
    for (const { own, played } of includedMedia(content)) {
      for (const media of [own, ...played]) if (media.fileName !== '') keep.add(media.fileName);
    }
    for (const name of keep) this._keepHeld(name);
    const entries = await this._host.mediaFiles.list();
    for (const entry of entries) {
      if (entry.kind !== 'file' || keep.has(entry.name) || this._isBeingWritten(entry.name)) continue;
      await this._remove(entry.name, `[Cache] 🗑 Cleaned up: ${entry.name}`, false);
    }
  }

  private async _clearNow(): Promise<void> {
    await this._opening;
    if (!this._directorySet) return;
    const entries = await this._host.mediaFiles.list();
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      await this._remove(entry.name, `[Cache] 🗑 Cleared: ${entry.name}`, true);
    }
    console.log('[Cache] All cached files cleared.');
  }

  /** Whether `entry` is the partial file of a download under way. */
  private _isBeingWritten(entry: string): boolean {
    return entry.endsWith(TEMP_SUFFIX) && this._downloads.has(entry.slice(0, -TEMP_SUFFIX.length));
  }

  /** Removes a file now or, while it is played, once its last holder lets go; `line` is printed when it is gone. */
  private async _remove(name: string, line: string, fresh: boolean): Promise<void> {
    if (this._holds.has(name)) {
      const known = this._heldDeletions.get(name);
      if (!known) console.log(`[Cache] Kept until it stops playing: ${name}`);
      // A later deletion of the same file says again whether the content still wants it.
      this._heldDeletions.set(name, {
        line: known?.line ?? line,
        fresh: fresh || known?.fresh === true,
        refetch: null,
      });
      return;
    }
    await this._removeNow(name);
    console.log(line);
  }

  private _removeNow(name: string): Promise<void> {
    if (name.endsWith(TEMP_SUFFIX)) {
      const download = this._downloads.get(name.slice(0, -TEMP_SUFFIX.length));
      if (download) download.cut = true;
    }
    const removal = this._host.mediaFiles.remove(name).finally(() => {
      if (this._removals.get(name) === removal) this._removals.delete(name);
    });
    this._removals.set(name, removal);
    return removal;
  }

  /** `read` of a file, or null when it is deleted while held; a removal under way is waited for first. */
  private _unlessGone<T>(name: string, read: () => Promise<T | null>): Promise<T | null> {
    const removal = this._removals.get(name);
    if (removal) return removal.then(noop, noop).then(() => this._unlessGone(name, read));
    return this._heldDeletions.has(name) ? Promise.resolve(null) : read();
  }

  /** A held file that the content names again stays after all, unless a clear asked for a fresh copy. */
  private _keepHeld(name: string): void {
    if (this._heldDeletions.get(name)?.fresh === false) this._heldDeletions.delete(name);
  }

  private _hold(name: string): () => void {
    this._holds.set(name, (this._holds.get(name) ?? 0) + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const left = (this._holds.get(name) ?? 1) - 1;
      if (left > 0) {
        this._holds.set(name, left);
        return;
      }
      this._holds.delete(name);
      const deletion = this._heldDeletions.get(name);
      if (!deletion) return;
      this._heldDeletions.delete(name);
      void this._removeReleased(name, deletion);
    };
  }

  /** The deletion a hold kept back, once the file is let go; then a fresh copy, when a sync asked for one. */
  private async _removeReleased(name: string, deletion: HeldDeletion): Promise<void> {
    try {
      await this._removeNow(name);
    } catch (error) {
      console.log(`[Cache] ❌ Error deleting ${name}: ${describeError(error)}`);
      return;
    }
    console.log(deletion.line);
    if (deletion.refetch) await this._downloadFile(name, deletion.refetch.source);
  }

  /** Gives false when the content could not be stored (the stored content is then the earlier one). */
  async saveLastContent(content: AssignedContent): Promise<boolean> {
    try {
      const text = stringifyJson(content.toJson());
      if (text.length > MAX_STORED_CONTENT_CHARS) {
        // Stored, it would fill the preferences and leave no room for the code, the marks and the play counts.
        console.log(
          `[Cache] ⚠️ The content is too large to keep (${text.length} characters, at most ${MAX_STORED_CONTENT_CHARS}): it plays now but is not stored.`,
        );
        return false;
      }
      this._host.preferences.setString(LAST_CONTENT_KEY, text);
      console.log('[Cache] Saved last playlist to storage.');
      return true;
    } catch (error) {
      console.log(`[Cache] Error saving playlist: ${describeError(error)}`);
      return false;
    }
  }

  /** The stored content, or null when none is stored or it cannot be read. */
  async getLastContent(): Promise<AssignedContent | null> {
    try {
      const text = this._host.preferences.getString(LAST_CONTENT_KEY);
      if (text === null || text === '') return null;
      const json = parseJson(text);
      if (!isJsonObject(json)) throw new TypeError('The saved playlist is not a JSON object');
      return AssignedContent.fromJson(json);
    } catch (error) {
      console.log(`[Cache] Error loading saved playlist: ${describeError(error)}`);
      return null;
    }
  }

  /**
   * Streams one media file into NAME.tmp and renames it to NAME once the whole body has arrived. Never throws:
   * every failure is printed and leaves nothing under either name.
   */
  _downloadFile(fileName: string, sourceUrl?: string | null): Promise<void> {
    const held = this._heldDeletions.get(fileName);
    if (held) {
      // A new copy would replace the file under its player: it is fetched once the player lets go.
      held.refetch = { source: sourceUrl ?? null };
      return Promise.resolve();
    }
    const running = this._downloads.get(fileName);
    // A joined download that the cache cut short says nothing about the server: the file is fetched again.
    if (running) {
      return running.done.then(async () => {
        if (running.cut && !(await this.isDownloaded(fileName)))
          await this._downloadFile(fileName, sourceUrl);
      });
    }
    const download: RunningDownload = { done: Promise.resolve(), cut: false };
    download.done = this._fetchFile(fileName, sourceUrl).finally(() => {
      if (this._downloads.get(fileName) === download) this._downloads.delete(fileName);
    });
    this._downloads.set(fileName, download);
    return download.done;
  }

  private async _fetchFile(fileName: string, sourceUrl?: string | null): Promise<void> {
    const url = mediaAddress(fileName, sourceUrl, AppConfig.baseUrl);
    if ((await this.localPath(fileName)) === '') return;
    console.log(`[Cache] Downloading: ${fileName}`);
    const watch = new StallWatch();
    let sink: FileSink | null = null;
    try {
      const response = await watch.step(
        fetch(url, { signal: watch.signal, cache: 'no-store', credentials: 'omit' }),
      );
      if (response.status !== 200) {
        console.log(`[Cache] ❌ Failed (${response.status}): ${fileName}`);
        this._failures.set(fileName, `Failed (${response.status})`);
        return;
      }
      const expected = declaredLength(response);
      const reader = response.body ? pieceReader(response.body) : null;
      let bytes = 0;
      // One piece goes to disk while the next one is read from the network, into the other buffer.
      let writing: Promise<void> = Promise.resolve();
      while (reader) {
        const { done, value } = await watch.step(reader.read());
        if (done) break;
        if (value.byteLength === 0) continue;
        watch.received(value.byteLength);
        sink ??= await this._host.mediaFiles.openWrite(fileName);
        await writing;
        writing = sink.write(value);
        writing.catch(() => {});
        bytes += value.byteLength;
      }
      await writing;
      if (expected !== null && bytes < expected) {
        throw new Error(`Connection closed after ${bytes} of ${expected} bytes`);
      }
      if (!sink) {
        console.log(`[Cache] ❌ Downloaded empty file: ${fileName}`);
        this._failures.set(fileName, 'Downloaded empty file');
        return;
      }
      const finished = sink;
      sink = null;
      try {
        await finished.commit();
      } catch (error) {
        await finished.abort().catch(() => {});
        throw error;
      }
      console.log(`[Cache] ✅ Cached: ${fileName} (${bytes} bytes)`);
      this._failures.delete(fileName);
    } catch (error) {
      if (sink) await sink.abort().catch(() => {});
      if (error instanceof TooSlowError) {
        console.log(`[Cache] ❌ Too slow, abandoned: ${fileName} (${error.message})`);
        this._failures.set(fileName, `Too slow (${error.message})`);
        return;
      }
      console.log(`[Cache] ❌ Error downloading ${fileName}: ${describeError(error)}`);
      this._failures.set(fileName, describeError(error));
    } finally {
      watch.close();
    }
  }

  /** Appends `details` unless a record of the same file name is already listed; the first one stays. */
  _addUnique(list: MediaDetails[], details: MediaDetails): void {
    if (!list.some((known) => known.fileName === details.fileName)) list.push(details);
  }
}
