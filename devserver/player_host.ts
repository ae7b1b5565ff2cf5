import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { listen } from './listen';

export interface PlayerHost {
  /** Address to open the player at, e.g. http://127.0.0.1:8081/ */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves a built player on its own origin, apart from the stand-in, as a kiosk or app would load it. */
export async function servePlayer(options: {
  dir: string;
  port?: number;
  host?: string;
}): Promise<PlayerHost> {
  const dir = resolve(options.dir);
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`No built player in ${dir} (index.html is missing)`);
  const host = options.host ?? '127.0.0.1';
  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    // The player is rebuilt against each stack; a cached copy would point at the previous one.
    c.header('Cache-Control', 'no-cache');
  });
  app.use('*', serveStatic({ root: dir }));
  // Without an icon of its own, the browser's automatic request would log a 404 in every test.
  app.get('/favicon.ico', (c) => c.body(null, 204));
  // Page routes fall back to the app; a missing asset stays a 404.
  app.get('*', async (c) =>
    /\.[a-z0-9]+$/i.test(c.req.path) ? c.notFound() : c.html(await readFile(index, 'utf8')),
  );
  const server = await listen(app, host, options.port ?? 0, 'player');
  return { url: `http://${host}:${server.port}/`, port: server.port, close: () => server.close() };
}
