// The whole fleet at a glance for a month or a year: the kilometres per vehicle, per driver and per
// month with the business and private share, the trips whose kilometres look wrong, one export of
// all vehicles (CSV, and the app's trip list as PDF, a vehicle to a section), and the vehicles not
// synchronised for some days.
import { csvRows } from '../../fleet/csvRows';
import { tripRow } from '../../logbook/logbookFile';
import { tripCsvText } from '../../../shared/tripCsv';
import { PAGE_SIZE, type Handler } from '../context';
import { csvFile } from '../csvText';
import type { Totals } from '../fleetFigures';
import { html, layout, monthName, number, query, when, type Html } from '../html';
import { whole } from '../http';
import { PDF_MAX_TRIPS } from '../versionWork';
import { vehicleHref } from './vehicles';
import { orBusy } from './versions';

/** The period asked for: a month "YYYY-MM", a year "YYYY", or this month. */
function periodOf(url: URL, now = new Date()): string {
  // A valid month wins over a year. The pattern admits months 01 to 12 only, so "2026-13" is
  // passed over, then `jahr` is tried, and without a valid year the current month is used. The
  // result therefore has either 4 or 7 characters, and the helpers below rely on that.
  const month = url.searchParams.get('monat') ?? '';
  if (/^\d{4}-(0[1-9]|1[0-2])$/.test(month)) return month;
  const year = url.searchParams.get('jahr') ?? '';
  if (/^\d{4}$/.test(year)) return year;
  // The first seven characters of the ISO form are the month in UTC: "2026-03-09T10:00:00.000Z"
  // gives "2026-03".
  return now.toISOString().slice(0, 7);
}

/**
 * The plural is in the dative because the text follows "seit" in the heading: 7 gives "7 Tagen", 1
 * gives "1 Tag".
 */
const daysText = (n: number) => (n === 1 ? '1 Tag' : `${n} Tagen`);
/**
 * The length tells the two kinds of period apart: 4 characters are a year, anything else is
 * treated as a month.
 */
const periodName = (p: string) => (p.length === 4 ? `Jahr ${p}` : monthName(p));
/**
 * The reverse of `periodOf`: it names the parameter under which the period will be read again, so
 * links and hidden fields keep a year a year and a month a month.
 */
const periodQuery = (p: string) => (p.length === 4 ? { jahr: p } : { monat: p });

/**
 * Moves by years or by months, depending on the kind of period. `Date.UTC` carries over the year's
 * end: "2026-01" with -1 becomes month index -1 of 2026, which is December 2025, so "2025-12".
 * Using the first day and UTC throughout keeps short months and time zones from shifting the
 * result.
 */
function shift(p: string, by: number): string {
  if (p.length === 4) return String(Number(p) + by);
  const d = new Date(Date.UTC(Number(p.slice(0, 4)), Number(p.slice(5)) - 1 + by, 1));
  return d.toISOString().slice(0, 7);
}

/**
 * Rounds to one decimal by scaling to thousandths: 1 of 3 gives 333.3, rounded to 333, divided by
 * 10 to 33.3. A whole of zero gives a dash, which avoids dividing by zero.
 */
const pct = (part: number, whole: number) => (whole > 0 ? `${number(Math.round((part / whole) * 1000) / 10)} %` : '–');

/**
 * These five cells stand in the order of the five headings in `TOTALS_HEAD`. The vehicle, driver
 * and month tables and the sum row share both, so a column must be changed in the two places
 * together. The count of open trips appears only when it is not zero.
 */
const totalsCells = (t: Totals) =>
  html`<td class="num">${number(t.trips)}${t.open ? html` <span class="muted" title="ohne vollständige Kilometerstände">(${t.open} offen)</span>` : ''}</td><td class="num">${number(t.business)}</td><td class="num">${number(t.private)}</td><td class="num"><b>${number(t.total)}</b></td><td class="num">${pct(t.private, t.total)}</td>`;
const TOTALS_HEAD = html`<th scope="col" class="num">Fahrten</th><th scope="col" class="num">Dienstlich km</th><th scope="col" class="num">Privat km</th><th scope="col" class="num">Gesamt km</th><th scope="col" class="num">Anteil privat</th>`;

/**
 * Finds the page on which a trip stands from its index, which counts from 0. With a page size of
 * 50, index 120 gives 120 / 50 = 2.4, floored to 2, plus 1, so page 3. The first page needs no
 * parameter, and the fragment then points to the row.
 */
const tripHref = (version: number, index: number) =>
  `/verwaltung/stand${query({ id: version, seite: index >= PAGE_SIZE ? Math.floor(index / PAGE_SIZE) + 1 : undefined })}#fahrt-${index}`;

export const fleetPage: Handler = orBusy(async ({ figures }, { url, ctx }) => {
  const period = periodOf(url);
  // The default is 7 days, and larger values are capped at 3650, the same maximum the input field
  // states: 5000 becomes 3650.
  const days = Math.min(whole(url.searchParams.get('tage'), 7), 3650);
  // Tiles, tables and marked trips are all drawn from this one result, so the sums and the rows
  // belong to the same evaluation.
  const f = await figures.figures(period);
  // Depends on the number of days only, not on the period chosen above.
  const late = await figures.notSynced(days);
  // Keeps the number of days when moving between periods. It is left out at 7 because a missing
  // `tage` is read as 7 again; if the default changes, both places must change.
  const nav = (p: string, label: string) =>
    html`<a href="/verwaltung/flotte${query({ ...periodQuery(p), tage: days === 7 ? undefined : days })}">${label}</a>`;
  const exportLink = (format: string, label: string) =>
    html`<a class="button secondary" href="/verwaltung/flotte/export${query({ ...periodQuery(period), format })}" download>${label}</a>`;
  // Submitting a GET form sends just its own fields. The days form therefore repeats the period in
  // hidden fields, while the month form sends only `monat`, so the days return to 7. When a year
  // is shown the month field is empty; submitted like that, it leads to the current month. Books
  // that could not be read are listed by name, so the reader knows that the sums lack them.
  const body = html`<div class="pagehead"><h1>Flotte · ${periodName(period)}</h1><span class="actions">Alle Fahrzeuge: ${exportLink('csv', 'CSV')} ${exportLink('pdf', 'PDF')}</span></div>
<form class="filter" method="get" action="/verwaltung/flotte">
<p class="periodnav">${nav(shift(period, -1), '‹ davor')} · ${nav(shift(period, 1), 'danach ›')}</p>
<label>Monat <input type="month" name="monat" value="${period.length === 7 ? period : ''}"></label>
<button type="submit" class="secondary">Monat zeigen</button>
<a href="/verwaltung/flotte${query({ jahr: period.slice(0, 4) })}">ganzes Jahr ${period.slice(0, 4)}</a>
</form>
<ul class="tiles" aria-label="Summen">
<li><span class="n" data-testid="summe-km">${number(f.total.total)}</span> km gesamt</li>
<li><span class="n">${number(f.total.business)}</span> km dienstlich (${pct(f.total.business, f.total.total)})</li>
<li><span class="n">${number(f.total.private)}</span> km privat (${pct(f.total.private, f.total.total)})</li>
<li><span class="n">${number(f.total.trips)}</span> Fahrten${f.marked.length ? html`, <a href="#auffaellig">${f.marked.length} auffällig</a>` : ''}</li>
</ul>
${f.unreadable.length ? html`<div class="error" role="alert">Nicht mitgezählt, weil nicht lesbar: ${f.unreadable.map((u) => html`<a href="/verwaltung/stand${query({ id: u.version })}">${u.serial}</a> `)}</div>` : ''}
<section aria-labelledby="je-fahrzeug"><h2 id="je-fahrzeug">Je Fahrzeug</h2>
${
  f.vehicles.length === 0
    ? html`<p class="empty">In diesem Zeitraum keine Fahrten.</p>`
    : html`<table class="list fleet" data-testid="je-fahrzeug"><caption class="sr">Kilometer je Fahrzeug</caption>
<thead><tr><th scope="col">Fahrzeug</th><th scope="col">Kennzeichen</th>${TOTALS_HEAD}</tr></thead>
<tbody>${f.vehicles.map((v) => html`<tr><th scope="row"><a href="${vehicleHref(v.serial)}">${v.designation}</a> <span class="muted mono">${v.serial}</span></th><td class="plate">${v.plate}</td>${totalsCells(v)}</tr>`)}</tbody>
<tfoot><tr><th scope="row">Summe</th><td></td>${totalsCells(f.total)}</tr></tfoot></table>`
}</section>
<section aria-labelledby="je-fahrer"><h2 id="je-fahrer">Je Fahrer</h2>
${f.drivers.length ? html`<table class="list"><caption class="sr">Kilometer je Fahrer</caption><thead><tr><th scope="col">Fahrer</th>${TOTALS_HEAD}</tr></thead><tbody>${f.drivers.map((d) => html`<tr><th scope="row">${d.driver}</th>${totalsCells(d)}</tr>`)}</tbody></table>` : html`<p class="muted">–</p>`}
</section>
<section aria-labelledby="je-monat"><h2 id="je-monat">Je Monat</h2>
${f.months.length ? html`<table class="list"><caption class="sr">Kilometer je Monat</caption><thead><tr><th scope="col">Monat</th>${TOTALS_HEAD}</tr></thead><tbody>${f.months.map((m) => html`<tr><th scope="row"><a href="/verwaltung/flotte${query({ monat: m.month })}">${monthName(m.month)}</a></th>${totalsCells(m)}</tr>`)}</tbody></table>` : html`<p class="muted">–</p>`}
</section>
<section aria-labelledby="auffaellig"><h2 id="auffaellig">Auffällige Fahrten</h2>
${
  f.marked.length === 0
    ? html`<p class="muted">Keine: Kein Kilometerstand läuft rückwärts, springt oder lässt eine Lücke.</p>`
    : html`<table class="list"><caption class="sr">Auffällige Fahrten</caption><thead><tr><th scope="col">Fahrzeug</th><th scope="col" class="num">Nr.</th><th scope="col">Start</th><th scope="col" class="num">km Start</th><th scope="col" class="num">km Ende</th><th scope="col">Fahrer</th><th scope="col">Auffällig</th></tr></thead>
<tbody>${f.marked.map((m) => html`<tr class="marked"><th scope="row">${m.plate || m.serial}</th><td class="num"><a href="${tripHref(m.version, m.index)}">${m.trip.id}</a></td><td>${m.trip.datumstart}</td><td class="num">${m.trip.kilometerstart}</td><td class="num">${m.trip.kilometerende}</td><td>${m.trip.fahrer}</td><td>${markBadges(m.marks)}</td></tr>`)}</tbody></table>`
}</section>
<section aria-labelledby="ohne-sync"><h2 id="ohne-sync">Nicht synchronisiert seit ${daysText(days)}</h2>
<form class="filter" method="get" action="/verwaltung/flotte">${Object.entries(periodQuery(period)).map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
<label>Tage <input type="number" name="tage" min="1" max="3650" value="${days}"></label><button type="submit" class="secondary">Anzeigen</button></form>
${
  late.length === 0
    ? html`<p class="muted">Jedes entnommene Fahrtenbuch wurde ${days === 1 ? 'seit einem Tag' : `in den letzten ${days} Tagen`} synchronisiert.</p>`
    : html`<table class="list" data-testid="ohne-sync"><caption class="sr">Nicht synchronisierte Fahrzeuge</caption><thead><tr><th scope="col">Fahrzeug</th><th scope="col">Kennzeichen</th><th scope="col">Entnommen von</th><th scope="col">Zuletzt gemeldet</th></tr></thead>
<tbody>${late.map((r) => html`<tr><th scope="row"><a href="${vehicleHref(r.serial)}">${r.designation}</a> <span class="muted mono">${r.serial}</span></th><td class="plate">${r.plate}</td><td>${r.holder ?? 'unbekannt'}</td><td>${when(r.since)}</td></tr>`)}</tbody></table>`
}</section>`;
  return { html: layout({ ...ctx, section: 'flotte' }, `Flotte ${periodName(period)}`, body) };
});

/**
 * Takes anything with a `text`, so it does not depend on the full type of a mark. The space after
 * each badge keeps neighbours apart, and an empty list renders as nothing.
 */
export const markBadges = (marks: readonly { text: string }[]): Html =>
  html`${marks.map((m) => html`<span class="mark">${m.text}</span> `)}`;

/** All vehicles' trips of the period: CSV (the logbook CSV's columns after the vehicle's) or the trip list as one PDF. */
export const fleetExport: Handler = orBusy(async ({ figures }, { url, ctx }) => {
  // Reads the period just as `fleetPage` does, so an export link without a valid period also means
  // the current month.
  const period = periodOf(url);
  const name = `Flotte_${period}`;
  if (url.searchParams.get('format') === 'pdf') {
    // The result is either the finished bytes or an object with the number of trips when there are
    // too many for one PDF; `instanceof` tells the two apart. In the second case the user gets a
    // page with status 422 that names the limit and the count and suggests exporting by month or
    // as CSV.
    const made = await figures.pdf(period, periodName(period));
    if (made instanceof Uint8Array) return { file: made, type: 'application/pdf', name: `${name}.pdf` };
    const why = `Eine PDF-Fahrtenliste umfasst höchstens ${number(PDF_MAX_TRIPS)} Fahrten; ${periodName(period)} hat ${number(made.trips)}. Bitte je Monat oder als CSV exportieren.`;
    return {
      html: layout(ctx, 'Export nicht möglich', html`<h1>Export nicht möglich</h1><div class="error" role="alert">${why}</div>`),
      status: 422,
    };
  }
  const all = await figures.contents(period);
  const rows: string[][] = [];
  for (const { source, content } of all) {
    // Each book's trips go through the logbook's own CSV writer and are then split back into rows.
    // That way the columns and their formatting come from one place and cannot drift from the
    // single logbook's export. The first row is the header and is taken off here.
    const [head, ...trips] = csvRows(tripCsvText(content.trips.map((t) => tripRow(t))));
    // The header is written once, by the first book, even if that book has no trips. Two books
    // with 3 and 2 trips give 1 + 3 + 2 = 6 rows.
    if (rows.length === 0) rows.push(['Seriennummer', 'Kennzeichen', 'Buch', ...head]);
    // The plate recorded in the book comes first; if it is empty, the one from the source is used.
    // The sequence number keeps several books of one vehicle apart.
    for (const t of trips) rows.push([source.serial, content.vehicle.kennzeichen || source.plate, String(source.seq), ...t]);
  }
  // Reached with no rows only when there was no book at all; the header is then made from an empty
  // trip list, so the file still shows its columns.
  if (rows.length === 0) rows.push(['Seriennummer', 'Kennzeichen', 'Buch', ...csvRows(tripCsvText([]))[0]]);
  return { file: csvFile(rows), type: 'text/csv; charset=utf-8', name: `${name}.csv` };
});
