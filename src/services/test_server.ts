import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { listenOnLoopback, stopServer } from '../../e2e/loopback';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** Origin, e.g. http://127.0.0.1:PORT. */
  url: string;
  /** Every request but CORS preflights, in arrival order. */
  requests: ReceivedRequest[];
  handler: Handler;
  close(): Promise<void>;
}

/** A loopback HTTP server for service tests; it allows every cross-origin call, as the real server must. */
export async function startTestServer(handler: Handler = (_q, r) => void r.end()): Promise<TestServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.statusCode = 204;
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(received);
      void test.handler(received, res);
    });
  });
  const test: TestServer = {
    url: await listenOnLoopback(server),
    requests,
    handler,
    close: () => stopServer(server),
  };
  return test;
}

/** An origin where nothing listens: a server started and closed again. */
export async function deadOrigin(): Promise<string> {
  const server = await startTestServer();
  await server.close();
  return server.url;
}

/**
 * Waits for real I/O without moving fake time (vi.waitFor advances fake timers while it polls); `explain` adds
 * what the test saw to the failure.
 */
export async function until(
  check: () => boolean,
  { limitMs = 5_000, explain }: { limitMs?: number; explain?: () => string } = {},
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > deadline)
      throw new Error(`condition not met in time${explain ? `: ${explain()}` : ''}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
