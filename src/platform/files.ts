/** One directory of the app's private files: the media cache (`media_cache`) or the documents root. */
export interface FileStore {
  /** Creates the directory when it does not exist yet. */
  init(): Promise<void>;
  /** The text that names a file of this store to the rest of the player, e.g. "media_cache/NAME". */
  pathOf(name: string): string;
  /** The file name a path of `pathOf` names, or null when the path is not this store's or the name not usable. */
  nameOf(path: string): string | null;
  /** Size in bytes, or null when there is no such file (or the name is not usable). */
  size(name: string): Promise<number | null>;
  /** Every entry of the directory (files and subdirectories, temporary files included), not recursive. */
  list(): Promise<FileEntry[]>;
  /** Opens NAME.tmp for writing; `commit` moves it to NAME, `abort` removes it. Throws for an unusable name. */
  openWrite(name: string): Promise<FileSink>;
  /** Removes a file (any entry name, temporary files too); a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The file's content, or null when there is no such file (or the name is not usable). */
  read(name: string): Promise<Blob | null>;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileSink {
  /** Writes `chunk` at the end; the caller may reuse its bytes once the write has resolved. */
  write(chunk: Uint8Array): Promise<void>;
  /** Moves the written temporary file to its final name, replacing any file there. */
  commit(): Promise<void>;
  /** Removes the temporary file; nothing appears under the final name. */
  abort(): Promise<void>;
}

/** Suffix of the file a download is written to before it is renamed to its final name. */
export const TEMP_SUFFIX = '.tmp';

/**
 * A name that stays inside its directory: not empty, not "." or "..", and free of "/", "\" (a separator to
 * the browser's file system) and NUL (which the browser's file system cuts the name at).
 */
export function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A name a media file (or any committed file) may have: an entry name that no temporary file can take. */
export function isUsableFileName(name: string): boolean {
  return isEntryName(name) && !name.endsWith(TEMP_SUFFIX);
}

/** Refuses, rather than mends, a name that would leave the directory or meet a temporary file. */
export function requireUsableFileName(name: string): string {
  if (!isUsableFileName(name)) throw new TypeError(`Not a usable file name: ${JSON.stringify(name)}`);
  return name;
}

export function requireEntryName(name: string): string {
  if (!isEntryName(name)) throw new TypeError(`Not a file name of this directory: ${JSON.stringify(name)}`);
  return name;
}

/** The shared `pathOf`/`nameOf` pair of a store whose directory is `prefix` ("" for the documents root). */
export function storePaths(prefix: string): Pick<FileStore, 'pathOf' | 'nameOf'> {
  const head = prefix ? `${prefix}/` : '';
  return {
    pathOf: (name) => `${head}${name}`,
    nameOf: (path) => {
      if (!path.startsWith(head)) return null;
      const name = path.slice(head.length);
      return isUsableFileName(name) ? name : null;
    },
  };
}
