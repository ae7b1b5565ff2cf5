// @vitest-environment node
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlayerHost, servePlayer } from './player_host';

let dir: string;
let host: PlayerHost;

// The fixture is the least that servePlayer accepts, an index.html, plus one asset. No port is
// passed, so the tests build their addresses from host.url.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaro-player-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>player</title>');
  await writeFile(join(dir, 'assets', 'app.js'), 'console.log(1)');
  host = await servePlayer({ dir });
});

afterAll(async () => {
  // If servePlayer rejected during setup, host is still undefined, and the optional call lets the
  // folder be removed anyway.
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('servePlayer', () => {
  // /some/page has no file extension, so it gets index.html with status 200 instead of a 404.
  it.each([
    ['/', 200, 'text/html', 'player'],
    ['/some/page', 200, 'text/html', 'player'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log'],
  ])('serves %s', async (path, status, type, text) => {
    const response = await fetch(new URL(path, host.url));
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain(text);
  });

  it('keeps a missing asset a 404 and answers the icon request quietly', async () => {
    // The .js ending keeps this path out of the index.html fallback.
    expect((await fetch(new URL('/assets/missing.js', host.url))).status).toBe(404);
    expect((await fetch(new URL('/favicon.ico', host.url))).status).toBe(204);
  });

  it('refuses a folder without a built player', async () => {
    // The assets folder exists but holds only app.js, so the index check fails before anything
    // listens.
    await expect(servePlayer({ dir: join(dir, 'assets') })).rejects.toThrow(/index.html is missing/);
  });
});
