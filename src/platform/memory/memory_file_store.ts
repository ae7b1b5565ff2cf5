import {
  type FileEntry,
  type FileSink,
  type FileStore,
  isUsableFileName,
  requireEntryName,
  requireUsableFileName,
  storePaths,
  TEMP_SUFFIX,
} from '../files';

function fileError(message: string, name: string): Error {
  return new DOMException(message, name);
}

/** A file store held in memory, for tests and for hosts without private files. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  initialised = false;
  /** Total bytes the store may hold, temporary files included; a write beyond it fails as a full disk does. */
  quota = Number.POSITIVE_INFINITY;

  readonly pathOf: FileStore['pathOf'];
  readonly nameOf: FileStore['nameOf'];

  constructor(prefix = 'media_cache') {
    ({ pathOf: this.pathOf, nameOf: this.nameOf } = storePaths(prefix));
  }

  async init(): Promise<void> {
    this.initialised = true;
  }

  async size(name: string): Promise<number | null> {
    if (!isUsableFileName(name)) return null;
    return this.files.get(name)?.byteLength ?? null;
  }

  async list(): Promise<FileEntry[]> {
    return [
      ...[...this.files.keys()].map((name) => ({ name, kind: 'file' as const })),
      ...[...this.directories].map((name) => ({ name, kind: 'directory' as const })),
    ];
  }

  /** Bytes held by all files, temporary ones included. */
  usedBytes(): number {
    let total = 0;
    for (const data of this.files.values()) total += data.byteLength;
    return total;
  }

  async openWrite(name: string): Promise<FileSink> {
    requireUsableFileName(name);
    const tmp = `${name}${TEMP_SUFFIX}`;
    let buffer = new Uint8Array(1024);
    let length = 0;
    let closed = false;
    const view = () => buffer.subarray(0, length);
    this.files.set(tmp, view());
    return {
      write: async (chunk) => {
        if (closed) throw fileError('The file is closed', 'InvalidStateError');
        if (this.usedBytes() + chunk.byteLength > this.quota) {
          throw fileError('The disk is full', 'QuotaExceededError');
        }
        if (length + chunk.byteLength > buffer.byteLength) {
          const grown = new Uint8Array(Math.max(buffer.byteLength * 2, length + chunk.byteLength));
          grown.set(view());
          buffer = grown;
        }
        buffer.set(chunk, length);
        length += chunk.byteLength;
        // A temporary file removed meanwhile stays removed, as an unlinked file on disk would.
        if (this.files.has(tmp)) this.files.set(tmp, view());
      },
      commit: async () => {
        closed = true;
        if (!this.files.has(tmp)) throw fileError(`${tmp} could not be found`, 'NotFoundError');
        this.files.delete(tmp);
        this.files.set(name, view().slice());
      },
      abort: async () => {
        closed = true;
        this.files.delete(tmp);
      },
    };
  }

  async remove(name: string): Promise<void> {
    requireEntryName(name);
    this.files.delete(name);
  }

  async read(name: string): Promise<Blob | null> {
    if (!isUsableFileName(name)) return null;
    const data = this.files.get(name);
    return data ? new Blob([data as Uint8Array<ArrayBuffer>]) : null;
  }
}
