// The page store's memory of pages packed and not yet in the index (see pageStore.ts), by key: a
// new logbook asks for each of its hundreds of pages, nearly all of them missing, so a look-up
// must be cheap. A key is a hash: its first 31 bits are a small integer for the map (no string
// made per page), and the few keys that share them are chained. Kept in sixteen parts by the key's
// first four bits, the order in which they are moved into the index.
import { KEY_BYTES } from '../versionPages';

/** A page's place: its pack (by record id), offset and length. */
export interface NotedPlace {
  pack: number;
  at: number;
  len: number;
}

interface Note extends NotedPlace {
  /** The whole key (a view of the bytes it came in). */
  key: Buffer;
  /** Another key with the same first 31 bits. */
  next?: Note;
}

export const PARTS = 16;

export class NotedPages {
  private readonly parts = Array.from({ length: PARTS }, () => new Map<number, Note>());
  private count = 0;

  /** How many pages are noted. */
  get size() {
    return this.count;
  }

  /** The place of the key at `i` of `keys` (KEY_BYTES each), if noted. */
  get(keys: Buffer, i = 0): NotedPlace | undefined {
    const at = i * KEY_BYTES;
    for (let n = this.parts[keys[at] >> 4].get(keys.readInt32LE(at) >> 1); n; n = n.next)
      if (keys.compare(n.key, 0, KEY_BYTES, at, at + KEY_BYTES) === 0) return n;
    return undefined;
  }

  /** Notes the key (KEY_BYTES) at the place; a key noted already keeps its place. */
  set(key: Buffer, p: NotedPlace): void {
    if (this.get(key)) return;
    const part = this.parts[key[0] >> 4];
    const slot = key.readInt32LE(0) >> 1;
    part.set(slot, { key, pack: p.pack, at: p.at, len: p.len, next: part.get(slot) });
    this.count++;
  }

  /** Forgets one part's pages (moved into the index). */
  clear(part: number): void {
    let n = 0;
    for (const first of this.parts[part].values()) for (let c: Note | undefined = first; c; c = c.next) n++;
    this.count -= n;
    this.parts[part].clear();
  }
}
