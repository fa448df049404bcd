// The address proposals of the start and the destination screen: addresses near a position, and the
// recent address list. The lists are shaped in SQL so that a screen reads only what it shows.
import type { App } from '../core/app';
import { nearbyAddresses, recentAddressNames, recentAddressPairs } from '../store/addresses';

/** km per degree of latitude (and of longitude on the equator). */
const KM_PER_DEGREE = 111.3;
const RAD = Math.PI / 180;

/**
 * Distance in kilometres between a stored address and the current position, on a flat earth
 * around the current latitude (ample within the one-degree cell the candidates come from). The
 * start list keeps addresses closer than 10 km, the destination list those closer than 0.5 km.
 * A stored coordinate that is no number gives Infinity, so the address is never kept.
 */
export function distanceadresse(storedlong: string | null, long: number, storedlat: string | null, lat: number): number {
  const lo = coordinate(storedlong);
  const la = coordinate(storedlat);
  const dx = (lo - long) * Math.cos(lat * RAD);
  const dy = la - lat;
  const d = KM_PER_DEGREE * Math.sqrt(dx * dx + dy * dy);
  return Number.isNaN(d) ? Infinity : d;
}

const coordinate = (t: string | null) => (t !== null && /^\s*-?(\d+\.?\d*|\.\d+)(e-?\d+)?\s*$/i.test(t) ? Number(t) : NaN);

export interface AddressEntry {
  name: string;
  id: number;
}

/**
 * The addresses in the whole-degree cell of the position that lie closer than the threshold (km),
 * nearest first. margin is the tolerance of the cell comparison on whole degrees.
 */
export function addressesNearby(
  app: Pick<App, 'db'>,
  long: number,
  lat: number,
  threshold: number,
  margin: number,
  done: (list: AddressEntry[]) => void,
): void {
  const cos = Math.cos(lat * RAD);
  const limit = threshold / KM_PER_DEGREE;
  const [clong, clat] = [Math.trunc(long), Math.trunc(lat)];
  const search = {
    cos2: cos * cos,
    long,
    lat,
    minlong: clong - margin,
    maxlong: clong + margin,
    minlat: clat - margin,
    maxlat: clat + margin,
    limit2: limit * limit,
  };
  nearbyAddresses(app.db, search, (rows) => done(rows.map((r) => ({ name: String(r.adresse ?? ''), id: Number(r.id) }))));
}

/** The recent address list as names, each name once (the start list). */
export function recentNames(app: Pick<App, 'db'>, done: (names: string[]) => void): void {
  recentAddressNames(app.db, (rows) => done((JSON.parse(String(rows[0]?.list ?? '[]')) as (string | null)[]).map((n) => n ?? '')));
}

/** The recent address list as name and id (the destination list). */
export function recentAddresses(app: Pick<App, 'db'>, done: (list: AddressEntry[]) => void): void {
  recentAddressPairs(app.db, (rows) =>
    done((JSON.parse(String(rows[0]?.list ?? '[]')) as [string | null, number][]).map(([name, id]) => ({ name: name ?? '', id }))),
  );
}

export interface Entry {
  text: string;
  value: string;
}

/** Entries a list takes in one go; a longer list gets the rest in the frames that follow. */
export const FILL_CHUNK = 150;

/** The fill a list is waiting for; a newer fill of the same list supersedes it. */
const fills = new WeakMap<HTMLSelectElement, object>();
/** Fills of lists whose screen was left before they were complete: they go on once it is shown again. */
const paused = new Map<HTMLSelectElement, () => void>();

const nextframe = (f: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => f()) : setTimeout(f, 0));
/** Runs f when the page is idle, with the milliseconds it may take. */
const whenidle = (f: (ms: number) => void) =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback((d) => f(d.timeRemaining()), { timeout: 500 })
    : setTimeout(() => f(0), 0);

/**
 * Empties a hidden list a slice at a time while the page is idle: removing thousands of entries at
 * once holds up the page for milliseconds. A fill of the list in the meantime ends the emptying.
 */
export function emptySelect(select: HTMLSelectElement): void {
  paused.delete(select);
  const token = {};
  fills.set(select, token);
  const slices = (ms: number) => {
    if (fills.get(select) !== token) return;
    const until = performance.now() + ms;
    do for (let i = 0; i < FILL_CHUNK && select.lastChild; i++) select.lastChild.remove();
    while (select.lastChild && performance.now() + 1 < until);
    if (select.lastChild) whenidle(slices);
    else fills.delete(select);
  };
  whenidle(slices);
}

/**
 * Replaces a list's entries; the entry at selected (default the first) is chosen. A long list
 * shows the entries around the chosen one at once and gets the others, in their order, in the
 * frames that follow: every entry a shown list holds costs the page style work, and thousands at
 * once would hold up the screen.
 */
export function fillSelect(select: HTMLSelectElement, entries: readonly Entry[], selected = 0): void {
  const doc = select.ownerDocument;
  const build = (from: number, to: number) => {
    const frag = doc.createDocumentFragment();
    for (let i = from; i < to; i++) {
      const o = doc.createElement('option');
      o.value = entries[i].value;
      o.textContent = entries[i].text;
      frag.appendChild(o);
    }
    return frag;
  };
  const at = entries.length ? Math.max(0, Math.min(selected, entries.length - 1)) : 0;
  paused.delete(select);
  const token = {};
  fills.set(select, token);
  if (entries.length <= FILL_CHUNK) {
    select.replaceChildren(build(0, entries.length));
    if (entries.length) select.selectedIndex = at;
    return;
  }
  let lo = Math.max(0, Math.min(at - (FILL_CHUNK >> 1), entries.length - FILL_CHUNK));
  let hi = lo + FILL_CHUNK;
  select.replaceChildren(build(lo, hi));
  const chosen = select.options[at - lo];
  chosen.selected = true;
  const more = () => {
    // another fill, or a list emptied with its logbook, ends this one
    if (fills.get(select) !== token || chosen.parentNode !== select) return;
    // the driver has gone on to the next screen: the list is completed only if its screen is shown again
    if (select.closest('[hidden]')) {
      paused.set(select, () => nextframe(more));
      return;
    }
    if (hi < entries.length) {
      const to = Math.min(entries.length, hi + FILL_CHUNK);
      select.appendChild(build(hi, to));
      hi = to;
    } else {
      const from = Math.max(0, lo - FILL_CHUNK);
      select.insertBefore(build(from, lo), select.firstChild);
      lo = from;
    }
    if (lo > 0 || hi < entries.length) nextframe(more);
    else fills.delete(select);
  };
  nextframe(more);
}

/** A screen has been shown: the fills of its lists that were paused go on. */
export function resumeFills(shown: Element): void {
  for (const [select, resume] of paused) {
    if (!shown.contains(select)) continue;
    paused.delete(select);
    resume();
  }
}
