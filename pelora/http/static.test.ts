// The built app, compressed at build time, goes out in the form the browser accepts: brotli before
// gzip, the plain file otherwise, always with Vary so that caches keep the forms apart.
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../config/precompress';
import { accepted, serveStatic } from './static';

/**
 * The tests fetch from a real HTTP server on a free loopback port, over a temporary folder that is
 * filled and precompressed before the first of them. Node's client does not unpack answers by
 * itself, so the bodies compared are the bytes as sent. The folder is shared, so a test that needs
 * a file of its own adds it under a new name.
 */
const dir = mkdtempSync(join(tmpdir(), 'static-'));
/**
 * 4816 ASCII characters, highly repetitive, so string length equals byte length and both encodings
 * shrink it far below a tenth.
 */
const APP = `console.log(${JSON.stringify('Fahrtenbuch '.repeat(400))});`;
let server: Server;
let port = 0;
beforeAll(async () => {
  writeFileSync(join(dir, 'app.js'), APP);
  writeFileSync(join(dir, 'tiny.css'), 'a{}');
  precompress(dir);
  const serve = serveStatic(dir);
  server = createServer((req, res) => {
    if (!serve(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as { port: number }).port;
});
// The server is still undefined when the setup failed before creating it.
afterAll(() => server?.close());

/**
 * Leaving out `encodings` sends no Accept-Encoding header at all, a different case from sending an
 * empty one.
 */
function get(path: string, encodings?: string, method = 'GET') {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request({ port, path, method, headers: encodings === undefined ? {} : { 'accept-encoding': encodings } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the compressed app', () => {
  // The first row names gzip before br and still expects br: the server's own order decides, not
  // the header's. In the third, q=0 rules br out.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j gets %s', async (encodings, encoding) => {
    const { headers, body } = await get('/app.js', encodings);
    // Vary is expected on the plain answers too, since a cache holding one must not hand it to
    // every browser while compressed forms exist.
    expect([headers['content-encoding'], headers.vary, headers['content-type']]).toEqual([
      encoding,
      'Accept-Encoding',
      'text/javascript; charset=utf-8',
    ]);
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoded(encoding, body)).toBe(APP);
    // Below 481.6 bytes, which shows that a compressed form really went out and not just its
    // header.
    if (encoding) expect(body.length).toBeLessThan(APP.length / 10);
  });

  it('sends the file itself once it was written anew after its compressed forms were made', async () => {
    writeFileSync(join(dir, 'sw.js'), APP);
    precompress(dir);
    const changed = `${APP}\n// release 2\n`;
    writeFileSync(join(dir, 'sw.js'), changed);
    // The modification time is pushed five seconds ahead because a compressed form with the same
    // time as its file still counts as current, and both writes could fall into one clock tick.
    utimesSync(join(dir, 'sw.js'), new Date(), new Date(Date.now() + 5000));
    const { headers, body } = await get('/sw.js', 'br, gzip');
    expect([headers['content-encoding'], body.toString()]).toEqual([undefined, changed]);
  });

  it('answers HEAD with the length of the form it would send', async () => {
    const { headers, body } = await get('/app.js', 'br', 'HEAD');
    // The length announced without a body has to equal the brotli body a GET of the same file
    // receives.
    expect([headers['content-encoding'], body.length, Number(headers['content-length'])]).toEqual([
      'br',
      0,
      (await get('/app.js', 'br')).body.length,
    ]);
  });

  // With no compressed form beside the file, the answer cannot differ by encoding, so Vary would
  // serve no purpose.
  it('sends a file too small to compress as it is, without Vary', async () => {
    const { headers, body } = await get('/tiny.css', 'br, gzip');
    expect([headers['content-encoding'], headers.vary, body.toString()]).toEqual([undefined, undefined, 'a{}']);
  });

  it.each([
    ['br, gzip', ['br', 'gzip']],
    [' GZIP ; q=1 ', ['gzip']],
    ['br;q=0', []],
    ['', []],
  ])('reads %j as %j', (header, names) => {
    // A Set spreads in insertion order, so the names are also checked to keep the header's order.
    expect([...accepted(header)]).toEqual(names);
  });
});
