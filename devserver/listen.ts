import type { Server } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import type { Hono } from 'hono';

export class PortInUseError extends Error {
  constructor(
    readonly port: number,
    host: string,
    what: string,
  ) {
    super(`Port ${port} on ${host} is already in use (${what}).`);
  }
}

/** A failed bind: PortInUseError when the port is taken, otherwise the error as it came. */
export function bindError(error: Error & { code?: string }, port: number, host: string, what: string): Error {
  return error.code === 'EADDRINUSE' ? new PortInUseError(port, host, what) : error;
}

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** Serves a Hono app on host:port (0 for a free port); a taken port rejects with PortInUseError. */
export async function listen(app: Hono, host: string, port: number, what: string): Promise<Listening> {
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host }) as Server;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(bindError(error, port, host, what));
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Browsers keep connections alive; without this a stop would wait for them to idle out.
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/** Rejects with PortInUseError when host:port cannot be bound now (checked before a long build). */
export async function assertPortFree(host: string, port: number, what: string): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(bindError(error, port, host, what)));
    probe.listen(port, host, () => probe.close(() => resolve()));
  });
}
