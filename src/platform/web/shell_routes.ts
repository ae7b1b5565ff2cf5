/** One precache manifest entry as the build injects it into the worker. */
export interface ShellManifestEntry {
  url: string;
  revision?: string | null;
}

/** A static route rule of the worker's install event, as far as the player uses them. */
export interface ShellRouteRule {
  condition: {
    requestMode?: 'navigate';
    requestMethod?: 'GET';
    urlPattern: { pathname: string; search?: string };
  };
  source: 'cache' | { cacheName: string };
}

const SHELL_CACHE_PREFIX = 'lumaro-shell-';

/** The page's file in the build, relative to the worker's scope. */
export const SHELL_PAGE = 'index.html';

/** Where the bundler puts code, styles and fonts, relative to the worker's scope; every name carries its hash. */
const ASSETS_FOLDER = 'assets/';

/** The page's revision in the manifest: it names the shell cache, so each build's routes serve its own page. */
export function shellRevision(manifest: ReadonlyArray<ShellManifestEntry | string>): string | null {
  for (const entry of manifest) {
    if (typeof entry === 'string') continue;
    if (entry.url === SHELL_PAGE && typeof entry.revision === 'string' && entry.revision !== '')
      return entry.revision;
  }
  return null;
}

export function shellCacheName(revision: string): string {
  return `${SHELL_CACHE_PREFIX}${revision}`;
}

/** Shell caches of other builds: a worker drops them once it is the active one. */
export function isOtherShellCache(name: string, current: string): boolean {
  return name.startsWith(SHELL_CACHE_PREFIX) && name !== current;
}

/** The page's two addresses under the scope, without a query: the ones the routes serve from the shell cache. */
export function shellPageUrls(scope: string): [string, string] {
  const root = new URL('./', scope).href;
  return [root, new URL(SHELL_PAGE, root).href];
}

/** A path made literal for a URL pattern, whose syntax gives `:`, `*`, `(`, `{`, `+`, `?` and `\` meanings. */
function literalPattern(path: string): string {
  return path.replace(/[:*(){}+?\\]/g, '\\$&');
}

/**
 * Requests answered straight from the cache, without starting the worker: the page itself (only without a query,
 * which the shell cache could not match) and the hashed code, styles and fonts. Everything else meets the worker.
 */
export function shellRoutes(scope: string, cacheName: string): ShellRouteRule[] {
  const base = new URL('./', scope).pathname;
  const page = (pathname: string): ShellRouteRule => ({
    condition: { requestMode: 'navigate', urlPattern: { pathname: literalPattern(pathname), search: '' } },
    source: { cacheName },
  });
  return [
    page(base),
    page(`${base}${SHELL_PAGE}`),
    {
      condition: {
        requestMethod: 'GET',
        urlPattern: { pathname: `${literalPattern(base + ASSETS_FOLDER)}*` },
      },
      source: 'cache',
    },
  ];
}

/** Whether `url` is the player's own page under `scope` (its folder or index.html, any query): only it falls back to the shell. */
export function isPlayerPage(url: URL, scope: string): boolean {
  const root = new URL('./', scope);
  if (url.origin !== root.origin) return false;
  return url.pathname === root.pathname || url.pathname === `${root.pathname}${SHELL_PAGE}`;
}
