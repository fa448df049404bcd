// The portal's HTTP basics: strict headers on every answer, form bodies, cookies and redirects.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, TooLarge } from '../ops/body';

export const PORTAL_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

const COMMON = {
  'Content-Security-Policy': PORTAL_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

export function sendHtml(res: ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}) {
  res.writeHead(status, { ...COMMON, 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
}

export function sendText(res: ServerResponse, status: number, body: string, headers: Record<string, string | string[]> = {}) {
  res.writeHead(status, { ...COMMON, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

const attachment = (name: string) =>
  `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(name)}`;

export function sendFile(res: ServerResponse, type: string, name: string, body: Uint8Array) {
  res.writeHead(200, { ...COMMON, 'Content-Type': type, 'Content-Length': String(body.length), 'Content-Disposition': attachment(name) });
  res.end(body);
}

/** A reader that takes no piece for this long has stopped: the download is ended. */
const STALLED_MS = 60_000;

/**
 * Sends a file piece by piece as it is made, each piece only once the client has taken the one
 * before; a client that goes away or stops reading ends the making (stop).
 */
export async function sendStream(res: ServerResponse, type: string, name: string, pieces: AsyncIterable<string>, stop: () => void) {
  res.writeHead(200, { ...COMMON, 'Content-Type': type, 'Content-Disposition': attachment(name) });
  const gone = new Promise<false>((r) => res.once('close', () => r(false)));
  try {
    for await (const piece of pieces) {
      if (res.destroyed || res.writableEnded) break;
      if (res.write(piece)) continue;
      let timer: NodeJS.Timeout | undefined;
      const drained = await Promise.race([
        new Promise<true>((r) => res.once('drain', () => r(true))),
        gone,
        new Promise<false>((r) => (timer = setTimeout(() => r(false), STALLED_MS))),
      ]);
      clearTimeout(timer);
      if (!drained) break;
    }
    if (!res.destroyed) res.end();
  } finally {
    stop();
    if (!res.writableEnded) res.destroy();
  }
}

export function sendAsset(res: ServerResponse, type: string, body: string) {
  // Replaces the shared no-store, so a browser may keep the asset but must revalidate it before
  // use.
  res.writeHead(200, { ...COMMON, 'Content-Type': type, 'Cache-Control': 'no-cache' });
  res.end(body);
}

export function redirect(res: ServerResponse, to: string, headers: Record<string, string | string[]> = {}) {
  // 303 makes the browser load the target with GET, so a reload does not post the form again.
  res.writeHead(303, { ...COMMON, Location: to, 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(`Weiter: ${to}`);
}

export function cookieValue(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Cuts at the first equals sign, so a value that holds more of them stays whole; the first
    // cookie of that name wins.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export { TooLarge };

/** The urlencoded form of a POST; at most `max` bytes. */
export async function readForm(req: IncomingMessage, max = 64 * 1024): Promise<URLSearchParams> {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    req.resume();
    return new URLSearchParams();
  }
  return new URLSearchParams(await readBody(req, max));
}

/** A positive whole number from a query or form value; the fallback otherwise. */
export function whole(value: string | null | undefined, fallback: number): number {
  // null and "" become 0 and undefined becomes NaN, so they give the fallback, as do "2.5" and
  // "-1".
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? n : fallback;
}
