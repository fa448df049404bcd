// The HTTP or HTTPS server on its port: a malformed request answered 400 and closed, the limits on
// its connections (connections.ts), and the address it can be reached at once it listens.
import { chmodSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, type ConnectionLimits } from './connections';

export interface ListenOptions {
  port: number;
  host: string;
  tls?: { cert: string; key: string };
  /** Connections per client address, in all, and the idle time-out; defaults in connections.ts. */
  connections?: Partial<ConnectionLimits>;
  /** A Unix socket to listen on instead of the port (made readable and writable by this user only). */
  socketPath?: string;
}

/** Listens with the listener; rejects when the port cannot be had. */
export async function listen(
  opts: ListenOptions,
  listener: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const secure = !!opts.tls;
  const server: Server = opts.tls
    ? (createHttpsServer({ cert: readFileSync(opts.tls.cert), key: readFileSync(opts.tls.key) }, listener) as unknown as Server)
    : createHttpServer(listener);
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections };
  limitConnections(server, limits);
  // a request's head must come within the idle time-out too (a slow sender holds no connection long)
  server.headersTimeout = Math.min(server.headersTimeout, limits.idleMs);
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    else socket.destroy();
  });
  const { socketPath } = opts;
  if (socketPath) rmSync(socketPath, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    if (socketPath) server.listen(socketPath, () => resolve());
    else server.listen(opts.port, opts.host, () => resolve());
  });
  if (socketPath) {
    chmodSync(socketPath, 0o600);
    return { server, url: 'http://localhost/' };
  }
  const addr = server.address() as AddressInfo;
  const shownHost = opts.host === '0.0.0.0' || opts.host === '::' ? '127.0.0.1' : opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  const url = `${secure ? 'https' : 'http'}://${shownHost}:${addr.port}/`;
  return { server, url };
}
