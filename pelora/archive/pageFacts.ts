// What this process has read of the trips tables' pages, by page key: a leaf's trip ids (and whether a
// trip on it spills over), an interior page's children. A page key names the page's bytes, so what a
// page holds is the same in every version and every logbook that has it; the layout of a version
// whose layout this process does not remember (another process worked it, or it was worked before a
// restart) is then put together from its page list and these facts, fetching only the pages not met
// before (tripPages.ts layoutOfList). Bounded: the pages used longest ago go first.

/** A leaf page of the trips table: the ids of its trips, and whether a trip's record spills over onto other pages. */
export interface TripLeaf {
  ids: number[];
  spill: boolean;
}

/** What a layout (tripPages.ts) tells of its pages. */
interface Pages {
  usable: number;
  leaves: ReadonlyMap<string, TripLeaf>;
  interior: ReadonlyMap<string, number[]>;
}

/**
 * Trip ids and children kept at most (about 22 bytes each with their page's entry): about 45 MB, the
 * leaves of a thousand logbooks of 2 000 trips.
 */
const MOST_IDS = 2_000_000;

export class PageFacts {
  /** Leaves by `usable:key`: the bytes a page uses decide how it is read. */
  private readonly leafMap = new Map<string, TripLeaf>();
  private readonly innerMap = new Map<string, number[]>();
  private ids = 0;

  constructor(private readonly most = MOST_IDS) {}

  leaf(usable: number, key: string): TripLeaf | undefined {
    return this.touch(this.leafMap, `${usable}:${key}`);
  }

  interior(usable: number, key: string): number[] | undefined {
    return this.touch(this.innerMap, `${usable}:${key}`);
  }

  /** Keeps what a layout's pages hold. */
  learn(layout: Pages): void {
    for (const [key, leaf] of layout.leaves) this.put(this.leafMap, `${layout.usable}:${key}`, leaf, leaf.ids.length);
    for (const [key, kids] of layout.interior) this.put(this.innerMap, `${layout.usable}:${key}`, kids, kids.length);
    this.trim();
  }

  private touch<T>(map: Map<string, T>, at: string): T | undefined {
    const v = map.get(at);
    if (v !== undefined) {
      // the most recently used last
      map.delete(at);
      map.set(at, v);
    }
    return v;
  }

  private put<T>(map: Map<string, T>, at: string, v: T, size: number) {
    if (map.has(at)) map.delete(at);
    else this.ids += size + 1;
    map.set(at, v);
  }

  private trim() {
    for (const map of [this.leafMap, this.innerMap] as Map<string, TripLeaf | number[]>[])
      for (const [at, v] of map) {
        if (this.ids <= this.most) return;
        map.delete(at);
        this.ids -= (Array.isArray(v) ? v.length : v.ids.length) + 1;
      }
  }
}
