// The rows of the trip list as elements: a month's heading with its km, and a trip. Every text is
// set as text, never as markup.
import { kmText, monthLabel, type ListedTrip, type ListItem, type Totals } from './allTripsModel';

/** Row heights where the page has no layout to measure them (px). */
export const ROW_FALLBACK = { month: 54, trip: 78 };

function span(doc: Document, cls: string, text: string): HTMLElement {
  const e = doc.createElement('span');
  e.className = cls;
  e.textContent = text;
  return e;
}

/** From where to where: a trip without destination shows "–", a running one "…". */
export function route(x: ListedTrip): [from: string, to: string] {
  return [x.trip.startadresse || '–', `→ ${x.trip.zieladresse || (x.running ? '…' : '–')}`];
}

function monthrow(doc: Document, month: number, t: Totals): HTMLElement {
  const e = doc.createElement('div');
  e.className = 'tl-item tl-month';
  e.setAttribute('role', 'listitem');
  const h = doc.createElement('h3');
  h.textContent = monthLabel(month);
  const total = span(doc, 'tl-monthtotal', `Gesamt ${kmText(t.gesamt)}`);
  const sums = span(doc, 'tl-sums', `Dienstlich ${kmText(t.dienstlich)} · Privat ${kmText(t.privat)}`);
  e.append(h, total, sums);
  return e;
}

function triprow(doc: Document, x: ListedTrip): HTMLElement {
  const e = doc.createElement('div');
  e.className = 'tl-item';
  e.setAttribute('role', 'listitem');
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = x.running ? 'tl-trip tl-running' : x.deleted ? 'tl-trip tl-deleted' : 'tl-trip';
  b.dataset.action = 'fahrtansichtclick';
  b.dataset.id = String(x.trip.id);
  const kind = x.running ? 'Fahrt läuft' : (x.deleted ?? x.kind);
  const [from, to] = route(x);
  b.append(
    span(doc, 'tl-date', x.trip.datumstart ?? ''),
    span(doc, `tl-kind tl-kind-${x.running ? 'running' : (x.kind || 'none').toLowerCase()}`, kind),
    span(doc, 'tl-km', x.running || x.deleted ? '' : kmText(x.km)),
    span(doc, 'tl-route', from),
    span(doc, 'tl-route tl-to', to),
  );
  // what to look at twice, at the end of the destination's line
  if (x.mark) {
    const mark = span(doc, 'tl-mark', `⚠ ${x.mark}`);
    mark.title = x.mark;
    b.append(mark);
  }
  e.append(b);
  return e;
}

export function renderItem(doc: Document, it: ListItem): HTMLElement {
  return it.kind === 'month' ? monthrow(doc, it.month, it.totals) : triprow(doc, it.trip);
}

/** The year's figures as four cells: the year, business, private and all km. */
export function yearCells(doc: Document, year: number, t: Totals): HTMLElement[] {
  const cell = (label: string, value: string, cls = '') => {
    const c = span(doc, `tl-cell ${cls}`.trim(), '');
    c.append(span(doc, 'tl-label', label), span(doc, 'tl-value', value));
    return c;
  };
  return [
    cell('Jahr', String(year), 'tl-yearname'),
    cell('Dienstlich', kmText(t.dienstlich)),
    cell('Privat', kmText(t.privat)),
    cell('Gesamt', kmText(t.gesamt), 'tl-total'),
  ];
}
