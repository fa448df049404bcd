// A long list of which only the rows in view (and a few around them) exist as elements: each row
// has the fixed height of its kind, so where a row stands is a sum, and scrolling through ten
// thousand rows costs no more than scrolling through twenty.

export interface VirtualListOptions<T> {
  /** The scrolling element; the list's rows are placed inside `space`, which it contains. */
  scroller: HTMLElement;
  space: HTMLElement;
  /** The kind of a row; rows of one kind have one height. */
  kindof(item: T): string;
  /** A new element showing the row. */
  render(item: T, index: number): HTMLElement;
  /** Heights to use where the page has no layout to measure (tests without a browser). */
  fallback: Record<string, number>;
  /** Called after a render with the index of the topmost row in view. */
  ontop?(index: number): void;
}

export interface VirtualList<T> {
  /** Shows these rows; the scroll position stays where it was, as far as the list reaches. */
  set(items: readonly T[]): void;
  /** Lays the rows out again (the list has become visible or changed its size). */
  refresh(): void;
  /** The element of a row while it is rendered. */
  element(index: number): HTMLElement | undefined;
  /** The index of the topmost row in view. */
  top(): number;
  readonly size: number;
}

const OVERSCAN = 8;

export function createVirtualList<T>(o: VirtualListOptions<T>): VirtualList<T> {
  let items: readonly T[] = [];
  let offsets = new Float64Array(1);
  const heights = new Map<string, number>();
  const shown = new Map<number, HTMLElement>();
  let frame = 0;
  let first = 0;

  /** The height of a kind, measured once on a rendered row. */
  function heightof(kind: string, sample: T): number {
    const h = heights.get(kind);
    if (h) return h;
    const probe = o.render(sample, 0);
    probe.style.visibility = 'hidden';
    o.space.append(probe);
    const measured = probe.offsetHeight;
    probe.remove();
    // a list without layout (hidden, or no browser) is measured again at the next refresh
    if (measured) heights.set(kind, measured);
    return measured || o.fallback[kind] || 48;
  }

  function layout(): void {
    offsets = new Float64Array(items.length + 1);
    const sample = new Map<string, T>();
    for (const it of items) {
      const k = o.kindof(it);
      if (!sample.has(k)) sample.set(k, it);
    }
    const h = new Map([...sample].map(([k, it]) => [k, heightof(k, it)]));
    for (let i = 0; i < items.length; i++) offsets[i + 1] = offsets[i] + h.get(o.kindof(items[i]))!;
    o.space.style.height = `${offsets[items.length]}px`;
  }

  /** The first row whose bottom is below y. */
  function at(y: number): number {
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function render(): void {
    frame = 0;
    const top = o.scroller.scrollTop;
    const view = o.scroller.clientHeight || 800;
    first = Math.min(at(top), Math.max(0, items.length - 1));
    const from = Math.max(0, first - OVERSCAN);
    const to = Math.min(items.length, at(top + view) + 1 + OVERSCAN);
    for (const [i, el] of shown) {
      if (i < from || i >= to) {
        el.remove();
        shown.delete(i);
      }
    }
    for (let i = from; i < to; i++) {
      if (shown.has(i)) continue;
      const el = o.render(items[i], i);
      el.style.transform = `translateY(${offsets[i]}px)`;
      el.setAttribute('aria-setsize', String(items.length));
      el.setAttribute('aria-posinset', String(i + 1));
      shown.set(i, el);
      o.space.append(el);
    }
    if (items.length) o.ontop?.(first);
  }

  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(render);
  };
  o.scroller.addEventListener('scroll', schedule, { passive: true });
  // a taller window (rotated phone, closed keyboard) shows more rows
  if (typeof ResizeObserver === 'function') new ResizeObserver(schedule).observe(o.scroller);

  function clear(): void {
    for (const el of shown.values()) el.remove();
    shown.clear();
  }

  return {
    set(next) {
      items = next;
      clear();
      layout();
      render();
    },
    refresh() {
      clear();
      layout();
      render();
    },
    element: (i) => shown.get(i),
    top: () => first,
    get size() {
      return items.length;
    },
  };
}
