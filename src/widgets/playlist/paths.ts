import type { PlaylistItem } from '../../models/assigned_content';
import { itemKindOf } from '../../models/item_kinds';
import type { MediaFiles } from '../playback_host';
import { type ItemSource, mediaUrlOf } from './media';

/** Size in bytes of the file at a local path, or null when there is none. */
export async function fileSizeAt(files: MediaFiles, path: string): Promise<number | null> {
  const name = files.nameOf(path);
  if (name === null) return null;
  try {
    return await files.size(name);
  } catch {
    return null;
  }
}

/** The local path of a media file when the cache holds it, else null. */
async function cachedPathOf(files: MediaFiles, name: string): Promise<string | null> {
  const path = await files.localPath(name);
  return path !== '' && (await fileSizeAt(files, path)) !== null ? path : null;
}

/** The cached file itself with its local path, or null when the cache does not hold it. */
async function cachedFileOf(files: MediaFiles, name: string): Promise<{ path: string; file: Blob } | null> {
  const path = await files.localPath(name);
  const fileName = path === '' ? null : files.nameOf(path);
  if (fileName === null) return null;
  try {
    const file = await files.read(fileName);
    return file ? { path, file } : null;
  } catch {
    return null;
  }
}

/**
 * The resolved-path map and the look-ups that fill it: the local path per media file name, or null when the
 * file was not in the cache. An entry, once made, changes only by a recheck or a refresh.
 */
export class PathResolver {
  readonly resolvedPaths = new Map<string, string | null>();
  private readonly _pendingResolves = new Map<string, Promise<void>>();
  private readonly _pendingRefreshes = new Set<string>();
  private readonly _pendingRechecks = new Map<string, Promise<boolean>>();

  constructor(
    private readonly _files: MediaFiles,
    /** False once the player is gone: late look-ups then change nothing. */
    private readonly _alive: () => boolean,
  ) {}

  /** Looks up, one after the other, every file the items play; stops once `stale` says the chain is over. */
  async resolveAll(items: readonly PlaylistItem[], stale: () => boolean): Promise<void> {
    for (const item of items) {
      const details = item.mediaDetails;
      if (details === null || details.fileName === '') continue;
      await this.resolve(details.fileName);
      if (stale()) return;
      // An item's own record is looked up first; the others are its folder's entries.
      for (const entry of itemKindOf(item).files(item)) {
        if (entry === details || entry.fileName === '') continue;
        await this.resolve(entry.fileName);
        if (stale()) return;
      }
    }
  }

  /** Looks a file name up in the cache once. With `opened`, the file is read by the look-up and handed to it. */
  resolve(name: string, opened?: (file: Blob) => void): Promise<void> {
    if (this.resolvedPaths.has(name)) return Promise.resolve();
    const pending = this._pendingResolves.get(name);
    if (pending) return pending;
    const work = (async () => {
      let path: string | null;
      if (opened) {
        const cached = await cachedFileOf(this._files, name);
        path = cached?.path ?? null;
        if (cached) opened(cached.file);
      } else {
        path = await cachedPathOf(this._files, name);
      }
      if (!this.resolvedPaths.has(name)) this.resolvedPaths.set(name, path);
    })().finally(() => this._pendingResolves.delete(name));
    this._pendingResolves.set(name, work);
    return work;
  }

  /**
   * Looks a file found missing earlier up again, when its turn comes: a file cached since then is used
   * from now on. Gives true when the entry changed; no redraw follows.
   */
  recheck(name: string): Promise<boolean> {
    if (!this._alive() || this.resolvedPaths.get(name) !== null) return Promise.resolve(false);
    const pending = this._pendingRechecks.get(name);
    if (pending) return pending;
    const work = (async () => {
      const path = await cachedPathOf(this._files, name);
      if (!this._alive() || path === null || this.resolvedPaths.get(name) !== null) return false;
      this.resolvedPaths.set(name, path);
      return true;
    })()
      .catch(() => false)
      .finally(() => this._pendingRechecks.delete(name));
    this._pendingRechecks.set(name, work);
    return work;
  }

  /** After a network load of a picture: use the cached copy from the next redraw on, once it is there. */
  async refresh(name: string, changed: () => void): Promise<void> {
    if (!this._alive() || this._pendingRefreshes.has(name)) return;
    this._pendingRefreshes.add(name);
    try {
      const next = await cachedPathOf(this._files, name);
      if (!this._alive()) return;
      const previous = this.resolvedPaths.get(name) ?? null;
      this.resolvedPaths.set(name, next);
      // Redrawing only on a change keeps a still-missing file from a check-and-redraw cycle.
      if (next !== previous) changed();
    } finally {
      this._pendingRefreshes.delete(name);
    }
  }

  /** Where a picture item's file comes from, or null for items that are not pictures. */
  pictureSource(item: PlaylistItem): ItemSource | null {
    const details = item.mediaDetails;
    if (details === null || itemKindOf(item).drawn !== 'picture') return null;
    const path = this.resolvedPaths.get(details.fileName);
    return typeof path === 'string' ? { kind: 'file', path } : { kind: 'network', url: mediaUrlOf(details) };
  }
}
