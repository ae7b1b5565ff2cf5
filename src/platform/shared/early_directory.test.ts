/*
 * Follows a directory opening from the page's head script, through the slot it leaves on the
 * window, to the file store that works in it. The script is run as text against a plain object
 * that stands for the window, and the opening is then taken from that object. Taking it empties
 * the slot, so one opening serves one store. The store tests hand in such an opening directly and
 * check that the store uses it, or opens the directory itself after it failed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  EARLY_DIRECTORY_KEY,
  earlyDirectoryScript,
  MEDIA_DIRECTORY,
  takeEarlyDirectory,
} from './early_directory';
import { OpfsFileStore } from './opfs_file_store';

/** A directory of the private file system with the named files in it. */
function directory(files: Record<string, string> = {}) {
  // Gives itself as its own subdirectory, so the root and the media directory inside it are one
  // object and can be compared with `toBe`.
  const handle = {
    getDirectoryHandle: vi.fn(async () => handle),
    getFileHandle: vi.fn(async (name: string) => {
      // The store tells a missing file by this error name and answers null; an error of another
      // name might be passed on to the caller.
      if (!(name in files)) throw new DOMException(name, 'NotFoundError');
      return { getFile: async () => new File([files[name]], name) };
    }),
  };
  return handle;
}

const asDirectory = (dir: ReturnType<typeof directory>) => dir as unknown as FileSystemDirectoryHandle;

/** Runs the page's first lines against `scope` as their `window`. */
function runScript(scope: object): void {
  // The script ends by passing `window` to its function. Naming the parameter so makes it receive
  // `scope` and keeps the slot off the real global object.
  new Function('window', earlyDirectoryScript())(scope);
}

describe('the page head script', () => {
  it('begins opening the media directory, made if missing, and leaves the opening for the store', async () => {
    const root = directory();
    const scope: Record<string, unknown> = { navigator: { storage: { getDirectory: async () => root } } };
    runScript(scope);
    const opening = takeEarlyDirectory(scope, MEDIA_DIRECTORY);
    expect(await opening).toBe(root);
    expect(root.getDirectoryHandle).toHaveBeenCalledWith(MEDIA_DIRECTORY, { create: true });
  });

  // The first case fails at once, reading `getDirectory` of undefined, and the script's try block
  // leaves no slot. The second fails later through its promise: the slot is filled, and the
  // script's own empty catch keeps the rejection handled until somebody takes it.
  it.each([
    ['no storage manager', {}],
    [
      'a storage manager that throws',
      { storage: { getDirectory: () => Promise.reject(new Error('denied')) } },
    ],
  ])('with %s leaves nothing behind that fails unhandled', async (_name, navigator) => {
    const scope: Record<string, unknown> = { navigator };
    expect(() => runScript(scope)).not.toThrow();
    const opening = takeEarlyDirectory(scope, MEDIA_DIRECTORY);
    // The rejection still reaches whoever takes the opening; the script's catch only marks it as
    // handled.
    if (opening) await expect(opening).rejects.toThrow('denied');
  });
});

describe('takeEarlyDirectory', () => {
  it.each([
    ['nothing was begun', {}, MEDIA_DIRECTORY],
    [
      'another directory was begun',
      { [EARLY_DIRECTORY_KEY]: { name: 'other', opening: Promise.resolve() } },
      MEDIA_DIRECTORY,
    ],
    ['the slot holds no opening', { [EARLY_DIRECTORY_KEY]: { name: MEDIA_DIRECTORY } }, MEDIA_DIRECTORY],
  ])('gives null when %s', (_name, scope, name) => {
    // An opening is matched by directory name and must have a `then` method, so a foreign or
    // half-filled slot counts as none.
    expect(takeEarlyDirectory(scope, name)).toBeNull();
  });

  it('hands the opening out once', () => {
    const opening = Promise.resolve(asDirectory(directory()));
    const scope = { [EARLY_DIRECTORY_KEY]: { name: MEDIA_DIRECTORY, opening } };
    expect(takeEarlyDirectory(scope, MEDIA_DIRECTORY)).toBe(opening);
    expect(takeEarlyDirectory(scope, MEDIA_DIRECTORY)).toBeNull();
  });
});

describe('OpfsFileStore with an opening begun early', () => {
  it('works in that directory without opening the file system again', async () => {
    const root = vi.fn(async () => asDirectory(directory()));
    const early = directory({ 'a.png': 'picture' });
    const store = new OpfsFileStore(MEDIA_DIRECTORY, root, Promise.resolve(asDirectory(early)));
    // `init` forgets any directory held so far and then takes the early opening, so `root` stays
    // unused.
    await store.init();
    expect(await (await store.read('a.png'))?.text()).toBe('picture');
    expect(await store.size('b.png')).toBeNull();
    expect(root).not.toHaveBeenCalled();
  });

  it('opens the directory itself on the next operation when the early opening failed', async () => {
    const own = directory({ 'a.png': 'picture' });
    const root = vi.fn(async () => asDirectory(own));
    const failed = Promise.reject(new DOMException('no storage', 'SecurityError'));
    const store = new OpfsFileStore(MEDIA_DIRECTORY, root, failed);
    // `init` has to come in the same turn as the rejected promise above, since the store attaches
    // its handler only when it first uses the opening.
    await expect(store.init()).rejects.toThrow('no storage');
    // The early opening was given up on first use and its failure is not remembered, so this call
    // goes through `root`. 'picture' is 7 bytes long.
    expect(await store.size('a.png')).toBe(7);
    expect(root).toHaveBeenCalledTimes(1);
    expect(own.getDirectoryHandle).toHaveBeenCalledWith(MEDIA_DIRECTORY, { create: true });
  });
});
