/** One directory of the app's private files: the media cache (`media_cache`) or the documents root. */
export interface FileStore {
  /** Creates the directory when it does not exist yet. */
  init(): Promise<void>;
  /** The text that names a file of this store to the rest of the player, e.g. "media_cache/NAME". */
  pathOf(name: string): string;
  /** The file name a path of `pathOf` names, or null when the path is not this store's. */
  nameOf(path: string): string | null;
  /** Size in bytes, or null when there is no such file. */
  size(name: string): Promise<number | null>;
  /** Every entry of the directory (files and subdirectories), not recursive. */
  list(): Promise<FileEntry[]>;
  /** Opens NAME.tmp for writing; `commit` moves it to NAME, `abort` removes it. */
  openWrite(name: string): Promise<FileSink>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The file's content, or null when there is no such file. */
  read(name: string): Promise<Blob | null>;
}

export interface FileEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  abort(): Promise<void>;
}
