// The vehicles: the overview with search, state filter and pages; creating a vehicle and offering it
// to devices; a vehicle's logbooks with their versions, and releasing a held logbook.
import type { LogbookState, VehicleRow } from '../fleetViews';
import { VEHICLE_SORTS, type VehicleSort } from '../officeViews';
import { reaches } from '../permissions';
import { detailFields, detailsCard, formDetails, offerWithdrawButton } from './vehicleOffice';
import { PAGE_SIZE, type Handler } from '../context';
import { archiveLinks, rollbackMarks } from './archive';
import { badge, csrfField, html, layout, number, pager, query, when, type Html } from '../html';
import { whole } from '../http';

/**
 * Each handler here turns a request into either a rendered page or a redirect. The two page
 * builders read through views and office, while the three posting handlers hand their work to
 * deps.fleet and redirect to the vehicle's page with a hinweis key, which that page turns into a
 * notice. When the fleet call throws, the posting handler calls the matching page builder itself
 * with the error text, so the user stays on the form with status 400. State lives in the address
 * and in the posted form; the module itself holds nothing but constant tables.
 */
const STATES: [LogbookState, string][] = [
  ['free', 'frei'],
  ['taken', 'entnommen'],
  ['archived', 'nur archiviert'],
  ['none', 'ohne Fahrtenbuch'],
];

/**
 * The keys travel in the address as hinweis and the sentences stay here, so a redirect carries a
 * short word and not the text to show. A key must be spelled the same here and where the redirect
 * is built: hinweis=angelegt, set by vehicleCreate, finds the first entry.
 */
export const NOTICES: Record<string, string> = {
  angelegt: 'Das Fahrzeug wurde angelegt.',
  angeboten: 'Das Fahrzeug wird dem Gerät jetzt angeboten.',
  freigegeben: 'Das Fahrtenbuch ist freigegeben. Das Handy, das es hielt, kann es nicht mehr hochladen.',
  aktuell: 'Der Stand ist jetzt der aktuelle.',
  geaendert: 'Die Angaben zum Fahrzeug sind gespeichert.',
  archiviert: 'Das Fahrzeug ist archiviert und wird keinem Gerät mehr angeboten.',
  reaktiviert: 'Das Fahrzeug ist wieder aktiv.',
  zurueckgezogen: 'Das Angebot ist zurückgezogen.',
  importiert: 'Die Fahrzeuge sind importiert.',
  benannt: 'Der Name des Geräts ist gespeichert.',
  mehrfach: 'Die Fahrzeuge werden dem Gerät jetzt angeboten.',
  passwort: 'Das neue Passwort ist gespeichert.',
};

/**
 * The result already contains a query string, and the posting handlers rely on that when they
 * append "&hinweis=…" to it. Moving the serial into the path would break those redirects.
 */
export const vehicleHref = (serial: string) => `/verwaltung/fahrzeug${query({ snr: serial })}`;

/**
 * Takes just the fields it needs, so that the rows of the list and the single vehicle of
 * vehiclePage can both be passed in. The holder's fields matter in the taken state alone.
 */
export function stateCell(v: Pick<VehicleRow, 'state' | 'holderUser' | 'holderPhone' | 'holderDevice' | 'takenAt'>): Html {
  switch (v.state) {
    case 'free':
      return badge('free', 'frei');
    case 'taken':
      // Holder and phone may be null even for a taken logbook, hence the fallbacks. The phone's
      // identifier is shortened for reading, with the full one in the title.
      return html`${badge('taken', 'entnommen')} <span class="holder">von <b>${v.holderUser ?? 'unbekanntem Benutzer'}</b>
        <span class="muted">(Handy <span class="mono" title="${v.holderPhone ?? ''}">${short(v.holderPhone ?? '')}</span>)</span> seit ${when(v.takenAt)}</span>`;
    case 'archived':
      return badge('archived', 'archiviert');
    // Covers 'none', and also keeps the function returning a badge should a further state be added
    // to the type.
    default:
      return badge('none', 'noch kein Fahrtenbuch');
  }
}

/** A long identifier cut to its start, the whole in the title. */
export const short = (id: string) => (id.length > 13 ? `${id.slice(0, 8)}…${id.slice(-4)}` : id);

/**
 * The choices of the sort field in the filter form. Sorting by 'upload' is offered by its column
 * head and not here. The entry 'snr' is the default order and is submitted as an empty value.
 */
const SORT_LABELS: [VehicleSort, string][] = [
  ['snr', 'Seriennummer'],
  ['kennzeichen', 'Kennzeichen'],
  ['bezeichnung', 'Bezeichnung'],
  ['typ', 'Typ'],
  ['kostenstelle', 'Kostenstelle'],
  ['km', 'km bei Übergabe'],
];

/**
 * Reads the filter from the address, fetches one page of rows and the totals, and builds links
 * that carry the same filter on. A value it does not recognise drops out instead of causing an
 * error.
 */
export const vehicleList: Handler = async ({ views, office, storage }, { url, ctx }) => {
  // Trimmed and cut to 100 characters once, before use, so the query, the search field and the
  // links all work with the same text.
  const search = (url.searchParams.get('q') ?? '').trim().slice(0, 100);
  const stateParam = url.searchParams.get('zustand') ?? '';
  // Looking the value up in STATES both checks it and gives it its type; an unknown one becomes
  // undefined, which means no filter.
  const state = STATES.find(([s]) => s === stateParam)?.[0];
  const sortParam = url.searchParams.get('sortierung') ?? '';
  // Object.hasOwn rather than "in", because names inherited from the prototype, such as toString,
  // would otherwise pass as sort keys.
  const sort = Object.hasOwn(VEHICLE_SORTS, sortParam) ? (sortParam as VehicleSort) : undefined;
  const descending = url.searchParams.get('absteigend') === '1';
  const archived = url.searchParams.get('archiv') === '1';
  const page = whole(url.searchParams.get('seite'), 1);
  // Pages count from 1 and the offset from 0: page 1 starts at offset 0, page 3 at 2 * PAGE_SIZE.
  const list = await office.vehicles({ search, state, sort, descending, archived, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
  const c = await views.counts();
  // Needed twice below: subtracted from the count of vehicles for the first tile, and as the label
  // of the link to the archive, which is left out when it is 0.
  const archivedCount = await office.archivedCount();
  // The part of the address that paging and sorting both keep. Sort order and page are added by
  // the callers, since a new sort order must not keep the old page.
  const base = { q: search, zustand: state, archiv: archived ? 1 : undefined };
  // Paging keeps the filter and the order. Page 1 is given no number, so the first page has a
  // single address.
  const href = (p: number) =>
    `/verwaltung/${query({ ...base, sortierung: sort, absteigend: descending ? 1 : undefined, seite: p > 1 ? p : undefined })}`;
  /** A column head that sorts by it, the other way round when it sorts already. */
  const head = (key: VehicleSort, label: string, cls = '') => {
    // No sort in the address means by serial number, so that column counts as the sorted one then.
    const on = (sort ?? 'snr') === key;
    // With the list ascending by typ, the head of typ links to absteigend=1; once descending, it
    // links back to ascending. Any other head starts ascending. No page is passed, so a new order
    // begins at page 1.
    const next = query({ ...base, sortierung: key === 'snr' ? undefined : key, absteigend: on && !descending ? 1 : undefined });
    // The direction is given twice, as aria-sort for screen readers and as an arrow for the eye,
    // and appears on the sorted column alone.
    return html`<th scope="col"${cls ? html` class="${cls}"` : ''}${on ? html` aria-sort="${descending ? 'descending' : 'ascending'}"` : ''}><a href="/verwaltung/${next}">${label}${on ? (descending ? ' ▼' : ' ▲') : ''}</a></th>`;
  };
  // A missing role is treated as 'alle'. The result decides here whether the buttons for importing
  // and creating are drawn.
  const writer = reaches(ctx.role ?? 'alle', 'fahrzeuge');
  // Fetched once for the whole list and then looked up by serial in each row; a vehicle without an
  // entry shows nothing extra.
  const marks = await rollbackMarks(storage);
  // An empty list has two texts: with a search, a state or the archive view in force it says
  // nothing was found, otherwise it invites the user to create the first vehicle. An odometer of
  // null leaves its cell blank, while 0 is printed as a number.
  const body = html`
<div class="pagehead"><h1>${archived ? 'Archivierte Fahrzeuge' : 'Fahrzeuge'}</h1>${
    writer
      ? html`<span class="actions"><a class="button secondary" href="/verwaltung/fahrzeuge/import">Aus CSV importieren</a> <a class="button" href="/verwaltung/fahrzeuge/neu">Fahrzeug anlegen</a></span>`
      : ''
  }</div>
<ul class="tiles" aria-label="Überblick">
<li><span class="n">${number(c.vehicles - archivedCount)}</span> Fahrzeuge</li>
<li><span class="n">${number(c.taken)}</span> Fahrtenbücher entnommen</li>
<li><a href="/verwaltung/benutzer"><span class="n">${number(c.users)}</span> Benutzer</a></li>
<li><a href="/verwaltung/geraete"><span class="n">${number(c.devices)}</span> Geräte</a></li>
</ul>
<form class="filter" method="get" action="/verwaltung/" role="search">
<label>Suchen <input type="search" name="q" value="${search}" placeholder="Seriennummer, Kennzeichen, Typ, Kostenstelle"></label>
<label>Zustand <select name="zustand"><option value="">alle</option>${STATES.map(([s, label]) => html`<option value="${s}"${s === state ? html` selected` : ''}>${label}</option>`)}</select></label>
<label>Sortieren nach <select name="sortierung">${SORT_LABELS.map(([k, label]) => html`<option value="${k === 'snr' ? '' : k}"${k === (sort ?? 'snr') ? html` selected` : ''}>${label}</option>`)}</select></label>
${archived ? html`<input type="hidden" name="archiv" value="1">` : ''}
<button type="submit" class="secondary">Anzeigen</button>
${archived ? html`<a href="/verwaltung/">Aktive Fahrzeuge</a>` : archivedCount ? html`<a href="/verwaltung/?archiv=1">${number(archivedCount)} archivierte</a>` : ''}
</form>
${
  list.rows.length === 0
    ? html`<p class="empty">${search || state || archived ? 'Keine Fahrzeuge gefunden.' : 'Noch keine Fahrzeuge. Legen Sie das erste an.'}</p>`
    : html`<table class="list vehicles">
<caption class="sr">Fahrzeuge mit dem Zustand ihres Fahrtenbuchs</caption>
<thead><tr>${head('snr', 'Seriennummer')}${head('kennzeichen', 'Kennzeichen')}${head('bezeichnung', 'Bezeichnung')}${head('typ', 'Typ')}${head('kostenstelle', 'Kostenstelle')}${head('km', 'km bei Übergabe', 'num')}<th scope="col">Fahrtenbuch</th>${head('upload', 'Letzter Upload')}<th scope="col" class="num">Stände</th></tr></thead>
<tbody>${list.rows.map(
        (v) =>
          html`<tr><th scope="row"><a href="${vehicleHref(v.serial)}">${v.serial}</a></th><td class="plate">${v.plate || html`<span class="muted">–</span>`}</td><td>${v.designation}</td><td>${v.type}</td><td>${v.costCentre}</td><td class="num">${v.odometer === null ? '' : number(v.odometer)}</td><td>${stateCell(v)}${v.archivedBooks ? html` <span class="muted">· ${v.archivedBooks} archiviert</span>` : ''}${marks.get(v.serial) ?? ''}</td><td>${when(v.lastUpload)}</td><td class="num">${v.versions}</td></tr>`,
      )}</tbody></table>`
}
${pager(list.total, page, PAGE_SIZE, href)}`;
  return { html: layout({ ...ctx, section: 'fahrzeuge' }, 'Fahrzeuge', body, { notice: NOTICES[url.searchParams.get('hinweis') ?? ''] }) };
};

/**
 * Serves the empty form and also the form after a failed creation. The fields are filled from the
 * submitted form, so the user's input survives an error.
 */
export const vehicleForm: Handler = async ({ views, office }, { ctx, form }, error) => {
  const devices = await views.activeDevices();
  const names = await office.deviceNames();
  // The checkboxes share one name, so getAll collects all ticked devices; the set lets each box
  // find out whether to be ticked again.
  const chosen = new Set(form.getAll('geraet'));
  const body = html`
<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> ›</p>
<h1>Fahrzeug anlegen</h1>
<form method="post" action="/verwaltung/fahrzeuge" class="card form">
${csrfField(ctx)}
<label>Seriennummer <input name="snr" required maxlength="64" autocomplete="off" value="${form.get('snr') ?? ''}"></label>
<p class="hint">Die Seriennummer trägt der Fahrer beim ersten Fahrtenbuch in der App ein; sie ist die Kennung des Fahrzeugs.</p>
${detailFields(form)}
<fieldset><legend>Den Geräten anbieten</legend>
${
  devices.length === 0
    ? html`<p class="hint">Noch keine Geräte. <a href="/verwaltung/geraete">Gerät anlegen</a></p>`
    : devices.map(
        (d) =>
          html`<label class="check"><input type="checkbox" name="geraet" value="${d.guid}"${chosen.has(d.guid) ? html` checked` : ''}> ${names.get(d.guid) ?? ''} <span class="mono">${d.guid}</span> <span class="muted">seit ${when(d.created_at)}</span></label>`,
      )
}
</fieldset>
<p class="actions"><button type="submit">Anlegen</button> <a href="/verwaltung/">Abbrechen</a></p>
</form>`;
  return { html: layout({ ...ctx, section: 'fahrzeuge' }, 'Fahrzeug anlegen', body, { error }), status: error ? 400 : 200 };
};

/**
 * On success it answers with a redirect, so that reloading the page afterwards does not create the
 * vehicle a second time.
 */
export const vehicleCreate: Handler = async (deps, r) => {
  // Trimmed before both uses: the redirect must name the same serial as the one handed to the
  // fleet.
  const serial = (r.form.get('snr') ?? '').trim();
  try {
    await deps.fleet.createVehicleWithDetails(r.by, serial, formDetails(r.form), r.form.getAll('geraet'));
  } catch (e) {
    // r still holds the submitted form, from which vehicleForm restores serial, details and ticked
    // devices.
    return vehicleForm(deps, r, (e as Error).message);
  }
  return { redirect: `${vehicleHref(serial)}&hinweis=angelegt` };
};

const KIND: Record<string, string> = { sync: 'synchronisiert', return: 'zurückgelegt', restore: 'wiederhergestellt' };
/**
 * A kind without an entry is shown under its raw name rather than as a blank.
 */
export const kindLabel = (k: string) => KIND[k] ?? k;

/**
 * Shown for a plain visit and, with an error, after a failed release or offer. The serial comes
 * from the address in both cases, which is why the posting handlers build one before calling it.
 */
export const vehiclePage: Handler = async ({ views, office }, { url, ctx }, error) => {
  const serial = url.searchParams.get('snr') ?? '';
  const v = await office.vehicle(serial);
  // Answered before logbooks and offers are fetched, as an unknown serial has none to show.
  if (!v)
    return {
      html: layout(
        { ...ctx, section: 'fahrzeuge' },
        'Unbekanntes Fahrzeug',
        html`<h1>Unbekanntes Fahrzeug</h1><p><a href="/verwaltung/">Zu den Fahrzeugen</a></p>`,
      ),
      status: 404,
    };
  const books = await views.logbooks(serial);
  const offers = await views.offeredTo(serial);
  const names = await office.deviceNames();
  const writer = reaches(ctx.role ?? 'alle', 'fahrzeuge');
  // Devices that can still be chosen: the active ones without an offer for this vehicle. With A, B
  // and C active and B already offered, A and C remain. For an archived vehicle or a reader
  // without the right the list is empty, which hides the form and saves the query.
  const offerable = v.archivedAt || !writer ? [] : (await views.activeDevices()).filter((d) => !offers.some((o) => o.guid === d.guid));
  // The shortened identifier stays behind the name so that two devices of the same name can be
  // told apart.
  const deviceLabel = (guid: string) => (names.get(guid) ? `${names.get(guid)} (${short(guid)})` : guid);
  const notice = NOTICES[url.searchParams.get('hinweis') ?? ''];
  // The tables rely on the versions of a book coming newest first: index 0 is the newest, and i +
  // 1 is the predecessor that "Änderungen" compares with, so the last row has no such link.
  // "Aktuell machen…" is left out for the newest version of the book in use, but an archived book
  // offers it for its newest one too.
  const body = html`
<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> ›</p>
<div class="pagehead"><h1>${v.designation} <span class="muted mono">${v.serial}</span>${v.plate ? html` <span class="plate">${v.plate}</span>` : ''}${v.archivedAt ? html` ${badge('archived', 'archiviert')}` : ''}</h1></div>
${detailsCard(v, ctx, writer)}
<div class="grid2">
<section class="card" aria-labelledby="zustand">
<h2 id="zustand">Aktuelles Fahrtenbuch</h2>
<p class="state">${stateCell(v)}</p>
${v.seq ? html`<p class="muted">Buch ${v.seq} · ${v.versions === 1 ? '1 Stand' : `${number(v.versions)} Stände`} · letzter Upload ${when(v.lastUpload)}</p>` : ''}
${archiveLinks(v.serial)}
${
  v.state === 'taken' && writer
    ? html`<form method="post" action="/verwaltung/fahrzeug/freigeben" class="inline-form" data-confirm="Das Fahrtenbuch freigeben? Das Handy, das es hält, kann danach nicht mehr hochladen; was es seit dem letzten Upload erfasst hat, erreicht den Server nicht." data-confirm-button="Freigeben">
${csrfField(ctx)}<input type="hidden" name="snr" value="${v.serial}">
<label>Grund der Freigabe <input name="grund" required maxlength="500" placeholder="z. B. Handy verloren"></label>
<button type="submit" class="danger">Fahrtenbuch freigeben</button></form>`
    : ''
}
</section>
<section class="card" aria-labelledby="angeboten">
<h2 id="angeboten">Angeboten auf Geräten</h2>
${offers.length ? html`<ul class="plain">${offers.map((o) => html`<li><a href="/verwaltung/geraet${query({ guid: o.guid })}" title="${o.guid}">${names.get(o.guid) ?? html`<span class="mono">${o.guid}</span>`}</a>${o.revoked ? html` ${badge('revoked', 'widerrufen')}` : ''}${writer ? offerWithdrawButton(ctx, v.serial, o.guid) : ''}</li>`)}</ul>` : html`<p class="muted">Noch keinem Gerät angeboten.</p>`}
${
  offerable.length
    ? html`<form method="post" action="/verwaltung/fahrzeug/anbieten" class="inline-form">${csrfField(ctx)}<input type="hidden" name="snr" value="${v.serial}">
<label>Gerät <select name="geraet">${offerable.map((d) => html`<option value="${d.guid}">${deviceLabel(d.guid)}</option>`)}</select></label>
<button type="submit" class="secondary">Anbieten</button></form>`
    : ''
}
</section>
</div>
<section aria-labelledby="staende">
<h2 id="staende">Fahrtenbücher und Stände</h2>
${books.length === 0 ? html`<p class="empty">Noch kein Fahrtenbuch: Es entsteht mit dem ersten Upload eines Handys.</p>` : ''}
${books.map(
  (b) => html`<section class="book" aria-labelledby="buch-${b.id}">
<h3 id="buch-${b.id}">Buch ${b.seq} ${b.archived ? badge('archived', 'archiviert') : badge('current', 'aktuell')} <span class="muted">angelegt ${when(b.created_at)}</span></h3>
<table class="list">
<thead><tr><th scope="col">Stand</th><th scope="col">Zeit</th><th scope="col">Art</th><th scope="col">Von</th><th scope="col" class="num">Größe</th><th scope="col"><span class="sr">Aktionen</span></th></tr></thead>
<tbody>${b.versions.map((x, i) => {
    const newest = i === 0;
    const older = b.versions[i + 1];
    return html`<tr${newest && !b.archived ? html` class="current"` : ''}><th scope="row"><a href="/verwaltung/stand${query({ id: x.id })}">Nr. ${x.n}</a>${newest && !b.archived ? html` ${badge('current', 'aktuell')}` : ''}</th>
<td>${when(x.created_at)}</td><td>${kindLabel(x.kind)}</td>
<td>${x.kind === 'restore' ? 'Verwaltung' : html`${x.user ?? 'unbekannt'} <span class="muted mono" title="${x.phone}">${short(x.phone)}</span>`}</td>
<td class="num">${number(x.size / 1024)} KB</td>
<td class="rowactions"><a href="/verwaltung/stand${query({ id: x.id })}">Fahrten</a>${older ? html` · <a href="/verwaltung/vergleich${query({ von: older.id, bis: x.id })}">Änderungen</a>` : ''}${!(newest && !b.archived) && writer ? html` · <a href="/verwaltung/stand/aktivieren${query({ id: x.id })}">Aktuell machen…</a>` : ''}</td></tr>`;
  })}</tbody></table></section>`,
)}
</section>`;
  return {
    html: layout({ ...ctx, section: 'fahrzeuge' }, `${v.designation} (${v.serial})`, body, { notice, error }),
    status: error ? 400 : 200,
  };
};

/**
 * Takes the logbook back from the phone holding it; the reason is passed to the fleet, whose
 * refusal arrives as an exception.
 */
export const vehicleRelease: Handler = async (deps, r) => {
  const serial = r.form.get('snr') ?? '';
  try {
    await deps.fleet.releaseLogbook(r.by, serial, r.form.get('grund') ?? '');
  } catch (e) {
    // The post has the serial in its form, but vehiclePage reads it from the address, so the
    // address is replaced by that of the vehicle's page. The path is relative, so r.url serves as
    // its base.
    return vehiclePage(deps, { ...r, url: new URL(vehicleHref(serial), r.url) }, (e as Error).message);
  }
  return { redirect: `${vehicleHref(serial)}&hinweis=freigegeben` };
};

/**
 * Follows the same course as vehicleRelease. A missing device goes on as an empty text, leaving it
 * to offerVehicle to accept or reject it.
 */
export const vehicleOffer: Handler = async (deps, r) => {
  const serial = r.form.get('snr') ?? '';
  try {
    await deps.fleet.offerVehicle(r.by, serial, r.form.get('geraet') ?? '');
  } catch (e) {
    return vehiclePage(deps, { ...r, url: new URL(vehicleHref(serial), r.url) }, (e as Error).message);
  }
  return { redirect: `${vehicleHref(serial)}&hinweis=angeboten` };
};
