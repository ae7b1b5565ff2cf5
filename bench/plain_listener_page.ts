// Node side of the plain listener page: bundles the entry with the project's Vite and serves it on loopback.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback, stopServer } from '../e2e/loopback';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = fileURLToPath(new URL('./plain_listener_entry.ts', import.meta.url));

async function bundle(): Promise<string> {
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    publicDir: false,
    // The same production build of the SDK that the player ships.
    mode: 'production',
    build: {
      write: false,
      target: 'es2022',
      lib: { entry: ENTRY, formats: ['es'], fileName: () => 'listener.js' },
    },
  });
  // Vite's build returns one output, an array of outputs or, in watch mode, a watcher. Wrapping a
  // single result gives one loop for the first two, and the 'output' check passes over a watcher.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((part) => part.type === 'chunk' && part.isEntry);
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('The plain listener page did not build');
}

export interface PlainListenerHost {
  /** The page's address for one node of one database. */
  urlFor(databaseUrl: string, path: string): string;
  close(): Promise<void>;
}

/**
 * Bundles before it opens a server, so a failed build rejects with nothing left to close. The
 * script then stays in memory and is served from there until close().
 */
export async function servePlainListener(): Promise<PlainListenerHost> {
  const code = await bundle();
  const server = createServer((req, res) => {
    // req.url holds just a path and query, so URL needs some base to parse it; the host is never
    // used. Taking pathname drops the query, which is how "/?db=…&path=…" still matches "/".
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>plain listener</title><script type="module" src="/listener.js"></script>',
      );
    } else if (path === '/listener.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(code);
    } else {
      res.writeHead(404).end('not found');
    }
  });
  const origin = await listenOnLoopback(server);
  return {
    // URLSearchParams escapes both values, so a database URL with its own "?" or "&" comes back
    // whole when the entry reads db and path.
    urlFor: (databaseUrl, path) => `${origin}/?${new URLSearchParams({ db: databaseUrl, path }).toString()}`,
    close: () => stopServer(server),
  };
}
