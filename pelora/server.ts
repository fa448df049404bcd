/*
 * Starts an HTTP server that hands each request to the static handler first and answers 404 in
 * plain text only when that handler returns a falsy value.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static';

export interface ServerOptions {
  port: number;
  host: string;
  distDir: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  server: Server;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const statics = serveStatic(opts.distDir);
  const server = createServer((req, res) => {
    if (statics(req, res)) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Nicht gefunden');
  });
  await new Promise<void>((resolve) => server.listen(opts.port, opts.host, resolve));
  // Read after listening has begun: with port 0 the system picks the port, and the URL must carry
  // that one.
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${opts.host}:${addr.port}/`,
    server,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
