// One version of a logbook: its trips page by page or its kilometres per month, its exports, what
// changed against another version, and making it the current state again.
import type { VersionView } from '../fleetViews';
import type { Trip } from '../../logbook/logbookFile';
import { PAGE_SIZE, type Answer, type Handler, type PortalDeps } from '../context';
import { exportContent, csvBytes, pdfBytes } from '../exports';
import { badge, csrfField, html, layout, monthName, number, pager, query, when, type Html } from '../html';
import { whole } from '../http';
import { diffVersions, reading, tripsPage, versionMonths, type MonthTotal, type TripChange } from '../record';
import { kindLabel, short, vehicleHref } from './vehicles';
import { VersionChanged } from '../../storage/versionPages';

type Version = VersionView;

const notFound = (ctx: Parameters<Handler>[1]['ctx']): Answer => ({
  html: layout(
    { ...ctx, section: 'fahrzeuge' },
    'Unbekannter Stand',
    html`<h1>Unbekannter Stand</h1><p><a href="/verwaltung/">Zu den Fahrzeugen</a></p>`,
  ),
  status: 404,
});

async function load(deps: PortalDeps, id: number): Promise<{ v: Version; bytes: Uint8Array; pass: string; why?: string } | undefined> {
  const v = await deps.views.version(id);
  if (!v) return undefined;
  const pass = deps.passPhrase() ?? '';
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await deps.storage.readVersion(v.file));
  } catch (e) {
    const why =
      e instanceof VersionChanged
        ? 'Die Datei dieses Stands ist auf dem Server verändert.'
        : 'Die Datei dieses Stands fehlt auf dem Server.';
    return { v, bytes: new Uint8Array(), pass, why };
  }
  const check = deps.checkVersion(bytes, pass);
  return { v, bytes, pass, why: check.ok ? undefined : check.why };
}

// versions never change, so their month totals can be kept
const monthCache = new Map<number, MonthTotal[]>();
function months(id: number, bytes: Uint8Array, pass: string): MonthTotal[] {
  let m = monthCache.get(id);
  if (!m) {
    m = versionMonths(bytes, pass);
    monthCache.set(id, m);
    if (monthCache.size > 64) monthCache.delete(monthCache.keys().next().value!);
  }
  return m;
}

const km = (t: Trip) => {
  const d = reading(t.kilometerende) - reading(t.kilometerstart);
  return Number.isFinite(d) && d >= 0 ? number(d) : '';
};

const FIELD_HEAD = html`<th scope="col">Start</th><th scope="col">Ende</th><th scope="col" class="num">km Start</th><th scope="col" class="num">km Ende</th><th scope="col" class="num">km</th><th scope="col">Fahrer</th><th scope="col">Typ</th><th scope="col">Von</th><th scope="col">Nach</th><th scope="col">Kunde</th><th scope="col">Grund</th><th scope="col">Bemerkung</th>`;
const TRIP_HEAD = html`<th scope="col" class="num">Nr.</th>${FIELD_HEAD}`;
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

function tripCells(t: Trip, marked: ReadonlySet<string> = new Set()): Html {
  return html`${CELLS.map((c) => {
    if (!c) return html`<td class="num">${km(t)}</td>`;
    const cls = [c.startsWith('kilometer') ? 'num' : '', c.startsWith('datum') ? 'when' : '', marked.has(c) ? 'diffcell' : '']
      .filter(Boolean)
      .join(' ');
    return html`<td${cls ? html` class="${cls}"` : ''}>${c === 'fahrttyp' && t[c] ? badge(t[c] === 'Privat' ? 'private' : 'business', t[c]) : t[c]}</td>`;
  })}`;
}

function versionHead(v: Version, title: string): Html {
  return html`<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> › <a href="${vehicleHref(v.serial)}">${v.designation ?? v.serial} (${v.serial})</a> ›</p>
<h1>${title}</h1>
<p class="meta">Buch ${v.seq}${v.archived ? html` ${badge('archived', 'archiviert')}` : ''} · ${when(v.created_at)} · ${kindLabel(v.kind)} · ${v.kind === 'restore' ? 'Verwaltung' : html`Handy <span class="mono" title="${v.phone}">${short(v.phone)}</span>`} · ${number(v.size / 1024)} KB</p>`;
}

const exportLinks = (id: number, month?: string) =>
  html`<a class="button secondary" href="/verwaltung/export${query({ stand: id, monat: month, format: 'csv' })}" download>CSV</a> <a class="button secondary" href="/verwaltung/export${query({ stand: id, monat: month, format: 'pdf' })}" download>PDF</a>`;

export const versionPage: Handler = async (deps, { url, ctx }) => {
  const id = whole(url.searchParams.get('id'), 0);
  const loaded = await load(deps, id);
  if (!loaded) return notFound(ctx);
  const { v, bytes, pass, why } = loaded;
  const title = `Stand Nr. ${v.n}`;
  const c = { ...ctx, section: 'fahrzeuge' as const };
  if (why) {
    const body = html`${versionHead(v, title)}<div class="error" role="alert"><b>Diese Datei besteht die Prüfung nicht.</b> ${why} Ihre Fahrten werden deshalb nicht angezeigt.</div>`;
    return { html: layout(c, title, body) };
  }
  const view = url.searchParams.get('ansicht') === 'monate' ? 'monate' : 'fahrten';
  const page = whole(url.searchParams.get('seite'), 1);
  const others = (await deps.views.logbooks(v.serial))
    .flatMap((b) => b.versions.map((x) => ({ ...x, seq: b.seq })))
    .filter((x) => x.id !== v.id);
  const tabs = html`<nav class="tabs" aria-label="Ansicht"><a href="/verwaltung/stand${query({ id })}"${view === 'fahrten' ? html` aria-current="page"` : ''}>Fahrten</a><a href="/verwaltung/stand${query({ id, ansicht: 'monate' })}"${view === 'monate' ? html` aria-current="page"` : ''}>Kilometer je Monat</a></nav>`;
  const tools = html`<div class="toolbar"><span>Export des ganzen Stands: ${exportLinks(id)}</span>
${others.length ? html`<form method="get" action="/verwaltung/vergleich" class="inline-form"><input type="hidden" name="bis" value="${id}"><label>Vergleichen mit <select name="von">${others.map((x) => html`<option value="${x.id}"${x.id === v.id - 1 ? html` selected` : ''}>Buch ${x.seq}, Nr. ${x.n} (${kindLabel(x.kind)})</option>`)}</select></label> <button type="submit" class="secondary">Vergleichen</button></form>` : ''}</div>`;
  let content: Html;
  if (view === 'monate') {
    const ms = months(v.id, bytes, pass);
    content =
      ms.length === 0
        ? html`<p class="empty">Dieser Stand hat keine Fahrten.</p>`
        : html`<table class="list months"><caption class="sr">Kilometer je Monat</caption>
<thead><tr><th scope="col">Monat</th><th scope="col" class="num">Fahrten</th><th scope="col" class="num">Dienstlich km</th><th scope="col" class="num">Privat km</th><th scope="col" class="num">Gesamt km</th><th scope="col">Export</th></tr></thead>
<tbody>${ms.map((m) => html`<tr><th scope="row">${monthName(m.month)}</th><td class="num">${m.trips}${m.open ? html` <span class="muted" title="ohne vollständige Kilometerstände">(${m.open} offen)</span>` : ''}</td><td class="num">${number(m.business)}</td><td class="num">${number(m.private)}</td><td class="num"><b>${number(m.total)}</b></td><td>${m.month ? exportLinks(id, m.month) : ''}</td></tr>`)}</tbody>
<tfoot><tr><th scope="row">Summe</th><td class="num">${ms.reduce((s, m) => s + m.trips, 0)}</td><td class="num">${number(ms.reduce((s, m) => s + m.business, 0))}</td><td class="num">${number(ms.reduce((s, m) => s + m.private, 0))}</td><td class="num"><b>${number(ms.reduce((s, m) => s + m.total, 0))}</b></td><td></td></tr></tfoot></table>`;
  } else {
    const t = tripsPage(bytes, pass, (page - 1) * PAGE_SIZE, PAGE_SIZE);
    content = html`<p class="meta">Fahrzeug ${t.vehicle.typ} · Kennzeichen <b>${t.vehicle.kennzeichen}</b> · ${number(t.total)} Fahrten</p>
${t.unreadable ? html`<div class="error" role="alert">${t.unreadable} Felder auf dieser Seite lassen sich mit der Passphrase dieser Installation nicht entschlüsseln (als „?“ gezeigt).</div>` : ''}
${
  t.total === 0
    ? html`<p class="empty">Dieser Stand hat keine Fahrten.</p>`
    : html`<div class="scroll"><table class="list trips"><caption class="sr">Fahrten</caption><thead><tr>${TRIP_HEAD}</tr></thead>
<tbody>${t.trips.map((x) => html`<tr><th scope="row" class="num">${x.id}</th>${tripCells(x)}</tr>`)}</tbody></table></div>`
}
${pager(t.total, page, PAGE_SIZE, (p) => `/verwaltung/stand${query({ id, seite: p > 1 ? p : undefined })}`)}`;
  }
  return { html: layout(c, title, html`${versionHead(v, title)}${tools}${tabs}${content}`) };
};

const CHANGE_LABEL: Record<TripChange['kind'], string> = { added: 'hinzugekommen', removed: 'gelöscht', changed: 'geändert' };

export const diffPage: Handler = async (deps, { url, ctx }) => {
  const a = await load(deps, whole(url.searchParams.get('von'), 0));
  const b = await load(deps, whole(url.searchParams.get('bis'), 0));
  if (!a || !b || a.v.serial !== b.v.serial) return notFound(ctx);
  const title = `Änderungen von Nr. ${a.v.n} zu Nr. ${b.v.n}`;
  const c = { ...ctx, section: 'fahrzeuge' as const };
  const failed = [a, b].filter((x) => x.why);
  if (failed.length) {
    const body = html`${versionHead(b.v, title)}${failed.map((x) => html`<div class="error" role="alert"><b>Stand Nr. ${x.v.n} besteht die Prüfung nicht.</b> ${x.why}</div>`)}`;
    return { html: layout(c, title, body) };
  }
  const d = diffVersions(a.bytes, b.bytes, b.pass);
  const count = (k: TripChange['kind']) => d.changes.filter((x) => x.kind === k).length;
  const rows = d.changes.map((x) => {
    if (x.kind === 'changed') {
      const marked = new Set<string>(x.fields);
      return html`<tr class="diff-changed before"><th scope="row" rowspan="2" class="num">${x.id}</th><td rowspan="2">${badge('changed', CHANGE_LABEL.changed)}</td><td class="muted">vorher</td>${tripCells(x.before, marked)}</tr>
<tr class="diff-changed after"><td class="muted">nachher</td>${tripCells(x.after, marked)}</tr>`;
    }
    const t = x.kind === 'added' ? x.after : x.before;
    return html`<tr class="diff-${x.kind}"><th scope="row" class="num">${x.id}</th><td>${badge(x.kind, CHANGE_LABEL[x.kind])}</td><td></td>${tripCells(t)}</tr>`;
  });
  const body = html`${versionHead(b.v, title)}
<p class="meta">Verglichen mit <a href="/verwaltung/stand${query({ id: a.v.id })}">Nr. ${a.v.n}</a> (Buch ${a.v.seq}, ${when(a.v.created_at)}) · <a href="/verwaltung/stand${query({ id: b.v.id })}">Nr. ${b.v.n} ansehen</a></p>
<ul class="tiles small" aria-label="Zusammenfassung">
<li class="t-added"><span class="n">${count('added')}</span> hinzugekommen</li><li class="t-removed"><span class="n">${count('removed')}</span> gelöscht</li><li class="t-changed"><span class="n">${count('changed')}</span> geändert</li><li><span class="n">${number(d.unchanged)}</span> unverändert</li>
</ul>
${
  d.changes.length === 0
    ? html`<p class="empty">Keine Fahrt hat sich geändert.</p>`
    : html`<div class="scroll"><table class="list trips diff"><caption class="sr">Geänderte Fahrten</caption>
<thead><tr><th scope="col" class="num">Nr.</th><th scope="col">Änderung</th><th scope="col"><span class="sr">Fassung</span></th>${FIELD_HEAD}</tr></thead>
<tbody>${rows}</tbody></table></div>`
}`;
  return { html: layout(c, title, body) };
};

export const exportFile: Handler = async (deps, { url, ctx }) => {
  const loaded = await load(deps, whole(url.searchParams.get('stand'), 0));
  if (!loaded) return notFound(ctx);
  const { v, bytes, pass, why } = loaded;
  if (why)
    return {
      html: layout(ctx, 'Export nicht möglich', html`<h1>Export nicht möglich</h1><div class="error" role="alert">${why}</div>`),
      status: 422,
    };
  const monthParam = url.searchParams.get('monat') ?? '';
  const month = /^\d{4}-(0[1-9]|1[0-2])$/.test(monthParam) ? monthParam : undefined;
  const content = exportContent(bytes, pass, month);
  const name = `${v.serial}_Buch-${v.seq}_Stand-${v.n}${month ? `_${month}` : ''}`;
  if (url.searchParams.get('format') === 'pdf') return { file: await pdfBytes(content), type: 'application/pdf', name: `${name}.pdf` };
  return { file: csvBytes(content), type: 'text/csv; charset=utf-8', name: `${name}.csv` };
};

export const makeCurrentForm: Handler = async (deps, { url, ctx, form }, error) => {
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
    return { redirect: `${vehicleHref(done.serial)}&hinweis=aktuell` };
  } catch (e) {
    return makeCurrentForm(deps, r, (e as Error).message);
  }
};
