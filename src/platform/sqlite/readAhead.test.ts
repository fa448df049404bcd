import { describe, expect, it } from 'vitest';
import { AHEAD, readAhead } from './readAhead';

/** A file handle over an array of bytes 0, 1, 2, … (mod 251); every read is logged with its place and length. */
function fakeHandle(size: number) {
  const calls: string[] = [];
  let bytes = Uint8Array.from({ length: size }, (_, i) => i % 251);
  class Handle {
    read(b: Uint8Array, o?: { at?: number }) {
      const at = o?.at ?? 0;
      calls.push(`read ${at} ${b.length}`);
      const part = bytes.subarray(at, at + b.length);
      b.set(part);
      return part.length;
    }
    write(b: Uint8Array, o?: { at?: number }) {
      const at = o?.at ?? 0;
      calls.push(`write ${at}`);
      if (bytes.length < at + b.length) {
        const grown = new Uint8Array(at + b.length);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(b, at);
      return b.length;
    }
    truncate(n: number) {
      bytes = bytes.slice(0, n);
    }
    close() {}
  }
  readAhead(Handle.prototype as unknown as FileSystemSyncAccessHandle);
  const h = new Handle() as unknown as FileSystemSyncAccessHandle;
  /** Reads `length` bytes at `at`; what came back, and whether it is the file's bytes there. */
  const get = (at: number, length: number) => {
    const into = new Uint8Array(length);
    const n = h.read(into, { at });
    return { n, right: into.subarray(0, n).every((v, i) => v === bytes[at + i]) };
  };
  return { h, calls, get };
}

/** Where the k-th page of a log lies: behind the pool's header, the log's header and k + 1 frame headers. */
const frame = (k: number) => 4096 + 32 + 24 + k * (24 + 4096);

describe('reading ahead', () => {
  it.each([
    // the first page read as asked, the next ones from one read ahead
    ['a log’s pages one after the other', [0, 1, 2, 3, 4].map((k) => frame(k)), 2],
    // reads elsewhere each go as asked
    ['pages far apart', [0, 20, 5, 40].map((k) => frame(k)), 4],
    // a table's neighbouring pages each go as asked: a step's few reads would fetch far more than they need
    ['a file’s pages end to end', [4096, 8192, 12288, 16384], 4],
  ])('answers %s with the bytes of the file', (_, places, calls) => {
    const t = fakeHandle(1 << 20);
    for (const at of places) expect(t.get(at, 4096)).toEqual({ n: 4096, right: true });
    expect(t.calls).toHaveLength(calls);
  });

  it('reads ahead again past the end of what it read ahead', () => {
    const t = fakeHandle(1 << 20);
    const pages = Math.ceil((2 * AHEAD) / 4120) + 1;
    for (let k = 0; k < pages; k++) expect(t.get(frame(k), 4096).right).toBe(true);
    expect(t.calls.length).toBeGreaterThan(2);
    expect(t.calls.length).toBeLessThan(6);
  });

  it.each([
    ['a write', (t: ReturnType<typeof fakeHandle>) => t.h.write(new Uint8Array(4096).fill(7), { at: frame(2) })],
    [
      'a truncation and a write',
      (t: ReturnType<typeof fakeHandle>) => (t.h.truncate(frame(1)), t.h.write(new Uint8Array(4096).fill(7), { at: frame(2) })),
    ],
  ])('reads the file anew after %s', (_, change) => {
    const t = fakeHandle(1 << 20);
    t.get(frame(0), 4096);
    t.get(frame(1), 4096);
    change(t);
    const into = new Uint8Array(4096);
    t.h.read(into, { at: frame(2) });
    expect([into[0], into[4095]]).toEqual([7, 7]);
  });

  it('gives a short read at the end of the file as the file does', () => {
    const end = frame(2) + 1000;
    const t = fakeHandle(end);
    expect(t.get(frame(0), 4096)).toEqual({ n: 4096, right: true });
    expect(t.get(frame(1), 4096)).toEqual({ n: 4096, right: true });
    expect(t.get(frame(2), 4096)).toEqual({ n: 1000, right: true });
    expect(t.get(frame(3), 4096)).toEqual({ n: 0, right: true });
  });
});
