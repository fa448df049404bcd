/*
 * Checks which calls reach a file handle once joinWrites has wrapped its methods, and that the
 * bytes end up where the caller put them. Each test drives a fresh in-memory handle and compares
 * its log of calls, which holds only what got through the wrapper: a write that is held back is
 * missing from the log until something releases it.
 */
import { describe, expect, it } from 'vitest';
import { joinWrites } from './joinedWrites';

/** A file handle over an array: every call is logged, writes land in the bytes. */
function fakeHandle() {
  const calls: string[] = [];
  let bytes = new Uint8Array(0);
  class Handle {
    write(b: Uint8Array, o?: { at?: number }) {
      const at = o?.at ?? 0;
      calls.push(`write ${at} ${b.length}`);
      // A write past the end grows the file, and a gap before it reads as zeros.
      if (bytes.length < at + b.length) {
        const grown = new Uint8Array(at + b.length);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(b, at);
      return b.length;
    }
    read(b: Uint8Array, o?: { at?: number }) {
      calls.push('read');
      const part = bytes.subarray(o?.at ?? 0, (o?.at ?? 0) + b.length);
      b.set(part);
      return part.length;
    }
    getSize() {
      calls.push('getSize');
      return bytes.length;
    }
    flush() {
      calls.push('flush');
    }
    truncate(n: number) {
      calls.push(`truncate ${n}`);
      bytes = bytes.slice(0, n);
    }
    close() {
      calls.push('close');
    }
  }
  // joinWrites replaces the methods on the prototype it is given. The class is declared inside
  // fakeHandle so that every test wraps a prototype of its own, not one already wrapped.
  const joined = joinWrites(Handle.prototype as unknown as FileSystemSyncAccessHandle);
  const h = new Handle() as unknown as FileSystemSyncAccessHandle;
  // The array is replaced when the file grows or is truncated, so it is handed out through a
  // function that returns the current one.
  return { h, calls, joined, bytes: () => bytes };
}

const filled = (n: number, v: number) => new Uint8Array(n).fill(v);

describe('joined writes', () => {
  it('writes a small header and the page after it in one call, with both in place', () => {
    const { h, calls, bytes } = fakeHandle();
    const header = filled(24, 1);
    expect(h.write(header, { at: 100 })).toBe(24);
    // the caller reuses its buffer at once: what was held back is not changed by that
    header.fill(9);
    // The header's bytes are all 1, so its second word is not 0 and it ends a commit. The page at
    // 124 = 100 + 24 completes that frame, and 24 + 4096 = 4120 bytes go out without a flush.
    expect(h.write(filled(4096, 2), { at: 124 })).toBe(4096);
    expect(calls).toEqual(['write 100 4120']);
    expect(bytes().subarray(100, 124)).toEqual(filled(24, 1));
    expect(bytes().subarray(124, 4220)).toEqual(filled(4096, 2));
  });

  it('writes the frames of one commit in one call, once the commit frame has its page', () => {
    const { h, calls, bytes } = fakeHandle();
    // a frame header whose second word is 0 does not end a commit; 5 pages does
    const header = (pages: number) => Object.assign(filled(24, 0), { 7: pages });
    h.write(header(0), { at: 32 });
    h.write(filled(4096, 1), { at: 56 });
    h.write(header(0), { at: 4152 });
    h.write(filled(4096, 2), { at: 4176 });
    expect(calls).toEqual([]);
    // The commit header alone releases nothing: its page, due at 8272 + 24 = 8296, is not held
    // yet.
    h.write(header(5), { at: 8272 });
    expect(calls).toEqual([]);
    h.write(filled(4096, 3), { at: 8296 });
    // Three frames of 24 + 4096 bytes make 12360, starting at the first header.
    expect(calls).toEqual(['write 32 12360']);
    expect(bytes().subarray(56, 4152)).toEqual(filled(4096, 1));
    expect(bytes().subarray(4176, 8272)).toEqual(filled(4096, 2));
    expect(bytes()[8272 + 7]).toBe(5);
    expect(bytes().subarray(8296, 12392)).toEqual(filled(4096, 3));
  });

  it.each([
    // where the log's frames lie in a file of the pool: behind its 4096-byte header and the log's 32
    ['one frame', [[1, 5]]],
    [
      'three frames',
      [
        [1, 0],
        [2, 0],
        [3, 7],
      ],
    ],
  ] as const)('writes %s of a commit in one call when each page comes before its header', (_, frames) => {
    const { h, calls, bytes } = fakeHandle();
    const start = 4096 + 32;
    const header = (pages: number) => Object.assign(filled(24, 0), { 7: pages });
    frames.forEach(([fill, pages], i) => {
      const at = start + i * (24 + 4096);
      expect(calls).toEqual([]);
      // The first page lies at 4128 + 24 = 4152, the next at 4152 + 4120 = 8272. Only a page at
      // such a place is held without its header; the 24 bytes left open before it are filled by
      // the next write.
      h.write(filled(4096, fill), { at: at + 24 });
      // Only the last header has a page count other than 0; its page is already held and no gap is
      // left, so this write releases the run.
      h.write(header(pages), { at });
    });
    expect(calls).toEqual([`write ${start} ${frames.length * 4120}`]);
    frames.forEach(([fill, pages], i) => {
      const at = start + i * 4120;
      expect([bytes()[at + 7], bytes()[at + 24], bytes()[at + 4119]]).toEqual([pages, fill, fill]);
    });
  });

  it.each([
    // a checkpoint's pages in the order of the file: the first goes at once, the rest are joined
    ['pages one after the other', [4096, 8192, 12288, 16384], ['write 4096 4096', 'write 8192 12288', 'flush']],
    // a page elsewhere ends the run; it goes at once, and the page after it starts the next run
    [
      'a gap between them',
      [4096, 8192, 20480, 24576],
      ['write 4096 4096', 'write 8192 4096', 'write 20480 4096', 'write 24576 4096', 'flush'],
    ],
    // the same page again is never joined with itself
    ['the same page twice', [4096, 8192, 8192], ['write 4096 4096', 'write 8192 4096', 'write 8192 4096', 'flush']],
  ] as const)('joins the pages of a file written on from where the last write ended: %s', (_, places, seen) => {
    const { h, calls, bytes } = fakeHandle();
    places.forEach((at, i) => h.write(filled(4096, i + 1), { at }));
    // No page here ends a commit and the runs stay far below the size limit, so the last run is
    // written only because of the flush.
    h.flush();
    expect(calls).toEqual(seen);
    // each place holds the last page written there
    const last = new Map(places.map((at, i) => [at, i + 1]));
    for (const [at, v] of last) expect([bytes()[at], bytes()[at + 4095]]).toEqual([v, v]);
  });

  it('writes a page held for its header before a read of it', () => {
    const { h, calls } = fakeHandle();
    h.write(filled(4096, 4), { at: 4096 + 32 + 24 });
    expect(calls).toEqual([]);
    const into = new Uint8Array(4096);
    // The read must release the held page first, or it would find an empty file.
    h.read(into, { at: 4096 + 32 + 24 });
    expect([calls, into[0], into[4095]]).toEqual([['write 4152 4096', 'read'], 4, 4]);
  });

  it('writes a long run of frames once it has grown large', () => {
    const { h, calls } = fakeHandle();
    let at = 0;
    // No header ends a commit, so only the size limit of 262144 bytes can release the run. 63
    // frames hold 259560 bytes; the page of the 64th brings them to 263680 and they are written.
    // The 16 frames after that stay held.
    for (let i = 0; i < 80; i++) {
      h.write(filled(24, 0), { at });
      h.write(filled(4096, 1), { at: at + 24 });
      at += 4120;
    }
    expect(calls.length).toBeGreaterThan(0);
    // The third word of a logged write is its length.
    expect(calls.every((c) => Number(c.split(' ')[2]) >= 256 * 1024)).toBe(true);
  });

  it.each([
    ['a read', (h: FileSystemSyncAccessHandle) => h.read(new Uint8Array(24), { at: 0 }), 'read'],
    ['the size', (h: FileSystemSyncAccessHandle) => h.getSize(), 'getSize'],
    ['a sync', (h: FileSystemSyncAccessHandle) => h.flush(), 'flush'],
    ['a truncation', (h: FileSystemSyncAccessHandle) => h.truncate(24), 'truncate 24'],
    ['closing', (h: FileSystemSyncAccessHandle) => h.close(), 'close'],
    ['a write elsewhere', (h: FileSystemSyncAccessHandle) => h.write(filled(4096, 3), { at: 8192 }), 'write 8192 4096'],
  ])('writes what is held back before %s', (_, call, seen) => {
    const { h, calls, bytes } = fakeHandle();
    // This header ends a commit, but its page never comes, so it stays held until the call under
    // test.
    h.write(filled(24, 1), { at: 0 });
    call(h);
    expect(calls).toEqual(['write 0 24', seen]);
    expect(bytes().subarray(0, 24)).toEqual(filled(24, 1));
  });

  it('reads back a held header as written', () => {
    const { h } = fakeHandle();
    h.write(filled(24, 7), { at: 0 });
    const into = new Uint8Array(24);
    h.read(into, { at: 0 });
    expect(into).toEqual(filled(24, 7));
  });

  it('writes large writes at once and releases what every handle holds on request', () => {
    const { h, calls, joined } = fakeHandle();
    // Offset 0 lies before the first place of a log page and no earlier write ended there, so the
    // page is not held.
    h.write(filled(4096, 1), { at: 0 });
    expect(calls).toEqual(['write 0 4096']);
    h.write(filled(32, 1), { at: 0 });
    joined.releaseAll();
    expect(calls).toEqual(['write 0 4096', 'write 0 32']);
    // A release also forgets what was held, so a second one writes nothing.
    joined.releaseAll();
    expect(calls).toHaveLength(2);
  });
});
