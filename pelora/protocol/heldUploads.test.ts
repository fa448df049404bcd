// Receiving an upload into memory or onto disk: a small one is held within the bound and its share
// given back however it ends, a larger one, one of unknown length or one that finds the bound taken
// goes to disk, and a body cut short or too large is refused alike on both ways, leaving nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createLogbookFiles } from '../storage/embedded/files';
import type { Received } from './fileSteps';
import { createHeldUploads } from './heldUploads';
import { receiveFile } from './uploadIntake';

const dir = mkdtempSync(join(tmpdir(), 'pelora-held-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const files = createLogbookFiles(dir);
/**
 * Leftovers are recognised by the `.tmp` ending alone, so an empty list means that no temporary
 * file was left in the folder.
 */
const temporary = () => readdirSync(dir).filter((f) => f.endsWith('.tmp'));

const BOUNDARY = 'grenze';
/**
 * The framing adds 74 bytes before the file and 14 after it. The 102,400-byte file used below
 * therefore makes a body of 102,488 bytes, and that longer figure is the one a share is counted
 * in.
 */
const multipart = (file: Buffer) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f.db"\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

/** A request that sends `body` and then ends (`cut`: is dropped after it instead). */
function request(body: Buffer, { length, cut = false }: { length?: number | 'none'; cut?: boolean } = {}) {
  const req = new PassThrough() as PassThrough & { headers: Record<string, string>; complete: boolean };
  req.headers = {
    'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    ...(length === 'none' ? {} : { 'content-length': String(length ?? body.length) }),
  };
  req.complete = false;
  // Sending waits for a later turn of the event loop, so the receiver already has the request
  // before the first byte, the end or the cut reaches it.
  setImmediate(() => {
    req.write(body);
    if (cut) req.destroy();
    else {
      // Set before the end, as Node sets `complete` on a request that arrived whole; a dropped
      // request keeps false.
      req.complete = true;
      req.end();
    }
  });
  return req as unknown as IncomingMessage;
}

const contentOf = (r: Received) => ('tmp' in r ? readFileSync(r.tmp) : r.bytes);

describe('receiving an upload', () => {
  const file = randomBytes(100 * 1024);
  const body = multipart(file);

  // The body of 102,488 bytes fits the first bound. It exceeds a largest of 51,200, and it exceeds
  // the 1,000 bytes left once 1,047,576 are taken.
  it.each<[string, 'memory' | 'disk', { total: number; largest?: number; noLength?: boolean; taken?: number }]>([
    ['a small upload within the bound', 'memory', { total: 1 << 20 }],
    ['an upload above the largest held', 'disk', { total: 1 << 20, largest: 50 * 1024 }],
    ['an upload that finds the bound taken', 'disk', { total: 1 << 20, taken: (1 << 20) - 1000 }],
    ['an upload of unknown length', 'disk', { total: 1 << 20, noLength: true }],
    ['an upload to a server that holds none', 'disk', { total: 0 }],
  ])('receives %s into %s, whole', async (_, where, c) => {
    const held = createHeldUploads(c.total, c.largest);
    const before = c.taken ? held.take(c.taken) : undefined;
    const r = await receiveFile(request(body, c.noLength ? { length: 'none' } : {}), files, 1 << 20, held);
    expect('tmp' in r ? 'disk' : 'memory').toBe(where);
    expect(r.size).toBe(file.length);
    expect(contentOf(r)).toEqual(file);
    if ('tmp' in r) rmSync(r.tmp);
    else {
      // The share covers the announced body with its framing, not just the file, and it stays
      // counted until the receiver of the bytes releases it.
      expect(held.inUse).toBe(body.length + (c.taken ?? 0));
      r.release();
      // The second call must change nothing; subtracting twice would take the count below the
      // bytes really held.
      r.release();
    }
    before?.();
    expect(held.inUse).toBe(0);
  });

  // The first body announces its full length and is dropped early. The second announces just the
  // 51,200 bytes it sends and ends properly, but its closing boundary is missing.
  it.each<[string, () => IncomingMessage, number]>([
    ['a body dropped within the file', () => request(body.subarray(0, 50 * 1024), { length: body.length, cut: true }), 400],
    ['a body cut within the file', () => request(body.subarray(0, 50 * 1024)), 400],
    ['a file above the limit', () => request(multipart(randomBytes(300 * 1024))), 413],
  ])('refuses %s alike in memory and on disk, leaving no share and no file', async (_, make, status) => {
    // A bound of 1 MiB has room for each of these bodies in memory, while a bound of 0 sends the
    // same body to disk. A stream can be read just once, so `make` builds a new request for each
    // round.
    for (const total of [1 << 20, 0]) {
      const held = createHeldUploads(total);
      await expect(receiveFile(make(), files, 200 * 1024, held)).rejects.toMatchObject({ status });
      expect(held.inUse).toBe(0);
      // Polled, so that a removal finishing shortly after the rejection still counts.
      await expect.poll(temporary).toEqual([]);
    }
  });
});

describe('the bound of held uploads', () => {
  it.each<[string, number | undefined]>([
    ['an unknown length', undefined],
    ['no bytes', 0],
    ['a length that is not a number', Number.NaN],
    ['a length above the largest held', 2001],
    ['a length above what is left', 1001],
  ])('holds nothing for %s', (_, bytes) => {
    const held = createHeldUploads(3000, 2000);
    // This leaves 1,000 of 3,000 bytes, so 1,001 fails on the total although it is below the
    // largest of 2,000.
    const first = held.take(2000);
    expect(first).toBeDefined();
    expect(held.take(bytes)).toBeUndefined();
    expect(held.inUse).toBe(2000);
  });

  it('gives each share back once, however often it is given back', () => {
    const held = createHeldUploads(3000, 2000);
    // Two shares of 1,500 fill the bound of 3,000 exactly, which is allowed; a single byte more is
    // not.
    const [a, b] = [held.take(1500)!, held.take(1500)!];
    expect(held.take(1)).toBeUndefined();
    a();
    a();
    // Had the second `a()` counted, this would be 0 while `b` still holds its 1,500 bytes.
    expect(held.inUse).toBe(1500);
    expect(held.take(1500)).toBeDefined();
    b();
    expect(held.inUse).toBe(1500);
  });
});
