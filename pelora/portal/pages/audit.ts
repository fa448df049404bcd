// The audit log: who did what, when, and why, newest first — the office's actions and what phones
// did, side by side; filtered by vehicle, person, kind and time, and exported as CSV with the same
// filter. Times are the office's local times, also those inside an entry's details.
import { PHONE_ACTIONS } from '../../storage/phoneEvents';
import { createAuditViews, type AuditFilter } from '../auditViews';
import { PAGE_SIZE, type Handler } from '../context';
import { csvFile } from '../csvText';
import { badge, html, layout, pager, query, when } from '../html';
import { whole } from '../http';
import { localStamp, localTimesIn } from '../localTime';

/**
 * Tests the shape of a date input's value only; whether the day exists in the calendar is not
 * checked here.
 */
const DAY = /^\d{4}-\d\d-\d\d$/;

/**
 * The page and the CSV export both read their filter through this function, which is what keeps
 * the exported rows in line with the rows on screen.
 */
function filterOf(url: URL): AuditFilter {
  // Values are trimmed and cut to 100 characters, and an empty result becomes undefined. The
  // "alle" options submit an empty value, so they end up as no filter at all.
  const get = (k: string) => (url.searchParams.get(k) ?? '').trim().slice(0, 100) || undefined;
  const day = (k: string) => {
    const v = get(k);
    // A date of the wrong shape is dropped without an error, so the list then shows as if that
    // bound had not been set.
    return v && DAY.test(v) ? v : undefined;
  };
  return { serial: get('fahrzeug'), actor: get('wer'), action: get('art'), from: day('von'), to: day('bis') };
}

/**
 * The reverse of `filterOf`: it maps the fields back to their parameter names for the export and
 * pager links. A new filter field has to be added in both, or it gets lost when turning the page.
 */
const filterQuery = (f: AuditFilter) => ({ fahrzeug: f.serial, wer: f.actor, art: f.action, von: f.from, bis: f.to });

export const auditPage: Handler = async ({ storage }, { url, ctx }) => {
  const views = createAuditViews(storage);
  const f = filterOf(url);
  // Pages count from 1 and offsets from 0: page 1 starts at offset 0, page 3 at twice `PAGE_SIZE`.
  const page = whole(url.searchParams.get('seite'), 1);
  const { total, rows } = await views.page(f, (page - 1) * PAGE_SIZE, PAGE_SIZE);
  const { actors, actions } = await views.choices();
  // `PHONE_ACTIONS` alone decides what counts as a phone's action, here for the two option groups
  // and below for the row badge and the CSV column "Von". An action that is not in the set appears
  // under "Verwaltung".
  const office = actions.filter((a) => !PHONE_ACTIONS.has(a));
  const phone = actions.filter((a) => PHONE_ACTIONS.has(a));
  // The option has no value attribute, so the browser submits its text; the text must therefore
  // stay exactly the value that is filtered by.
  const option = (v: string, chosen: string | undefined) => html`<option${v === chosen ? html` selected` : ''}>${v}</option>`;
  const body = html`<div class="pagehead"><h1>Protokoll</h1><a class="button secondary" href="/verwaltung/protokoll/export${query(filterQuery(f))}" download>Als CSV exportieren</a></div>
<p class="muted">Jede Aktion der Verwaltung und der Kommandozeile und was die Handys tun (Entnehmen, Zurücklegen, Hochladen, neue Fahrtenbücher, abgelehnte Aufrufe), mit Zeit, Person und Grund.</p>
<form class="filter wide" method="get" action="/verwaltung/protokoll" role="search">
<label>Fahrzeug <input name="fahrzeug" value="${f.serial ?? ''}" placeholder="Seriennummer" maxlength="64"></label>
<label>Wer <select name="wer"><option value="">alle</option>${actors.map((a) => option(a, f.actor))}</select></label>
<label>Art <select name="art"><option value="">alle</option><optgroup label="Verwaltung">${office.map((a) => option(a, f.action))}</optgroup><optgroup label="Handys">${phone.map((a) => option(a, f.action))}</optgroup></select></label>
<label>Von <input type="date" name="von" value="${f.from ?? ''}"></label>
<label>Bis <input type="date" name="bis" value="${f.to ?? ''}"></label>
<button type="submit" class="secondary">Anzeigen</button>
</form>
${
  rows.length === 0
    ? html`<p class="empty">${Object.values(f).some(Boolean) ? 'Keine Einträge für diese Auswahl.' : 'Noch keine Einträge.'}</p>`
    : html`<table class="list audit"><caption class="sr">Protokoll</caption>
<thead><tr><th scope="col">Zeit</th><th scope="col">Wer</th><th scope="col">Aktion</th><th scope="col">Was</th><th scope="col">Grund</th><th scope="col">Einzelheiten</th></tr></thead>
<tbody>${rows.map(
        (e) =>
          html`<tr><td>${when(e.at)}</td><td>${e.actor}${PHONE_ACTIONS.has(e.action) ? html` ${badge('none', 'Handy')}` : ''}</td><th scope="row">${e.action}</th><td>${e.subject}</td><td>${e.reason || html`<span class="muted">–</span>`}</td><td class="muted">${localTimesIn(e.detail)}</td></tr>`,
      )}</tbody></table>`
}
${pager(total, page, PAGE_SIZE, (p) => `/verwaltung/protokoll${query({ ...filterQuery(f), seite: p > 1 ? p : undefined })}`)}`;
  return { html: layout({ ...ctx, section: 'protokoll' }, 'Protokoll', body) };
};

/**
 * A different function from the `auditExport` that archive.ts imports: this one is the handler for
 * the log's CSV. It asks for all rows of the filter, without the paging of `auditPage`.
 */
export const auditExport: Handler = async ({ storage }, { url }) => {
  const rows = await createAuditViews(storage).all(filterOf(url));
  // The header and the row values are matched by position alone, so a column has to be added at
  // the same place in both lists.
  const file = csvFile([
    ['Zeit', 'Wer', 'Von', 'Aktion', 'Was', 'Grund', 'Einzelheiten'],
    ...rows.map((e) => [
      localStamp(e.at),
      e.actor,
      PHONE_ACTIONS.has(e.action) ? 'Handy' : 'Verwaltung',
      e.action,
      e.subject,
      e.reason,
      localTimesIn(e.detail),
    ]),
  ]);
  return { file, type: 'text/csv; charset=utf-8', name: 'protokoll.csv' };
};
