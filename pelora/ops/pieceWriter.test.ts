/*
 * Pipes chunks of chosen sizes into a PieceWriter and compares the file on disk with the chunks
 * joined, then covers an empty source, a failing one and a path already taken. Each test takes a
 * path of its own in a temporary folder, which is removed after the last.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { PieceWriter } from './pieceWriter';

const dir = mkdtempSync(join(tmpdir(), 'piecewriter-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
const file = () => join(dir, `f${n++}`);

describe('PieceWriter', () => {
  // chunk sizes against a piece of 1 000 bytes: below, at and across the piece, many small ones, one huge
  it.each([
    ['one byte', [1]],
    ['below one piece', [300, 400]],
    ['exactly one piece', [1000]],
    ['one byte past a piece', [1000, 1]],
    ['pieces made of many small chunks', Array.from({ length: 57 }, (_, i) => 13 + (i % 7))],
    ['one chunk of many pieces', [12_345]],
    ['mixed', [999, 2, 5000, 1, 1, 998, 3000]],
  ])('writes every byte in order: %s', async (_name, sizes) => {
    // Random content, so that a swapped or doubled piece shows in the comparison; equal bytes
    // would hide it.
    const chunks = sizes.map((s) => randomBytes(s));
    const path = file();
    const out = new PieceWriter(path, 0o600, 1000);
    await pipeline(Readable.from(chunks), out);
    // For "mixed" this is 10 001 bytes: ten full pieces and one byte left over for the end.
    const want = Buffer.concat(chunks);
    expect(out.bytesWritten).toBe(want.length);
    expect(readFileSync(path).equals(want)).toBe(true);
  });

  it('writes nothing for an empty source, and leaves an empty file', async () => {
    const path = file();
    const out = new PieceWriter(path, 0o600, 1000);
    await pipeline(Readable.from([]), out);
    expect(out.bytesWritten).toBe(0);
    // Reading would throw if the file had never been created, so this checks its existence too.
    expect(readFileSync(path).length).toBe(0);
  });

  it('fails and closes its file when the source fails midway', async () => {
    const path = file();
    const out = new PieceWriter(path, 0o600, 1000);
    async function* broken() {
      // One full piece and 500 bytes more, so the source fails with a piece begun.
      yield randomBytes(1500);
      throw new Error('abgebrochen');
    }
    await expect(pipeline(Readable.from(broken()), out)).rejects.toThrow('abgebrochen');
    // The stream may have closed already, and its close event does not come twice: waiting for it
    // unconditionally could hang.
    await new Promise((r) => (out.closed ? r(undefined) : out.once('close', r)));
    expect(out.closed).toBe(true);
  });

  it('refuses to write over an existing file', async () => {
    const path = file();
    writeFileSync(path, 'alt');
    await expect(pipeline(Readable.from([randomBytes(10)]), new PieceWriter(path, 0o600, 1000))).rejects.toThrow(/EEXIST/);
    expect(readFileSync(path, 'utf8')).toBe('alt');
  });
});
