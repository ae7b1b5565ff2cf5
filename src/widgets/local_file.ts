import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { MediaFiles } from './playback_host';

export type LocalFileUrl = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'missing' };

/** A `blob:` URL for a file read already, or null when it is empty; the caller revokes it. */
function objectUrlOf(file: Blob): string | null {
  return file.size === 0 ? null : URL.createObjectURL(file);
}

/** Holds the cached file at `path` against deletion until the returned function is called. */
export function holdLocalFile(store: MediaFiles, path: string): () => void {
  const name = store.nameOf(path);
  return name === null ? () => {} : store.hold(name);
}

/** Reads a cached file; null when it is absent or empty. */
export async function readLocalFile(store: MediaFiles, path: string): Promise<Blob | null> {
  const name = store.nameOf(path);
  if (name === null) return null;
  const blob = await store.read(name);
  return blob && blob.size > 0 ? blob : null;
}

/** Opens a cached file as a `blob:` URL; the caller must `revokeObjectURL` it when done. Null when absent or empty. */
export async function openLocalFile(store: MediaFiles, path: string): Promise<string | null> {
  const blob = await readLocalFile(store, path);
  return blob ? objectUrlOf(blob) : null;
}

/**
 * A `blob:` URL for a cached file while the view is shown; revoked when the path changes or the view goes.
 * `opened` is the file as the caller has read it already, used instead of reading it again.
 */
export function useLocalFile(
  store: MediaFiles,
  path: string | null,
  opened: Blob | null = null,
): LocalFileUrl {
  const [result, setResult] = useState<LocalFileUrl>({ state: path ? 'loading' : 'missing' });
  // Only the first opening of a path takes it: the caller letting go of its copy later must not read again.
  const given = useRef(opened);
  given.current = opened;
  // Before paint: the read starts with the view's first frame, not one frame later.
  useLayoutEffect(() => {
    if (!path) {
      setResult({ state: 'missing' });
      return;
    }
    let alive = true;
    let url: string | null = null;
    const release = holdLocalFile(store, path);
    setResult({ state: 'loading' });
    const file = given.current;
    const opening = file ? Promise.resolve(objectUrlOf(file)) : openLocalFile(store, path);
    opening.then(
      (made) => {
        if (!alive) {
          if (made) URL.revokeObjectURL(made);
          return;
        }
        url = made;
        setResult(made ? { state: 'ready', url: made } : { state: 'missing' });
      },
      () => alive && setResult({ state: 'missing' }),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
      release();
    };
  }, [store, path]);
  return result;
}
