import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { listenOnLoopback, stopServer } from './loopback';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface StaticHost {
  /** The player's address: origin + mount, e.g. http://127.0.0.1:40123/signage/ */
  url: string;
  close(): Promise<void>;
}

/** A plain static file server for a built player mounted under a path, as any HTTPS host would serve dist/. */
export async function serveStatic(options: { dir: string; mount?: string }): Promise<StaticHost> {
  const mount = options.mount ?? '/';
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    let file: Buffer | null = null;
    if (path.startsWith(mount)) {
      const relative = normalize(path.slice(mount.length) || 'index.html');
      const target = join(options.dir, relative.endsWith(sep) ? join(relative, 'index.html') : relative);
      if (!relative.startsWith('..') && target.startsWith(options.dir))
        file = await readFile(target).catch(() => null);
    }
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[extname(path.endsWith('/') ? 'index.html' : path)] ?? 'application/octet-stream';
    // Like the stand-in's host: always revalidate, so a changed build is seen at once.
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' }).end(file);
  });
  const origin = await listenOnLoopback(server);
  let closed: Promise<void> | null = null;
  return {
    url: `${origin}${mount}`,
    close: () => {
      closed ??= stopServer(server);
      return closed;
    },
  };
}
