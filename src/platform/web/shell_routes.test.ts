/*
 * Checks the pure functions that name a build's shell cache, derive its static routes and
 * recognise the player page. They take only strings, manifests and URLs, so the tests need no
 * worker or browser cache. Most cases vary the folder the worker is scoped to.
 */
import { describe, expect, it } from 'vitest';
import {
  isOtherShellCache,
  isPlayerPage,
  shellCacheName,
  shellPageUrls,
  shellRevision,
  shellRoutes,
} from './shell_routes';

describe('the shell cache of a build', () => {
  // Plain string entries are skipped and the url must equal `index.html` exactly, so a page in a
  // folder does not count. Without a usable revision the result is null.
  it.each([
    [
      'the page entry',
      [
        { url: 'assets/a.js', revision: null },
        { url: 'index.html', revision: 'r1' },
      ],
      'r1',
    ],
    ['no page entry', [{ url: 'assets/a.js', revision: null }, 'icon.svg'], null],
    ['a page without a revision', [{ url: 'index.html', revision: null }], null],
    ['a page in a folder', [{ url: 'docs/index.html', revision: 'r2' }], null],
  ])('takes its name from the page revision: %s', (_name, manifest, revision) => {
    expect(shellRevision(manifest)).toBe(revision);
  });

  it("keeps only this build's shell among the caches", () => {
    const current = shellCacheName('r2');
    // The current name has the shell prefix but is excluded by equality; the other two lack the
    // prefix and must survive, since they belong to someone else.
    expect(
      ['lumaro-shell-r1', current, 'workbox-precache-v2-https://x/', 'other'].filter((name) =>
        isOtherShellCache(name, current),
      ),
    ).toEqual(['lumaro-shell-r1']);
  });

  it('stores the page under the folder and its index.html', () => {
    expect(shellPageUrls('https://signage.test/lobby/')).toEqual([
      'https://signage.test/lobby/',
      'https://signage.test/lobby/index.html',
    ]);
  });
});

describe('the static routes', () => {
  it.each([
    ['https://signage.test/', '/', '/assets/'],
    ['https://signage.test/lobby/', '/lobby/', '/lobby/assets/'],
    // URL pattern syntax in a folder name is taken literally.
    ['https://signage.test/a+b(1):x/', '/a\\+b\\(1\\)\\:x/', '/a\\+b\\(1\\)\\:x/assets/'],
  ])(
    'under %s serve the page without a query from its shell and the hashed files from the cache',
    (scope, base, assets) => {
      // For `/a+b(1):x/` each special character gains a backslash, giving `/a\+b\(1\)\:x/`. The
      // final `*` is added after the escaping and so stays a wildcard.
      expect(shellRoutes(scope, 'lumaro-shell-r1')).toEqual([
        {
          condition: { requestMode: 'navigate', urlPattern: { pathname: base, search: '' } },
          source: { cacheName: 'lumaro-shell-r1' },
        },
        {
          condition: { requestMode: 'navigate', urlPattern: { pathname: `${base}index.html`, search: '' } },
          source: { cacheName: 'lumaro-shell-r1' },
        },
        { condition: { requestMethod: 'GET', urlPattern: { pathname: `${assets}*` } }, source: 'cache' },
      ]);
    },
  );
});

describe("the worker's fallback page", () => {
  const scope = 'https://signage.test/lobby/';
  // Only origin and path are compared, so `?screen=2` still matches, while `/lobby` without its
  // slash is a different path from `/lobby/`.
  it.each([
    ['https://signage.test/lobby/', true],
    ['https://signage.test/lobby/index.html', true],
    ['https://signage.test/lobby/?screen=2', true],
    ['https://signage.test/lobby', false],
    ['https://signage.test/lobby/other.html', false],
    ['https://signage.test/lobby/media/uploads/a.png', false],
    ['https://signage.test/', false],
    ['https://elsewhere.test/lobby/', false],
  ])('%s is the player page: %s', (url, expected) => {
    expect(isPlayerPage(new URL(url), scope)).toBe(expected);
  });
});
