// One version of a logbook: its trips page by page or its kilometres per month, its exports, what
// changed against another version, and making it the current state again.
import type { VersionView } from '../fleetViews';
import type { Trip } from '../../logbook/logbookFile';
import { PAGE_SIZE, type Answer, type Handler, type PortalDeps } from '../context';
import { badge, csrfField, html, layout, monthName, number, pager, query, when, type Html } from '../html';
import { whole } from '../http';
import { keepMarks, knownMarks } from '../fleetFigures';
import { reading, type MonthTotal, type TripChange, type TripsPage, type VersionDiff } from '../record';
import { PDF_MAX_TRIPS, DIFF_SHOWN } from '../versionWork';
import { PortalBusy } from '../versionWorkers';
import { markedTripsNote, tripMarkSign } from './tripMarkCells';
import type { TripMark } from '../tripMarks';
import { kindLabel, short, vehicleHref } from './vehicles';

/**
 * The handlers look up a version's row, hand the costly reading of its file to deps.versions, and
 * render what comes back. Such a task ends in one of three ways: a result, a "refused" answer that
 * becomes an explanation on the page, or a PortalBusy exception that orBusy turns into a 503.
 * Month totals are kept in a map shared by all requests, and trip marks are kept through
 * keepMarks. Making a version current needs no file reading and goes through the fleet, with the
 * form shown again on an error.
 */
type Version = VersionView;

/**
 * Also the answer when two versions to be compared belong to different vehicles.
 */
const notFound = (ctx: Parameters<Handler>[1]['ctx']): Answer => ({
  html: layout(
    { ...ctx, section: 'fahrzeuge' },
    'Unbekannter Stand',
    html`<h1>Unbekannter Stand</h1><p><a href="/verwaltung/">Zu den Fahrzeugen</a></p>`,
  ),
  status: 404,
});

/** The version's row, and the pass phrase its fields are read with; undefined for an unknown version. */
async function load(deps: PortalDeps, id: number): Promise<{ v: Version; pass: string } | undefined> {
  // The identifier comes straight from the address, so a missing row is an ordinary case that
  // callers answer with notFound.
  const v = await deps.views.version(id);
  return v ? { v, pass: deps.passPhrase() ?? '' } : undefined;
}

// versions never change, so their month totals can be kept
const monthCache = new Map<string, MonthTotal[]>();

/** What is shown while the workers are all taken and too many wait. */
const busy = (ctx: Parameters<Handler>[1]['ctx']): Answer => ({
  html: layout(
    ctx,
    'Gerade ausgelastet',
    html`<h1>Gerade ausgelastet</h1><div class="error" role="alert">Die Verwaltung wertet gerade zu viele Stände zugleich aus. Bitte in einem Moment noch einmal versuchen.</div>`,
  ),
  status: 503,
});

/** The handler, with "busy" shown when the workers cannot take its task. */
export const orBusy =
  (h: Handler): Handler =>
  async (deps, r, error) => {
    // The await matters: returning the bare promise would leave the try block before it rejects,
    // and PortalBusy would pass by uncaught.
    try {
      return await h(deps, r, error);
    } catch (e) {
      // Other errors are thrown on, so a genuine failure is not shown as mere overload.
      if (e instanceof PortalBusy) return busy(r.ctx);
      throw e;
    }
  };

/**
 * Distance of one trip. Readings of 12000 and 12045 give 45. The cell stays blank when a reading
 * is not a number or the end lies below the start, while equal readings give 0.
 */
const km = (t: Trip) => {
  const d = reading(t.kilometerende) - reading(t.kilometerstart);
  return Number.isFinite(d) && d >= 0 ? number(d) : '';
};

/**
 * Twelve heads in the order of CELLS; a column added, moved or removed here has to change there
 * too, or cells end up under the wrong head. It stands apart from TRIP_HEAD because the comparison
 * table puts its own columns in front.
 */
const FIELD_HEAD = html`<th scope="col">Start</th><th scope="col">Ende</th><th scope="col" class="num">km Start</th><th scope="col" class="num">km Ende</th><th scope="col" class="num">km</th><th scope="col">Fahrer</th><th scope="col">Typ</th><th scope="col">Von</th><th scope="col">Nach</th><th scope="col">Kunde</th><th scope="col">Grund</th><th scope="col">Bemerkung</th>`;
const TRIP_HEAD = html`<th scope="col" class="num">Nr.</th>${FIELD_HEAD}`;
/**
 * The empty entry holds the place of the distance, which is no field of a trip but is worked out
 * by km. The cast merely gets it past the type.
 */
const CELLS: (keyof Trip)[] = [
  'datumstart',
  'datumende',
  'kilometerstart',
  'kilometerende',
  '' as keyof Trip,
  'fahrer',
  'fahrttyp',
  'startadresse',
  'zieladresse',
  'kunde',
  'grund',
  'besonderheit',
];

/**
 * Builds the twelve cells after the trip's number. The names in marked are those of the fields, so
 * a changed kilometerende gets the classes "num diffcell". The distance is returned before that
 * check and is never marked itself, even when a reading it depends on has changed.
 */
function tripCells(t: Trip, marked: ReadonlySet<string> = new Set()): Html {
  return html`${CELLS.map((c) => {
    if (!c) return html`<td class="num">${km(t)}</td>`;
    const cls = [c.startsWith('kilometer') ? 'num' : '', c.startsWith('datum') ? 'when' : '', marked.has(c) ? 'diffcell' : '']
      .filter(Boolean)
      .join(' ');
    return html`<td${cls ? html` class="${cls}"` : ''}>${c === 'fahrttyp' && t[c] ? badge(t[c] === 'Privat' ? 'private' : 'business', t[c]) : t[c]}</td>`;
  })}`;
}

/**
 * Heads the version page, the comparison and the form for making a version current. A restored
 * version names the administration as its origin instead of a phone, and a vehicle without a
 * designation goes by its serial.
 */
function versionHead(v: Version, title: string): Html {
  return html`<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> › <a href="${vehicleHref(v.serial)}">${v.designation ?? v.serial} (${v.serial})</a> ›</p>
<h1>${title}</h1>
<p class="meta">Buch ${v.seq}${v.archived ? html` ${badge('archived', 'archiviert')}` : ''} · ${when(v.created_at)} · ${kindLabel(v.kind)} · ${v.kind === 'restore' ? 'Verwaltung' : html`Handy <span class="mono" title="${v.phone}">${short(v.phone)}</span>`} · ${number(v.size / 1024)} KB</p>`;
}

/**
 * Without a month the links export the whole version, since exportFile ignores a month that is not
 * well formed.
 */
const exportLinks = (id: number, month?: string) =>
  html`<a class="button secondary" href="/verwaltung/export${query({ stand: id, monat: month, format: 'csv' })}" download>CSV</a> <a class="button secondary" href="/verwaltung/export${query({ stand: id, monat: month, format: 'pdf' })}" download>PDF</a>`;

/** The marks of a version's trips, worked out in a worker once and then kept; none when its file is refused. */
async function marksOf(deps: PortalDeps, v: Version, pass: string): Promise<Map<string, TripMark[]>> {
  // Looked up first, so that a worker is bothered just when nothing is kept for this version.
  const kept = knownMarks(v.id);
  if (kept) return kept;
  const done = await deps.versions.run<Map<string, TripMark[]>>([v], { op: 'marks' }, pass);
  // The empty map for a refused file is returned but not kept, so a later visit tries again.
  return 'refused' in done ? new Map() : keepMarks(v.id, done.result);
}

/**
 * One worker task delivers either the month totals or a single page of trips, depending on the
 * view. Wrapped in orBusy because both this task and the one for the marks can meet a full queue.
 */
export const versionPage: Handler = orBusy(async (deps, { url, ctx }) => {
  const id = whole(url.searchParams.get('id'), 0);
  const loaded = await load(deps, id);
  if (!loaded) return notFound(ctx);
  const { v, pass } = loaded;
  const title = `Stand Nr. ${v.n}`;
  const c = { ...ctx, section: 'fahrzeuge' as const };
  // Anything other than "monate" falls back to the list of trips, so view has two possible values
  // from here on.
  const view = url.searchParams.get('ansicht') === 'monate' ? 'monate' : 'fahrten';
  const page = whole(url.searchParams.get('seite'), 1);
  // Identifier and file together form the key, so totals are found again just for the same version
  // with the same file.
  const cacheKey = `${v.id}\n${v.file}`;
  // An empty array is truthy, so a version without trips is served from the cache as well.
  const cached = view === 'monate' ? monthCache.get(cacheKey) : undefined;
  // Kept totals are wrapped to look like a worker's answer, so the code below need not tell the
  // two apart. The page view fetches just the rows it shows.
  const done = cached
    ? { result: cached }
    : await deps.versions.run<MonthTotal[] | TripsPage>(
        [v],
        view === 'monate' ? { op: 'months' } : { op: 'page', offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE },
        pass,
      );
  // Checked before anything is stored, so a refused file leaves no entry in monthCache. One
  // version was sent, hence the first refusal is the one to show. Head and title still appear, as
  // they come from the row and not from the file.
  if ('refused' in done) {
    const body = html`${versionHead(v, title)}<div class="error" role="alert"><b>Diese Datei besteht die Prüfung nicht.</b> ${done.refused[0].why} Ihre Fahrten werden deshalb nicht angezeigt.</div>`;
    return { html: layout(c, title, body) };
  }
  // Versions of all the vehicle's books, archived ones included, so that a comparison can cross
  // from one book to another. The book's number is copied onto each because the selection names
  // both, as in "Buch 2, Nr. 5".
  const others = (await deps.views.logbooks(v.serial))
    .flatMap((b) => b.versions.map((x) => ({ ...x, seq: b.seq })))
    .filter((x) => x.id !== v.id);
  const tabs = html`<nav class="tabs" aria-label="Ansicht"><a href="/verwaltung/stand${query({ id })}"${view === 'fahrten' ? html` aria-current="page"` : ''}>Fahrten</a><a href="/verwaltung/stand${query({ id, ansicht: 'monate' })}"${view === 'monate' ? html` aria-current="page"` : ''}>Kilometer je Monat</a></nav>`;
  // The version shown is fixed as "bis" and the chosen one becomes "von", so changes read as
  // leading up to this version. The one with the next lower identifier is preselected if it
  // belongs to this vehicle.
  const tools = html`<div class="toolbar"><span>Export des ganzen Stands: ${exportLinks(id)}</span>
${others.length ? html`<form method="get" action="/verwaltung/vergleich" class="inline-form"><input type="hidden" name="bis" value="${id}"><label>Vergleichen mit <select name="von">${others.map((x) => html`<option value="${x.id}"${x.id === v.id - 1 ? html` selected` : ''}>Buch ${x.seq}, Nr. ${x.n} (${kindLabel(x.kind)})</option>`)}</select></label> <button type="submit" class="secondary">Vergleichen</button></form>` : ''}</div>`;
  let content: Html;
  if (view === 'monate') {
    // The cast holds because view chose the task above; the compiler cannot see that link.
    const ms = done.result as MonthTotal[];
    monthCache.set(cacheKey, ms);
    // A Map keeps the order of insertion, so its first key is the oldest entry. The 65th entry
    // pushes that one out, which keeps at most 64. Reading an entry, or setting it again, does not
    // move it back.
    if (monthCache.size > 64) monthCache.delete(monthCache.keys().next().value!);
    // A row without a month gets no export links, since there is no month to ask for. The sums in
    // the foot are added up from the same rows.
    content =
      ms.length === 0
        ? html`<p class="empty">Dieser Stand hat keine Fahrten.</p>`
        : html`<table class="list months"><caption class="sr">Kilometer je Monat</caption>
<thead><tr><th scope="col">Monat</th><th scope="col" class="num">Fahrten</th><th scope="col" class="num">Dienstlich km</th><th scope="col" class="num">Privat km</th><th scope="col" class="num">Gesamt km</th><th scope="col">Export</th></tr></thead>
<tbody>${ms.map((m) => html`<tr><th scope="row">${monthName(m.month)}</th><td class="num">${m.trips}${m.open ? html` <span class="muted" title="ohne vollständige Kilometerstände">(${m.open} offen)</span>` : ''}</td><td class="num">${number(m.business)}</td><td class="num">${number(m.private)}</td><td class="num"><b>${number(m.total)}</b></td><td>${m.month ? exportLinks(id, m.month) : ''}</td></tr>`)}</tbody>
<tfoot><tr><th scope="row">Summe</th><td class="num">${ms.reduce((s, m) => s + m.trips, 0)}</td><td class="num">${number(ms.reduce((s, m) => s + m.business, 0))}</td><td class="num">${number(ms.reduce((s, m) => s + m.private, 0))}</td><td class="num"><b>${number(ms.reduce((s, m) => s + m.total, 0))}</b></td><td></td></tr></tfoot></table>`;
  } else {
    const t = done.result as TripsPage;
    // Fetched for the whole version, not for this page, because the note above the table is built
    // from all of its marks.
    const marks = await marksOf(deps, v, pass);
    // Row anchors count from 0 across all pages: the first row of page 2 is "fahrt-" followed by
    // PAGE_SIZE. Links to a single trip depend on this numbering and on the page size.
    content = html`<p class="meta">Fahrzeug ${t.vehicle.typ} · Kennzeichen <b>${t.vehicle.kennzeichen}</b> · ${number(t.total)} Fahrten</p>
${t.unreadable ? html`<div class="error" role="alert">${t.unreadable} Felder auf dieser Seite lassen sich mit der Passphrase dieser Installation nicht entschlüsseln (als „?“ gezeigt).</div>` : ''}
${markedTripsNote(id, marks)}
${
  t.total === 0
    ? html`<p class="empty">Dieser Stand hat keine Fahrten.</p>`
    : html`<div class="scroll"><table class="list trips"><caption class="sr">Fahrten</caption><thead><tr>${TRIP_HEAD}</tr></thead>
<tbody>${t.trips.map((x, i) => html`<tr id="fahrt-${(page - 1) * PAGE_SIZE + i}"${marks.has(x.id) ? html` class="marked"` : ''}><th scope="row" class="num">${x.id}${tripMarkSign(marks.get(x.id))}</th>${tripCells(x)}</tr>`)}</tbody></table></div>`
}
${pager(t.total, page, PAGE_SIZE, (p) => `/verwaltung/stand${query({ id, seite: p > 1 ? p : undefined })}`)}`;
  }
  return { html: layout(c, title, html`${versionHead(v, title)}${tools}${tabs}${content}`) };
});

/**
 * The keys also serve as badge names and in the row classes; as a Record over the kinds, the type
 * demands a label for a new one.
 */
const CHANGE_LABEL: Record<TripChange['kind'], string> = { added: 'hinzugekommen', removed: 'gelöscht', changed: 'geändert' };

/**
 * Compares two versions of one vehicle, from "von" to "bis". They may stem from different books,
 * but not from different vehicles.
 */
export const diffPage: Handler = orBusy(async (deps, { url, ctx }) => {
  const a = await load(deps, whole(url.searchParams.get('von'), 0));
  const b = await load(deps, whole(url.searchParams.get('bis'), 0));
  // Needed as both identifiers come from the address and could name any two versions.
  if (!a || !b || a.v.serial !== b.v.serial) return notFound(ctx);
  const title = `Änderungen von Nr. ${a.v.n} zu Nr. ${b.v.n}`;
  const c = { ...ctx, section: 'fahrzeuge' as const };
  // The order of the pair gives the direction: the first is the state before, the second the state
  // after. Swapping them would turn added trips into removed ones.
  const done = await deps.versions.run<VersionDiff>([a.v, b.v], { op: 'diff' }, b.pass);
  if ('refused' in done) {
    // Either file or both can be refused, so each refusal is listed with the number of its
    // version.
    const body = html`${versionHead(b.v, title)}${done.refused.map((x) => html`<div class="error" role="alert"><b>Stand Nr. ${x.v.n} besteht die Prüfung nicht.</b> ${x.why}</div>`)}`;
    return { html: layout(c, title, body) };
  }
  const d = done.result;
  const count = (k: TripChange['kind']) => d.counts[k];
  // Counts all changes, whereas d.changes may hold fewer of them; if it does, the page says that
  // just the first ones are shown.
  const all = d.counts.added + d.counts.removed + d.counts.changed;
  const rows = d.changes.map((x) => {
    // A changed trip takes two rows, before and after. Number and badge span both, so the second
    // row starts directly with its "nachher" cell and has two cells fewer.
    if (x.kind === 'changed') {
      const marked = new Set<string>(x.fields);
      return html`<tr class="diff-changed before"><th scope="row" rowspan="2" class="num">${x.id}</th><td rowspan="2">${badge('changed', CHANGE_LABEL.changed)}</td><td class="muted">vorher</td>${tripCells(x.before, marked)}</tr>
<tr class="diff-changed after"><td class="muted">nachher</td>${tripCells(x.after, marked)}</tr>`;
    }
    // An added trip exists in the newer version alone and a removed one in the older alone, so the
    // single row shows the side that has it. The empty third cell keeps its fields under the right
    // heads.
    const t = x.kind === 'added' ? x.after : x.before;
    return html`<tr class="diff-${x.kind}"><th scope="row" class="num">${x.id}</th><td>${badge(x.kind, CHANGE_LABEL[x.kind])}</td><td></td>${tripCells(t)}</tr>`;
  });
  const body = html`${versionHead(b.v, title)}
<p class="meta">Verglichen mit <a href="/verwaltung/stand${query({ id: a.v.id })}">Nr. ${a.v.n}</a> (Buch ${a.v.seq}, ${when(a.v.created_at)}) · <a href="/verwaltung/stand${query({ id: b.v.id })}">Nr. ${b.v.n} ansehen</a></p>
<ul class="tiles small" aria-label="Zusammenfassung">
<li class="t-added"><span class="n">${number(count('added'))}</span> hinzugekommen</li><li class="t-removed"><span class="n">${number(count('removed'))}</span> gelöscht</li><li class="t-changed"><span class="n">${number(count('changed'))}</span> geändert</li><li><span class="n">${number(d.unchanged)}</span> unverändert</li>
</ul>
${all > d.changes.length ? html`<p class="meta">Gezeigt werden die ersten ${number(DIFF_SHOWN)} von ${number(all)} Änderungen.</p>` : ''}
${
  d.changes.length === 0
    ? html`<p class="empty">Keine Fahrt hat sich geändert.</p>`
    : html`<div class="scroll"><table class="list trips diff"><caption class="sr">Geänderte Fahrten</caption>
<thead><tr><th scope="col" class="num">Nr.</th><th scope="col">Änderung</th><th scope="col"><span class="sr">Fassung</span></th>${FIELD_HEAD}</tr></thead>
<tbody>${rows}</tbody></table></div>`
}`;
  return { html: layout(c, title, body) };
});

/**
 * Sends a version, or one month of it, as PDF or CSV. A format other than "pdf" yields CSV.
 * Refusals are answered with a page instead of a file.
 */
export const exportFile: Handler = orBusy(async (deps, { url, ctx }) => {
  const loaded = await load(deps, whole(url.searchParams.get('stand'), 0));
  if (!loaded) return notFound(ctx);
  const { v, pass } = loaded;
  // Status 422 by default, so that a download that cannot be made does not look like a success.
  const refusal = (why: string, status = 422): Answer => ({
    html: layout(ctx, 'Export nicht möglich', html`<h1>Export nicht möglich</h1><div class="error" role="alert">${why}</div>`),
    status,
  });
  const monthParam = url.searchParams.get('monat') ?? '';
  // Accepts a four-digit year and a month from 01 to 12: 2024-03 passes, 2024-13 does not and
  // leads to an export of the whole version. Its strict form also matters because the month
  // becomes part of the file name.
  const month = /^\d{4}-(0[1-9]|1[0-2])$/.test(monthParam) ? monthParam : undefined;
  // Serial AB1, book 2, version 7 and March 2024 give "AB1_Buch-2_Stand-7_2024-03"; without a
  // month the last part is left out.
  const name = `${v.serial}_Buch-${v.seq}_Stand-${v.n}${month ? `_${month}` : ''}`;
  if (url.searchParams.get('format') === 'pdf') {
    const done = await deps.versions.run<Uint8Array | { trips: number }>([v], { op: 'pdf', month }, pass);
    if ('refused' in done) return refusal(done.refused[0].why);
    // The worker returns either the finished bytes or, for a list too long for a PDF, just its
    // number of trips. The advice differs: a whole version can still be split by month, a single
    // month has CSV left.
    if (!(done.result instanceof Uint8Array))
      return refusal(
        `Eine PDF-Fahrtenliste umfasst höchstens ${number(PDF_MAX_TRIPS)} Fahrten; ${month ? 'dieser Monat' : 'dieser Stand'} hat ${number(done.result.trips)}. Bitte ${month ? 'als CSV' : 'je Monat (Kilometer je Monat) oder als CSV'} exportieren.`,
      );
    return { file: done.result, type: 'application/pdf', name: `${name}.pdf` };
  }
  const csv = await deps.versions.csv(v, month, pass);
  // A refusal is known before any piece is passed on, so it can still be answered with an ordinary
  // page.
  if ('refused' in csv) return refusal(csv.refused[0].why);
  // CSV goes out as a stream of pieces rather than one finished buffer as with the PDF, together
  // with the stop that belongs to it.
  return { stream: csv.pieces, stop: csv.stop, type: 'text/csv; charset=utf-8', name: `${name}.csv` };
});

/**
 * Asks for a reason before the change and explains its effect, with an extra sentence when the
 * version's book is archived. After a failed attempt it comes back with the error and the reason
 * already typed.
 */
export const makeCurrentForm: Handler = async (deps, { url, ctx, form }, error) => {
  // On a visit the identifier is in the address; after a failed post it is in the form, because
  // the form's action carries no query.
  const id = whole(url.searchParams.get('id') ?? form.get('id'), 0);
  const v = await deps.views.version(id);
  if (!v) return notFound(ctx);
  const title = `Stand Nr. ${v.n} aktuell machen`;
  const body = html`${versionHead(v, title)}
<section class="card form">
<p>${v.archived ? html`Buch ${v.seq} ist archiviert. Es wird wieder das aktuelle Fahrtenbuch von ${v.serial}; das jetzige aktuelle Buch wird archiviert (nichts wird gelöscht).` : ''}
Der Stand Nr. ${v.n} wird als neuer, neuester Stand angelegt, sofern er nicht schon der neueste seines Buchs ist. Das nächste Handy, das das Fahrtenbuch holt, bekommt diesen Stand.</p>
<form method="post" action="/verwaltung/stand/aktivieren" data-confirm="Stand Nr. ${v.n} zum aktuellen Stand von ${v.serial} machen?" data-confirm-button="Aktuell machen">
${csrfField(ctx)}<input type="hidden" name="id" value="${v.id}">
<label>Grund <input name="grund" required maxlength="500" value="${form.get('grund') ?? ''}" placeholder="z. B. versehentlich neues Buch begonnen"></label>
<p class="actions"><button type="submit">Aktuell machen</button> <a href="${vehicleHref(v.serial)}">Abbrechen</a></p>
</form></section>`;
  return { html: layout({ ...ctx, section: 'fahrzeuge' }, title, body, { error }), status: error ? 400 : 200 };
};

export const makeCurrent: Handler = async (deps, r) => {
  const id = whole(r.form.get('id'), 0);
  try {
    const done = await deps.fleet.makeCurrent(r.by, id, r.form.get('grund') ?? '');
    // The form sends nothing but the version's identifier and the reason, so the serial for the
    // redirect is taken from the fleet's answer.
    return { redirect: `${vehicleHref(done.serial)}&hinweis=aktuell` };
  } catch (e) {
    // The same request is passed on, so the form finds identifier and reason again in r.form.
    return makeCurrentForm(deps, r, (e as Error).message);
  }
};
