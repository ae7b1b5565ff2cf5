/** The media cache's directory at the root of the origin's private file system. */
export const MEDIA_DIRECTORY = 'media_cache';

/** Where the page's first lines leave the directory opening they began, for the file store to take. */
export const EARLY_DIRECTORY_KEY = '__lumaroEarlyDirectory';

interface EarlyOpening {
  name: string;
  opening: Promise<FileSystemDirectoryHandle>;
}

/**
 * The classic script at the top of the page's head: a cold file system is the slowest step before the first picture,
 * so opening `name` begins while the player's code still loads. Plain text, so no bundler helper reaches the page.
 */
export function earlyDirectoryScript(name: string = MEDIA_DIRECTORY): string {
  const key = JSON.stringify(EARLY_DIRECTORY_KEY);
  return `(function (scope) {
  try {
    var opening = scope.navigator.storage.getDirectory().then(function (root) {
      return root.getDirectoryHandle(${JSON.stringify(name)}, { create: true });
    });
    opening.catch(function () {});
    scope[${key}] = { name: ${JSON.stringify(name)}, opening: opening };
  } catch (error) {}
})(window);`;
}

/** The opening of `name` that the page's first lines began, handed out once; null when there is none. */
export function takeEarlyDirectory(scope: object, name: string): Promise<FileSystemDirectoryHandle> | null {
  const slot = scope as Record<string, EarlyOpening | undefined>;
  const early = slot[EARLY_DIRECTORY_KEY];
  if (!early || early.name !== name || typeof early.opening?.then !== 'function') return null;
  delete slot[EARLY_DIRECTORY_KEY];
  return early.opening;
}
