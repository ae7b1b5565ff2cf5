/*
 * Checks which stores the web platform picks, depending on whether the page may use site storage.
 * A normal window must lead to `localStorage` and the private file system, a blocked one to memory
 * for both. The blocked scopes are plain objects passed in as the window, so the real
 * `window.localStorage` stays usable for checking that nothing was written to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../memory/memory_file_store';
import { OpfsFileStore } from '../shared/opfs_file_store';
import { KIOSK_BEAT_BINDING } from '../watchdog';
import { createWebPlatform, IN_MEMORY_MEDIA_BYTES, siteStorage } from './platform';

/**
 * Serves both as a property getter and as a storage method, so one function covers both ways of
 * blocking.
 */
const refused = () => {
  throw new DOMException('The operation is insecure.', 'SecurityError');
};

/** The page as a browser that blocks site data shows it: `localStorage`, or its first read, throws. */
const blockedScopes: Array<[string, Window]> = [
  ['its getter throws', Object.defineProperty({}, 'localStorage', { get: refused }) as Window],
  [
    'its first read throws',
    { localStorage: { getItem: refused, setItem: refused, removeItem: refused } } as unknown as Window,
  ],
];

afterEach(() => {
  // Preferences written by one test would otherwise still be there for the next.
  window.localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[KIOSK_BEAT_BINDING];
});

describe('createWebPlatform', () => {
  it('keeps preferences in localStorage and media in the private file system where the site may store', () => {
    const host = createWebPlatform(window);
    host.preferences.setInt('screen_code', 482913);
    // The number is stored as text, read here past the preferences class.
    expect(window.localStorage.getItem('screen_code')).toBe('482913');
    expect(host.mediaFiles).toBeInstanceOf(OpfsFileStore);
    expect(host.documents).toBeInstanceOf(OpfsFileStore);
    expect(host.siteStorageBlocked).toBe(false);
    expect(host.persistStorage).toBeTypeOf('function');
  });

  it.each(blockedScopes)(
    'where site storage is blocked (%s), keeps preferences and files in memory and says so',
    (_name, scope) => {
      expect(siteStorage(scope)).toBeNull();
      const host = createWebPlatform(scope);
      host.preferences.setInt('screen_code', 482913);
      // The value must still be readable within the session, though it never reaches the browser's
      // storage.
      expect(host.preferences.getInt('screen_code')).toBe(482913);
      expect(window.localStorage.getItem('screen_code')).toBeNull();
      expect(host.mediaFiles).toBeInstanceOf(MemoryFileStore);
      // The limit is 256 * 1024 * 1024 = 268,435,456 bytes.
      expect((host.mediaFiles as MemoryFileStore).quota).toBe(IN_MEMORY_MEDIA_BYTES);
      expect(host.documents).toBeInstanceOf(MemoryFileStore);
      expect(host.siteStorageBlocked).toBe(true);
      expect(host.persistStorage).toBeUndefined();
    },
  );

  it('beats the kiosk launcher through the binding it puts on the window', () => {
    const binding = vi.fn();
    (window as unknown as Record<string, unknown>)[KIOSK_BEAT_BINDING] = binding;
    const stop = createWebPlatform(window).watchdog.start();
    // Stopping straight away is enough, because the first beat is sent during `start` itself.
    stop();
    expect(binding).toHaveBeenCalledWith('');
  });
});
