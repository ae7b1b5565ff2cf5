import type { FileEntry, FileSink, FileStore } from './files';

/** A file store held in memory, for tests and for hosts without private files. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>();
  initialised = false;

  constructor(private readonly prefix = 'media_cache') {}

  async init(): Promise<void> {
    this.initialised = true;
  }

  pathOf(name: string): string {
    return this.prefix ? `${this.prefix}/${name}` : name;
  }

  nameOf(path: string): string | null {
    if (!this.prefix) return path.includes('/') ? null : path;
    const head = `${this.prefix}/`;
    if (!path.startsWith(head)) return null;
    const name = path.slice(head.length);
    return name.includes('/') ? null : name;
  }

  async size(name: string): Promise<number | null> {
    return this.files.get(name)?.byteLength ?? null;
  }

  async list(): Promise<FileEntry[]> {
    return [
      ...[...this.files.keys()].map((name) => ({ name, kind: 'file' as const })),
      ...[...this.directories].map((name) => ({ name, kind: 'directory' as const })),
    ];
  }

  async openWrite(name: string): Promise<FileSink> {
    const tmp = `${name}.tmp`;
    const chunks: Uint8Array[] = [];
    this.files.set(tmp, new Uint8Array());
    const flush = () => {
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.byteLength;
      }
      return all;
    };
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
        this.files.set(tmp, flush());
      },
      commit: async () => {
        this.files.delete(tmp);
        this.files.set(name, flush());
      },
      abort: async () => {
        this.files.delete(tmp);
      },
    };
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async read(name: string): Promise<Blob | null> {
    const data = this.files.get(name);
    return data ? new Blob([data as Uint8Array<ArrayBuffer>]) : null;
  }
}
