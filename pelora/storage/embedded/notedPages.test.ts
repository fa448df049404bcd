// The page store's memory of noted pages: keys that share their first bits (the map's slot) stay
// apart, a key noted twice keeps its first place, notes stay as the parts grow, and a part
// forgotten leaves the others.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NotedPages } from './notedPages';

/** A key whose first bytes are `head` (hex), the rest random. */
const key = (head: string) => Buffer.concat([Buffer.from(head, 'hex'), randomBytes(16 - head.length / 2)]);

describe('noted pages', () => {
  it('tells apart keys that share their first bits, found in a list of keys as well as alone', () => {
    const notes = new NotedPages();
    // the slot is the first four bytes' number without its lowest bit (of the first byte): all three share it
    const a = key('a1b2c3d4');
    const b = key('a0b2c3d4');
    const c = key('a1b2c3d4');
    notes.set(a, 0, { pack: 1, at: 0, len: 4096 });
    notes.set(b, 0, { pack: 1, at: 4096, len: 4096 });
    expect(notes.get(a)).toMatchObject({ pack: 1, at: 0 });
    expect(notes.get(b)).toMatchObject({ pack: 1, at: 4096 });
    expect(notes.get(c)).toBeUndefined();
    notes.set(c, 0, { pack: 2, at: 0, len: 100 });
    // a key noted again keeps the place it was noted at first
    notes.set(Buffer.from(a), 0, { pack: 9, at: 9, len: 9 });
    expect(notes.size).toBe(3);
    const list = Buffer.concat([randomBytes(16), c, a, b]);
    expect([0, 1, 2, 3].map((i) => notes.get(list, i)?.pack)).toEqual([undefined, 2, 1, 1]);
    expect(notes.get(list, 2)?.at).toBe(0);
  });

  it('keeps every note, and its place, as the parts grow', () => {
    const notes = new NotedPages();
    const n = 40_000;
    const list = randomBytes(n * 16);
    // every 20th key in one slot: a chain that spans the part's growth
    for (let i = 0; i < n; i += 20) list.write('a1b2c3d4', i * 16, 'hex');
    for (let i = 0; i < n; i++) notes.set(list, i, { pack: i % 7, at: i * 4096, len: 4096 - (i % 3) });
    expect(notes.size).toBe(n);
    const wrong = [];
    for (let i = 0; i < n; i++) {
      const p = notes.get(list, i);
      if (p?.pack !== i % 7 || p.at !== i * 4096 || p.len !== 4096 - (i % 3)) wrong.push(i);
    }
    expect(wrong).toEqual([]);
    const others = randomBytes(1000 * 16);
    expect(Array.from({ length: 1000 }, (_, i) => notes.get(others, i)).filter(Boolean)).toEqual([]);
  });

  it('forgets one part by the first four bits of the key, and counts what is left', () => {
    const notes = new NotedPages();
    const inA = [key('a0000000'), key('a0000001'), key('af123456')];
    const inB = [key('b0000000')];
    for (const k of [...inA, ...inB]) notes.set(k, 0, { pack: 1, at: 0, len: 1 });
    notes.clear(0xa);
    expect(notes.size).toBe(1);
    expect(inA.map((k) => notes.get(k))).toEqual([undefined, undefined, undefined]);
    expect(notes.get(inB[0])).toBeDefined();
  });
});
