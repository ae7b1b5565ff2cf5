// The web player's service worker: the precached app shell, the player's page as the offline fallback, and static
// routes that hand the page and its code out of the cache at a restart without this worker having to start.
import {
  cleanupOutdatedCaches,
  PrecacheController,
  type PrecacheEntry,
  PrecacheRoute,
} from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import {
  isOtherShellCache,
  isPlayerPage,
  SHELL_PAGE,
  type ShellRouteRule,
  shellCacheName,
  shellPageUrls,
  shellRevision,
  shellRoutes,
} from './platform/web/shell_routes';

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface InstallEventLike extends ExtendableEventLike {
  addRoutes?(rules: ShellRouteRule[]): Promise<void>;
}

declare const self: {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEventLike) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
};

const manifest = self.__WB_MANIFEST;
const scope = self.registration.scope;
const precache = new PrecacheController();
precache.addToCacheList(manifest);
const revision = shellRevision(manifest);
const shellCache = revision === null ? null : shellCacheName(revision);

/** Copies the page this build precached under its plain addresses, where the routes look it up. */
async function storeShell(name: string): Promise<void> {
  const page = await precache.matchPrecache(SHELL_PAGE);
  if (!page) throw new Error(`${SHELL_PAGE} is missing from the precache`);
  const body = await page.blob();
  const headers = { 'Content-Type': page.headers.get('Content-Type') ?? 'text/html' };
  const cache = await caches.open(name);
  await Promise.all(shellPageUrls(scope).map((url) => cache.put(url, new Response(body, { headers }))));
}

async function dropOtherShells(current: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => isOtherShellCache(name, current)).map((name) => caches.delete(name)),
  );
}

self.addEventListener('install', (event) => {
  // A build whose shell cannot be stored is not installed: its routes would find nothing to serve offline.
  const stored = precache
    .install(event)
    .then(() => (shellCache === null ? undefined : storeShell(shellCache)));
  event.waitUntil(stored);
  // Browsers without static routes, or refusing one of these, send every request to the worker, as before:
  // the build still installs, since a worker that can never install would never update either.
  if (shellCache !== null && typeof event.addRoutes === 'function') {
    try {
      event.waitUntil(event.addRoutes(shellRoutes(scope, shellCache)).catch(() => undefined));
    } catch {
      // Refused at once: no routes, the worker answers everything.
    }
  }
});

self.addEventListener('activate', (event) => {
  // Only the active build's shell is kept: a waiting build's routes point at its own, which stays until then.
  event.waitUntil(
    precache.activate(event).then(() => (shellCache === null ? undefined : dropOtherShells(shellCache))),
  );
});

cleanupOutdatedCaches();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

registerRoute(new PrecacheRoute(precache));
// Only the player's own page falls back to the cached shell; any other page of the origin goes to the network.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && isPlayerPage(url, scope),
  precache.createHandlerBoundToURL(SHELL_PAGE),
);
