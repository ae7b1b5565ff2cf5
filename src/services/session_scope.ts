import type { Platform } from '../platform';

/** The session objects made so far, per host platform: one platform is one run of the player. */
const scopes = new WeakMap<Platform, Map<object, unknown>>();

/**
 * The one object under `key` of the session on `host`, made by `make` the first time it is asked for.
 * A test that installs a fresh platform so starts from fresh services, as a fresh start would.
 */
export function sessionObject<T>(host: Platform, key: object, make: () => T): T {
  let scope = scopes.get(host);
  if (!scope) {
    scope = new Map();
    scopes.set(host, scope);
  }
  if (!scope.has(key)) scope.set(key, make());
  return scope.get(key) as T;
}
