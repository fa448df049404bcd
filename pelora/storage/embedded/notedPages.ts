// The page store's memory of pages packed and not yet in the index (see pageStore.ts), by key: a
// new logbook asks for each of its hundreds of pages, nearly all of them missing, and notes as many,
// so both must be cheap. A key is a hash: its first 31 bits are a small integer for the map (no
// string made per page), and the few keys that share them are chained. The notes lie in typed
// arrays, not in an object each, so that a hundred thousand of them waiting for the index cost the
// garbage collector nothing. Kept in sixteen parts by the key's first four bits, the order in which
// they are moved into the index; a part is forgotten whole.
import { KEY_BYTES } from '../versionPages';

/** A page's place: its pack (by record id), offset and length. */
export interface NotedPlace {
  pack: number;
  at: number;
  len: number;
}

export const PARTS = 16;

/** One part's notes: note k's key at keys[k × KEY_BYTES …], its place, and the next note of the same slot (-1: none). */
class Part {
  readonly slots = new Map<number, number>();
  count = 0;
  keys = Buffer.alloc(0);
  packs = new Uint32Array(0);
  ats = new Float64Array(0);
  lens = new Uint32Array(0);
  next = new Int32Array(0);

  /** Room for one note more. */
  grow() {
    if (this.count < this.packs.length) return;
    const room = Math.max(1024, 2 * this.packs.length);
    const keys = Buffer.alloc(room * KEY_BYTES);
    this.keys.copy(keys);
    this.keys = keys;
    const more = <T extends Uint32Array | Float64Array | Int32Array>(a: T, b: T) => (b.set(a), b);
    this.packs = more(this.packs, new Uint32Array(room));
    this.ats = more(this.ats, new Float64Array(room));
    this.lens = more(this.lens, new Uint32Array(room));
    this.next = more(this.next, new Int32Array(room));
  }
}

export class NotedPages {
  private readonly parts = Array.from({ length: PARTS }, () => new Part());
  private count = 0;

  /** How many pages are noted. */
  get size() {
    return this.count;
  }

  /** The note of the key at `i` of `keys` (KEY_BYTES each) in its part, or -1. */
  private find(part: Part, keys: Buffer, at: number): number {
    let k = part.slots.get(keys.readInt32LE(at) >> 1) ?? -1;
    while (k >= 0 && keys.compare(part.keys, k * KEY_BYTES, (k + 1) * KEY_BYTES, at, at + KEY_BYTES) !== 0) k = part.next[k];
    return k;
  }

  /** The place of the key at `i` of `keys` (KEY_BYTES each), if noted. */
  get(keys: Buffer, i = 0): NotedPlace | undefined {
    const at = i * KEY_BYTES;
    const part = this.parts[keys[at] >> 4];
    const k = this.find(part, keys, at);
    return k < 0 ? undefined : { pack: part.packs[k], at: part.ats[k], len: part.lens[k] };
  }

  /** Notes the key at `i` of `keys` at the place; a key noted already keeps its place. */
  set(keys: Buffer, i: number, p: NotedPlace): void {
    const at = i * KEY_BYTES;
    const part = this.parts[keys[at] >> 4];
    if (this.find(part, keys, at) >= 0) return;
    part.grow();
    const k = part.count++;
    keys.copy(part.keys, k * KEY_BYTES, at, at + KEY_BYTES);
    part.packs[k] = p.pack;
    part.ats[k] = p.at;
    part.lens[k] = p.len;
    const slot = keys.readInt32LE(at) >> 1;
    part.next[k] = part.slots.get(slot) ?? -1;
    part.slots.set(slot, k);
    this.count++;
  }

  /** Forgets one part's pages (moved into the index). */
  clear(part: number): void {
    this.count -= this.parts[part].count;
    this.parts[part] = new Part();
  }
}
