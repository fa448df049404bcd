// Serves the built app with correct types, a strict Content-Security-Policy and no directory
// listing. Paths are resolved inside the app folder only. A file the build also wrote compressed
// (.br, .gz beside it) goes out in the best form the browser accepts.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export const CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

/** The encodings the build writes, best first, with the ending of their file. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The encodings the request accepts ("br;q=1, gzip" → br, gzip; "gzip;q=0" accepts none). */
export function accepted(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

/** The compressed form to send, when the build made one the request accepts. */
function compressed(file: string, accepts: Set<string>): { encoding: string; file: string; size: number } | undefined {
  let changed = 0;
  try {
    changed = statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
  for (const [encoding, ending] of ENCODINGS) {
    if (!accepts.has(encoding)) continue;
    try {
      const st = statSync(file + ending);
      // a compressed form older than its file (the file written anew after the build) is stale
      if (st.isFile() && st.mtimeMs >= changed) return { encoding, file: file + ending, size: st.size };
    } catch {
      // not made for this file
    }
  }
  return undefined;
}

export function serveStatic(distDir: string) {
  const root = resolve(distDir);
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return false;
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(join(root, normalize(path)));
    if (file !== root && !file.startsWith(root + sep)) return false;
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return false;
      size = st.size;
    } catch {
      return false;
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream';
    const packed = compressed(file, accepted(req.headers['accept-encoding']));
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': packed?.size ?? size,
      'Content-Security-Policy': CSP,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // hashed assets never change; the page and the service worker are checked on every load
      'Cache-Control': path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (packed) headers['Content-Encoding'] = packed.encoding;
    // the answer depends on the request's encodings wherever a compressed form exists
    if (packed || compressed(file, new Set(ENCODINGS.map(([e]) => e)))) headers.Vary = 'Accept-Encoding';
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(packed?.file ?? file).pipe(res);
    return true;
  };
}
