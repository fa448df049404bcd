// "Alle Fahrten": every trip of the logbook, newest first, grouped by month with the month's and the
// year's km; search, filter, one trip shown read-only, and a month or a year to hand on. Nothing here
// writes to the logbook.
import { $, type App } from '../core/app';
import { move, unfinishedStep } from '../core/screens';
import { STEP } from '../core/steps';
import { handOn, type Format } from './allTripsExport';
import { loadTrips } from './allTripsLoad';
import { markBatch } from './allTripsMarks';
import { doubtsKept } from '../core/doubts';
import { countTrips } from '../store/trips';
import {
  buildList,
  kmText,
  listed,
  monthLabel,
  newestFirst,
  tripsIn,
  yearOf,
  type Filter,
  type ListedTrip,
  type ListItem,
  type Range,
  type Totals,
  type TripList,
} from './allTripsModel';
import { renderItem, ROW_FALLBACK, yearCells } from './allTripsRows';
import { runSliced, yieldThread } from './slices';
import { createVirtualList, type VirtualList } from './virtualList';
import { tripHistory, type TripHistory } from './journalHistory';

/** The screens' titles, as their headings name them. */
const FMT = new Intl.NumberFormat('de-DE');

interface ListScreen {
  list: VirtualList<ListItem>;
  /** The trips read so far, newest first. */
  all: ListedTrip[];
  byid: Map<number, ListedTrip>;
  model: TripList;
  query: string;
  filter: Filter;
  /** Trips in the logbook when it was opened; undefined until counted. */
  count?: number;
  loaded: boolean;
  /** Counts the openings; a reading of an earlier one stops. */
  opening: number;
  /** Where the list stood when a trip was opened from it. */
  scrolled: number;
  busy: boolean;
  /** Trips deleted from the logbook are shown struck through unless switched off. */
  showDeleted: boolean;
  /** What the journal says of the trips, once read. */
  history?: TripHistory;
}

/** The screen's slice: made with the app, its list built when the screen is first opened. */
export interface AllTripsScreen {
  screen?: ListScreen;
}

export const newAllTripsScreen = (): AllTripsScreen => ({});

/** What the screen is given: the app with the screen's slice. */
export type AllTripsApp = App & { alltrips: AllTripsScreen };

function screenof(app: AllTripsApp): ListScreen {
  let s = app.alltrips.screen;
  if (s) return s;
  const list = createVirtualList<ListItem>({
    scroller: $(app, 'allefahrtenliste'),
    space: $(app, 'allefahrtenzeilen'),
    kindof: (it) => (it.kind === 'month' ? 'month' : 'trip'),
    render: (it) => renderItem($(app, 'allefahrtenzeilen').ownerDocument, it),
    fallback: ROW_FALLBACK,
    ontop: (i) => yearline(app, i),
  });
  s = {
    list,
    all: [],
    byid: new Map(),
    model: buildList([]),
    query: '',
    filter: 'alle',
    loaded: false,
    opening: 0,
    scrolled: 0,
    busy: false,
    showDeleted: true,
  };
  app.alltrips.screen = s;
  const search = $(app, 'allefahrtensuche');
  search.addEventListener('input', () => {
    s!.query = search.value;
    relist(app);
  });
  // Escape in a filled search field empties it; only in an empty one does it stand for the back key
  search.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape' || !search.value) return;
    ev.stopPropagation();
    search.value = '';
    s!.query = '';
    relist(app);
  });
  const deleted = $(app, 'allefahrtengeloeschte');
  deleted.addEventListener('change', () => {
    s!.showDeleted = deleted.checked;
    relist(app);
  });
  return s;
}

const deletedSwitch = (app: AllTripsApp) => $(app, 'allefahrtengeloeschte').closest('label')!;

/** The deleted trips from the journal go into the list, each where it was, struck through. */
async function withdeleted(app: AllTripsApp, live: () => boolean): Promise<void> {
  const s = screenof(app);
  const history = await tripHistory(app, new Set(s.byid.keys()));
  if (!live()) return;
  s.history = history;
  // the switch is there only when there is something to hide: the list keeps its room otherwise
  deletedSwitch(app).hidden = history.deleted.length === 0;
  for (const d of history.deleted) {
    const x = { ...listed(d.trip), deleted: d.deleted };
    s.all.push(x);
    s.byid.set(x.trip.id, x);
  }
  s.all.sort(newestFirst);
  relist(app);
}

/** "Alle Fahrten" on the logbook overview: the list, read anew from the logbook. */
export function allefahrtenclick(app: AllTripsApp): void {
  const s = screenof(app);
  move(app, 'fbuebersicht', 'allefahrten');
  app.state.maskid = STEP.allefahrten;
  const opening = ++s.opening;
  Object.assign(s, { all: [], byid: new Map(), count: undefined, loaded: false, scrolled: 0, history: undefined });
  deletedSwitch(app).hidden = true;
  $(app, 'allefahrtenliste').scrollTop = 0;
  rangeoptions(app);
  relist(app);
  const live = () => s.opening === opening;
  countTrips(app.db).then(
    (rows) => {
      if (!live()) return;
      s.count = Number(rows[0]?.n ?? 0);
      stand(app);
    },
    () => undefined,
  );
  // the newest trip is the one being recorded while a trip is unfinished
  const running = unfinishedStep(app) !== undefined;
  const kept = doubtsKept(app);
  let oldest: ListedTrip | undefined;
  loadTrips(
    app,
    async (batch) => {
      const first = s.all.length === 0;
      const xs: ListedTrip[] = [];
      await runSliced(
        (function* () {
          for (const t of batch) {
            xs.push(listed(t, { running: running && first && t === batch[0] }));
            yield;
          }
        })(),
      );
      if (!live()) return;
      markBatch(xs, oldest, kept);
      oldest = xs.at(-1);
      for (const x of xs) {
        s.all.push(x);
        s.byid.set(x.trip.id, x);
      }
      await yieldThread();
      if (!live()) return;
      s.all.sort(newestFirst);
      relist(app);
    },
    live,
  ).then(
    () => {
      if (!live()) return;
      s.loaded = true;
      rangeoptions(app);
      stand(app);
      withdeleted(app, live).catch((e: unknown) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`));
    },
    (e) => {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      if (live()) $(app, 'allefahrtenstand').textContent = 'Die Fahrten konnten nicht gelesen werden.';
    },
  );
}

/** Lays the list out again for the trips read so far, the search and the filter. */
function relist(app: AllTripsApp): void {
  const s = screenof(app);
  s.model = buildList(s.all, s.query, s.filter, { showDeleted: s.showDeleted });
  s.list.set(s.model.items);
  stand(app);
  yearline(app, s.list.top());
}

/** The line under the search: how many trips, how far the reading has come, what was found. */
function stand(app: AllTripsApp): void {
  const s = screenof(app);
  const el = $(app, 'allefahrtenstand');
  const zeilen = $(app, 'allefahrtenzeilen');
  zeilen.setAttribute('aria-busy', String(!s.loaded));
  if (!s.loaded) {
    el.textContent =
      s.count === undefined
        ? 'Fahrten werden geladen …'
        : `Fahrten werden geladen … ${FMT.format(s.all.length)} von ${FMT.format(s.count)}`;
    return;
  }
  // deleted trips are listed, never counted
  const n = s.all.filter((x) => !x.deleted).length;
  if (!n) {
    el.textContent = 'Noch keine Fahrten.';
    return;
  }
  const searching = s.query.trim() !== '' || s.filter !== 'alle';
  const found = s.model.items.filter((it) => it.kind !== 'month' && !it.trip.deleted).length;
  if (!searching) el.textContent = `${FMT.format(n)} ${n === 1 ? 'Fahrt' : 'Fahrten'}`;
  else if (!found) el.textContent = 'Keine passende Fahrt.';
  else el.textContent = `${FMT.format(found)} von ${FMT.format(n)} Fahrten · ${kmText(s.model.shown.gesamt)}`;
}

export const totalsText = (t: Totals) => `Dienstlich ${kmText(t.dienstlich)} · Privat ${kmText(t.privat)} · Gesamt ${kmText(t.gesamt)}`;

/** The year of the row at the top of the list, with its totals. */
function yearline(app: AllTripsApp, top: number): void {
  const s = screenof(app);
  const items = s.model.items;
  let month = 0;
  for (let i = Math.max(0, top); i < items.length && !month; i++) {
    const it = items[i];
    month = it.kind === 'month' ? it.month : it.kind === 'trip' ? it.trip.month : 0;
  }
  const el = $(app, 'allefahrtenjahr');
  const totals = month ? s.model.years.get(yearOf(month)) : undefined;
  const label = totals ? `Jahr ${yearOf(month)}: ${totalsText(totals)}` : '';
  if (el.getAttribute('aria-label') === label) return;
  el.setAttribute('aria-label', label);
  el.replaceChildren(...(totals ? yearCells(el.ownerDocument, yearOf(month), totals) : []));
}

/** The months and years of the logbook to choose from, newest first; the newest month chosen. */
function rangeoptions(app: AllTripsApp): void {
  const s = screenof(app);
  const select = $<HTMLSelectElement>(app, 'allefahrtenzeitraum');
  const doc = select.ownerDocument;
  const chosen = select.value;
  select.replaceChildren();
  const months = [...s.model.months.keys()].filter(Boolean).sort((a, b) => b - a);
  for (const year of [...new Set(months.map(yearOf))]) {
    const group = doc.createElement('optgroup');
    group.label = String(year);
    const option = (value: string, label: string) => {
      const o = doc.createElement('option');
      o.value = value;
      o.textContent = label;
      group.append(o);
    };
    for (const m of months.filter((m) => yearOf(m) === year)) option(`m${m}`, monthLabel(m));
    option(`y${year}`, `Ganzes Jahr ${year}`);
    select.append(group);
  }
  const values = [...select.options].map((o) => o.value);
  select.value = values.includes(chosen) ? chosen : (values[0] ?? '');
  const ready = s.loaded && months.length > 0;
  select.disabled = !ready || s.busy;
  for (const id of ['allefahrtenpdf', 'allefahrtencsv']) $<HTMLButtonElement>(app, id).disabled = !ready || s.busy;
}

function chosenrange(app: AllTripsApp): Range | undefined {
  const v = $<HTMLSelectElement>(app, 'allefahrtenzeitraum').value;
  const n = Number(v.slice(1));
  if (!n) return undefined;
  return v[0] === 'm' ? { kind: 'month', month: n } : { kind: 'year', year: n };
}

export function allefahrtenfilter(app: AllTripsApp, el: HTMLElement): void {
  const s = screenof(app);
  s.filter = (el.dataset.filter as Filter) ?? 'alle';
  for (const b of el.parentElement!.querySelectorAll('button')) b.setAttribute('aria-pressed', String(b === el));
  relist(app);
}

/** The export buttons show that one of them is at work; neither takes a second tap meanwhile. */
function busy(app: AllTripsApp, el: HTMLElement | undefined, on: boolean): void {
  const s = screenof(app);
  s.busy = on;
  for (const id of ['allefahrtenpdf', 'allefahrtencsv']) {
    const b = $<HTMLButtonElement>(app, id);
    const mine = b === el;
    b.disabled = on;
    if (mine || !on) {
      if (on && mine) b.setAttribute('aria-busy', 'true');
      else b.removeAttribute('aria-busy');
      b.textContent = on && mine ? `${b.dataset.label} läuft …` : (b.dataset.label ?? b.textContent);
    }
  }
  $<HTMLSelectElement>(app, 'allefahrtenzeitraum').disabled = on;
}

function exportrange(app: AllTripsApp, f: Format, el: HTMLElement): Promise<void> | void {
  const s = screenof(app);
  const r = chosenrange(app);
  if (!r || s.busy || !s.loaded) return;
  busy(app, el, true);
  return handOn(app, f, r, tripsIn(s.all, r), s.model).finally(() => busy(app, el, false));
}

export const allefahrtenpdf = (app: AllTripsApp, el: HTMLElement) => void exportrange(app, 'pdf', el);
export const allefahrtencsv = (app: AllTripsApp, el: HTMLElement) => void exportrange(app, 'csv', el);

/** "Zur Übersicht" and the back key: the overview as it was; the trips read are let go. */
export function allefahrtenendeclick(app: AllTripsApp): void {
  const s = screenof(app);
  s.opening++;
  Object.assign(s, { all: [], byid: new Map(), model: buildList([]), loaded: false });
  s.list.set([]);
  move(app, 'allefahrten', 'fbuebersicht');
  app.state.maskid = STEP.fbuebersicht;
  $(app, 'allefahrtenknopf').focus({ preventScroll: true });
}

const SHOWN: readonly (keyof ListedTrip['trip'])[] = [
  'datumstart',
  'startadresse',
  'kilometerstart',
  'datumende',
  'zieladresse',
  'kilometerende',
  'fahrer',
  'kunde',
  'grund',
  'besonderheit',
];

/** A trip of the list, shown as the summary shows a trip: its fields as stored, read-only. */
export function fahrtansichtclick(app: AllTripsApp, el: HTMLElement): void {
  const s = screenof(app);
  const x = s.byid.get(Number(el.dataset.id));
  if (!x) return;
  s.scrolled = $(app, 'allefahrtenliste').scrollTop;
  for (const k of SHOWN) $(app, `ansicht${k}`).textContent = String(x.trip[k] ?? '');
  const art = x.running ? 'Fahrt läuft' : [x.kind, Number.isNaN(x.km) ? '' : kmText(x.km)].filter(Boolean).join(' · ');
  $(app, 'ansichtart').textContent = x.deleted ? `Diese Fahrt wurde ${x.deleted}.` : art;
  const recorded = s.history?.recorded.get(x.trip.id);
  $(app, 'ansichtprotokoll').textContent = [
    recorded ? `Erfasst am ${recorded}` : '',
    ...(x.deleted ? [] : (s.history?.restored.get(x.trip.id) ?? [])),
  ]
    .filter(Boolean)
    .join('\n');
  $(app, 'fahrtansicht').dataset.id = String(x.trip.id);
  move(app, 'allefahrten', 'fahrtansicht');
  app.state.maskid = STEP.fahrtansicht;
}

/** "Zurück zur Liste" and the back key: the list where it was, the trip's row focused. */
export function fahrtansichtendeclick(app: AllTripsApp): void {
  const s = screenof(app);
  move(app, 'fahrtansicht', 'allefahrten');
  app.state.maskid = STEP.allefahrten;
  const scroller = $(app, 'allefahrtenliste');
  scroller.scrollTop = s.scrolled;
  s.list.refresh();
  const id = $(app, 'fahrtansicht').dataset.id;
  scroller.querySelector<HTMLElement>(`[data-id="${id}"]`)?.focus({ preventScroll: true });
}
