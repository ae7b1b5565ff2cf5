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
import { MEDIA_DIRECTORY, takeEarlyDirectory } from './early_directory';

type MovableHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Copies a finished temporary file to its final name, for engines whose handles cannot `move()`. */
async function copyThenDelete(dir: FileSystemDirectoryHandle, tmp: FileSystemFileHandle, name: string) {
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const target = await dir.getFileHandle(name, { create: true });
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await target.createWritable();
    await (await tmp.getFile()).stream().pipeTo(writable, { preventClose: true });
    await writable.close();
  } catch (error) {
    await writable?.abort().catch(() => {});
    // The empty file that getFileHandle made would pass for a cached one and never be fetched again.
    if (!existed) await dir.removeEntry(name).catch(() => {});
    throw error;
  }
  await dir.removeEntry(tmp.name);
}

/**
 * One directory of the Origin Private File System: `media_cache` at its root, or the root itself ("").
 * A write goes to NAME.tmp and becomes NAME only by a move once complete.
 */
export class OpfsFileStore implements FileStore {
  readonly pathOf: FileStore['pathOf'];
  readonly nameOf: FileStore['nameOf'];
  private directory: Promise<FileSystemDirectoryHandle> | null = null;
  /** Cancels of the writes held open, by temporary file name: an open write locks its file against removal. */
  private readonly writing = new Map<string, Set<() => Promise<void>>>();
  /** Temporary files whose write is being opened: their swap file may already be listed. */
  private readonly opening = new Set<string>();
  /** The last operation on each entry that the browser refuses to overlap (a removal, an opening, a move). */
  private readonly busy = new Map<string, Promise<void>>();

  constructor(
    private readonly prefix = 'media_cache',
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
    /** An opening of this very directory begun before the store was made, taken by the first operation. */
    private early: Promise<FileSystemDirectoryHandle> | null = null,
  ) {
    ({ pathOf: this.pathOf, nameOf: this.nameOf } = storePaths(prefix));
  }

  private dir(): Promise<FileSystemDirectoryHandle> {
    if (!this.directory) {
      const early = this.early;
      this.early = null;
      const opening =
        early ??
        this.root().then((root) =>
          this.prefix ? root.getDirectoryHandle(this.prefix, { create: true }) : root,
        );
      // A failed open is tried again by the next operation instead of being remembered.
      opening.catch(() => {
        if (this.directory === opening) this.directory = null;
      });
      this.directory = opening;
    }
    return this.directory;
  }

  /** Runs `op` on the directory; when it is not found, the directory may have been removed: open it again once. */
  private async inDirectory<T>(op: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    const dir = await this.dir();
    try {
      return await op(dir);
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
      this.directory = null;
      return op(await this.dir());
    }
  }

  /** Runs `op` once every earlier removal, opening or move of `name` has ended. */
  private exclusive<T>(name: string, op: () => Promise<T>): Promise<T> {
    const run = (this.busy.get(name) ?? Promise.resolve()).then(op);
    const settled = run.then(
      () => {},
      () => {},
    );
    this.busy.set(name, settled);
    void settled.then(() => {
      if (this.busy.get(name) === settled) this.busy.delete(name);
    });
    return run;
  }

  async init(): Promise<void> {
    this.directory = null;
    await this.dir();
  }

  private async fileHandle(name: string): Promise<FileSystemFileHandle | null> {
    try {
      return await (await this.dir()).getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async size(name: string): Promise<number | null> {
    if (!isUsableFileName(name)) return null;
    const handle = await this.fileHandle(name);
    return handle ? (await handle.getFile()).size : null;
  }

  async list(): Promise<FileEntry[]> {
    return this.inDirectory(async (dir) => {
      const entries: FileEntry[] = [];
      for await (const [name, handle] of (dir as ListableDirectory).entries()) {
        if (this.isOwnSwapFile(name)) continue;
        entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return entries;
    });
  }

  async openWrite(name: string): Promise<FileSink> {
    requireUsableFileName(name);
    const tmpName = `${name}${TEMP_SUFFIX}`;
    let open = true;
    let removed = false;
    const gone = () => new DOMException(`${tmpName} was removed while it was written`, 'NotFoundError');
    let writable: FileSystemWritableFileStream | null = null;
    const close = async () => {
      if (!open) return;
      open = false;
      await writable?.abort().catch(() => {});
    };
    const cancel = async () => {
      removed = true;
      await close();
    };
    let cancels = new Set<() => Promise<void>>();
    const [dir, tmp, stream] = await this.exclusive(tmpName, async () => {
      this.opening.add(tmpName);
      try {
        const [dir, tmp] = await this.inDirectory(
          async (dir) =>
            [dir, (await dir.getFileHandle(tmpName, { create: true })) as MovableHandle] as const,
        );
        writable = await tmp.createWritable().catch(async (error: unknown) => {
          await dir.removeEntry(tmpName).catch(() => {});
          throw error;
        });
        // Registered before the opening ends, so a removal waiting for it finds the write to cancel.
        cancels = this.writing.get(tmpName) ?? cancels;
        cancels.add(cancel);
        this.writing.set(tmpName, cancels);
        return [dir, tmp, writable] as const;
      } finally {
        this.opening.delete(tmpName);
      }
    });
    const release = () => {
      cancels.delete(cancel);
      if (cancels.size === 0 && this.writing.get(tmpName) === cancels) this.writing.delete(tmpName);
    };
    const discard = async () => {
      release();
      await close();
      await dir.removeEntry(tmpName).catch((error) => {
        if (!isMissing(error)) throw error;
      });
    };
    return {
      write: async (chunk) => {
        if (removed) throw gone();
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (error) {
          throw removed ? gone() : error;
        }
      },
      commit: () =>
        this.exclusive(tmpName, async () => {
          if (removed) throw gone();
          open = false;
          try {
            await stream.close();
          } finally {
            release();
          }
          await this.exclusive(name, async () => {
            if (typeof tmp.move === 'function') await tmp.move(dir, name);
            else await copyThenDelete(dir, tmp, name);
          });
        }),
      abort: discard,
    };
  }

  /** Chromium's swap file of a write this store holds open ("NAME.tmp.crswap", "NAME.tmp.1.crswap"): not ours to list. */
  private isOwnSwapFile(name: string): boolean {
    const swap = /^(.+?)(?:\.\d+)?\.crswap$/.exec(name);
    return swap !== null && (this.writing.has(swap[1]) || this.opening.has(swap[1]));
  }

  async remove(name: string): Promise<void> {
    requireEntryName(name);
    const dir = await this.dir();
    await this.exclusive(name, async () => {
      // A write in progress is ended first, so its file can go; the download then fails and is fetched again.
      await Promise.all([...(this.writing.get(name) ?? [])].map((cancel) => cancel()));
      // Only files: removeEntry would also take an empty directory of that name.
      if (!(await this.fileHandle(name))) return;
      try {
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    });
  }

  async read(name: string): Promise<Blob | null> {
    if (!isUsableFileName(name)) return null;
    const handle = await this.fileHandle(name);
    return handle ? handle.getFile() : null;
  }
}

/** The media cache of a page: it takes over the directory opening that the page's head script began, if any. */
export function mediaCacheStore(scope: Window): OpfsFileStore {
  return new OpfsFileStore(
    MEDIA_DIRECTORY,
    () => scope.navigator.storage.getDirectory(),
    takeEarlyDirectory(scope, MEDIA_DIRECTORY),
  );
}
