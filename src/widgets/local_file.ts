import { useEffect, useState } from 'preact/hooks';
import type { MediaFiles } from './playback_host';

export type LocalFileUrl = { state: 'loading' } | { state: 'ready'; url: string } | { state: 'missing' };

/** Opens a cached file as a `blob:` URL; the caller must `revokeObjectURL` it when done. Null when absent or empty. */
export async function openLocalFile(store: MediaFiles, path: string): Promise<string | null> {
  const name = store.nameOf(path);
  if (name === null) return null;
  const blob = await store.read(name);
  if (!blob || blob.size === 0) return null;
  return URL.createObjectURL(blob);
}

/** A `blob:` URL for a cached file while the view is shown; revoked when the path changes or the view goes. */
export function useLocalFile(store: MediaFiles, path: string | null): LocalFileUrl {
  const [result, setResult] = useState<LocalFileUrl>({ state: path ? 'loading' : 'missing' });
  useEffect(() => {
    if (!path) {
      setResult({ state: 'missing' });
      return;
    }
    let alive = true;
    let url: string | null = null;
    setResult({ state: 'loading' });
    openLocalFile(store, path).then(
      (opened) => {
        if (!alive) {
          if (opened) URL.revokeObjectURL(opened);
          return;
        }
        url = opened;
        setResult(opened ? { state: 'ready', url: opened } : { state: 'missing' });
      },
      () => alive && setResult({ state: 'missing' }),
    );
    return () => {
      alive = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [store, path]);
  return result;
}
