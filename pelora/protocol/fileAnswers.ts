// How the file handler answers: the headers of its answers, a plain text answer, and the answer to a
// refused request whose body may still be arriving.
import type { IncomingMessage, ServerResponse } from 'node:http';

const HEADERS = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };

/** The headers of a download's answer. */
export const DOWNLOAD_HEADERS = {
  ...HEADERS,
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment; filename="fahrtenbuchEncrypted.db"',
};

export function send(res: ServerResponse, status: number, text: string) {
  if (res.headersSent) return void res.destroy();
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Connection: status >= 400 ? 'close' : 'keep-alive' });
  res.end(text);
}

/**
 * Answers a refused request whose body may not have arrived whole. Closing the connection on bytes
 * still coming resets it, and a client still sending then sees a network failure instead of the
 * answer; so the answer goes out at once, for a client that reads while it sends, and the connection
 * closes only once the rest of the body has been read and dropped, for one that reads after. Past
 * `max` bytes of it the connection is closed anyway; a body that trickles on is ended by the server's
 * request time-out.
 */
export function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string, max: number) {
  if (res.headersSent || req.complete || req.destroyed) return send(res, status, text);
  const body = Buffer.from(text);
  res.writeHead(status, { ...HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
  res.write(body);
  let left = max;
  const end = () => {
    req.off('data', count).off('end', end).off('close', end).off('error', end);
    res.end();
  };
  function count(chunk: Buffer) {
    left -= chunk.length;
    if (left < 0) {
      req.pause();
      end();
    }
  }
  req.on('data', count).on('end', end).on('close', end).on('error', end);
  req.resume();
}
