// The office's pages and forms about its vehicles beside the vehicle pages: the fields of a
// vehicle's data (plate, type, odometer at hand-over, cost centre), editing and archiving a vehicle,
// withdrawing an offer, importing vehicles from a CSV file, and on a device's page its name and
// the offer of many vehicles at once.
import type { OfficeVehicleRow } from '../officeViews';
import type { Handler } from '../context';
import { csrfField, html, layout, number, query, type Html, type PageContext } from '../html';
import { odometerOf, type VehicleDetails } from '../../fleet/vehicleOffice';
import { FleetError } from '../../fleet/fleet';

/**
 * Renders the office's vehicle and device forms and handles their posts. A post handler reads the
 * form, calls one fleet method with the acting user and, on success, redirects with a short code
 * in hinweis, so a reload does not send the form again. A FleetError becomes a text that a page
 * handler shows together with the submitted form; other exceptions pass through. Archiving,
 * withdrawing and the device actions share two wrappers, which receive the page to show on refusal
 * as a parameter.
 */
export const vehicleHrefOf = (serial: string) => `/verwaltung/fahrzeug${query({ snr: serial })}`;
/**
 * Callers add further parameters with &, which relies on query having written the ? and the guid
 * first.
 */
const deviceHref = (guid: string) => `/verwaltung/geraet${query({ guid })}`;

/** The office's data of a vehicle as a form sends it; a typed odometer that is no number is refused. */
export function formDetails(form: URLSearchParams): VehicleDetails {
  // A form without km is read like one with the field left blank.
  const odometer = odometerOf(form.get('km') ?? '');
  // Number.isNaN does not convert its argument, so 0 or null passes and just a real NaN is
  // refused. It must be a FleetError: fail turns that into a message on the form, while another
  // error type would be rethrown.
  if (Number.isNaN(odometer)) throw new FleetError('Kilometerstand bei Übergabe: eine ganze Zahl von 0 bis 9 999 999.');
  // A missing text field becomes an empty string, so the result does not show whether a field was
  // blank or absent. Trimming turns " HH-FB 123 " into "HH-FB 123".
  return {
    designation: (form.get('bezeichnung') ?? '').trim(),
    plate: (form.get('kennzeichen') ?? '').trim(),
    type: (form.get('typ') ?? '').trim(),
    odometer,
    costCentre: (form.get('kostenstelle') ?? '').trim(),
  };
}

/** The form fields of a vehicle's data, filled from the form sent before or the vehicle. */
export function detailFields(form: URLSearchParams, v?: OfficeVehicleRow): Html {
  // A submitted value wins even when it is empty: if someone clears the plate and the form is
  // refused, the field stays cleared instead of showing the stored plate again. The fallback is
  // tested against null and undefined, so an odometer of 0 appears as "0".
  const value = (name: string, fallback: string | number | null | undefined) =>
    form.get(name) ?? (fallback === null || fallback === undefined ? '' : String(fallback));
  // Without v all fallbacks are undefined and unsent fields start blank. The field names must
  // match those formDetails reads. For km, inputmode merely suggests a keyboard; letters can still
  // be submitted, and formDetails decides.
  return html`<label>Bezeichnung <input name="bezeichnung" required maxlength="100" value="${value('bezeichnung', v?.designation)}" placeholder="z. B. Sprinter Kühlwagen"></label>
<p class="hint">Die Bezeichnung sieht der Fahrer in der App, wenn er ein Fahrtenbuch holt.</p>
<div class="fields2">
<label>Kennzeichen <input name="kennzeichen" maxlength="20" value="${value('kennzeichen', v?.plate)}" placeholder="z. B. HH-FB 123"></label>
<label>Typ <input name="typ" maxlength="100" value="${value('typ', v?.type)}" placeholder="z. B. VW Crafter"></label>
<label>Kilometerstand bei Übergabe <input name="km" inputmode="numeric" maxlength="12" value="${value('km', v?.odometer)}"></label>
<label>Kostenstelle <input name="kostenstelle" maxlength="50" value="${value('kostenstelle', v?.costCentre)}"></label>
</div>`;
}

/** The vehicle's data on its page, with the ways to change it for an account that may. */
export function detailsCard(v: OfficeVehicleRow, ctx: PageContext, writer: boolean): Html {
  const dash = html`<span class="muted">–</span>`;
  // Empty texts show the dash, but the odometer is compared with null so that a reading of 0 is
  // shown as a number. The archive form sends the opposite of the present state: an archived
  // vehicle sends archiv=0 without a confirmation text, an active one sends 1 with it. The writer
  // flag controls just whether these buttons are rendered.
  return html`<section class="card details" aria-labelledby="angaben">
<h2 id="angaben">Angaben</h2>
<dl class="facts"><div><dt>Kennzeichen</dt><dd>${v.plate || dash}</dd></div><div><dt>Typ</dt><dd>${v.type || dash}</dd></div>
<div><dt>km bei Übergabe</dt><dd>${v.odometer === null ? dash : number(v.odometer)}</dd></div><div><dt>Kostenstelle</dt><dd>${v.costCentre || dash}</dd></div></dl>
${
  writer
    ? html`<div class="actions"><a class="button secondary" href="/verwaltung/fahrzeug/bearbeiten${query({ snr: v.serial })}">Bearbeiten</a>
<form method="post" action="/verwaltung/fahrzeug/archivieren" class="inline-form"${v.archivedAt ? '' : html` data-confirm="Das Fahrzeug archivieren? Es wird keinem Gerät mehr angeboten; seine Fahrtenbücher und Stände bleiben." data-confirm-button="Archivieren"`}>
${csrfField(ctx)}<input type="hidden" name="snr" value="${v.serial}"><input type="hidden" name="archiv" value="${v.archivedAt ? '0' : '1'}">
<button type="submit" class="secondary">${v.archivedAt ? 'Wieder aktiv machen' : 'Archivieren'}</button></form></div>`
    : ''
}
</section>`;
}

/**
 * An offer is identified by vehicle and device together, so the form carries both, under the names
 * offerWithdrawOf reads. Being a form itself, it must not be placed inside another one, which HTML
 * does not allow.
 */
export function offerWithdrawButton(ctx: PageContext, serial: string, guid: string): Html {
  return html` <form method="post" action="/verwaltung/fahrzeug/angebot-zurueckziehen" class="inline-form compact">${csrfField(ctx)}<input type="hidden" name="snr" value="${serial}"><input type="hidden" name="geraet" value="${guid}"><button type="submit" class="link">Angebot zurückziehen</button></form>`;
}

/**
 * Handlers call this inside the argument list of the page they return, so an unexpected error is
 * rethrown before that page starts to render.
 */
const fail = (e: unknown) => {
  if (e instanceof FleetError) return e.message;
  throw e;
};

export const vehicleEditForm: Handler = async ({ office }, { url, form, ctx }, error) => {
  // A link carries snr in the query, whereas the edit form posts it in the body to an address
  // without a query. Reading both lets this handler serve the first view and the redisplay after a
  // refusal.
  const serial = url.searchParams.get('snr') ?? form.get('snr') ?? '';
  const v = await office.vehicle(serial);
  if (!v)
    return { html: layout({ ...ctx, section: 'fahrzeuge' }, 'Unbekanntes Fahrzeug', html`<h1>Unbekanntes Fahrzeug</h1>`), status: 404 };
  const body = html`<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> › <a href="${vehicleHrefOf(serial)}">${v.designation}</a> ›</p>
<h1>Fahrzeug bearbeiten <span class="muted mono">${serial}</span></h1>
<form method="post" action="/verwaltung/fahrzeug/aendern" class="card form">${csrfField(ctx)}<input type="hidden" name="snr" value="${serial}">
${detailFields(form, v)}
<p class="actions"><button type="submit">Speichern</button> <a href="${vehicleHrefOf(serial)}">Abbrechen</a></p></form>`;
  // An error means a refused post is being shown again, hence 400 with the typed values still in
  // the fields.
  return { html: layout({ ...ctx, section: 'fahrzeuge' }, 'Fahrzeug bearbeiten', body, { error }), status: error ? 400 : 200 };
};

export const vehicleEdit: Handler = async (deps, r) => {
  const serial = r.form.get('snr') ?? '';
  try {
    // formDetails runs inside the try and before editVehicle is called, so a bad odometer is
    // reported like any other refusal and nothing has been changed by then.
    await deps.fleet.editVehicle(r.by, serial, formDetails(r.form));
  } catch (e) {
    return vehicleEditForm(deps, r, fail(e));
  }
  // The address already has its snr parameter, so the notice is joined with &.
  return { redirect: `${vehicleHrefOf(serial)}&hinweis=geaendert` };
};

/** Runs a change of a vehicle and goes back to its page, or shows the vehicle page with the refusal. */
const onVehicle =
  (
    change: Handler,
    act: (deps: Parameters<Handler>[0], by: string, serial: string, form: URLSearchParams) => Promise<unknown>,
    notice: (form: URLSearchParams) => string,
  ): Handler =>
  async (deps, r) => {
    const serial = r.form.get('snr') ?? '';
    try {
      // The await has to stay inside the try; without it a rejected promise would bypass the catch
      // and the redirect would report success.
      await act(deps, r.by, serial, r.form);
    } catch (e) {
      // The posted address names the action and has no snr in its query, so the page gets a
      // replaced URL. For WAG-12, a post to /verwaltung/fahrzeug/archivieren is shown as
      // /verwaltung/fahrzeug?snr=WAG-12 on the same host.
      return change(deps, { ...r, url: new URL(vehicleHrefOf(serial), r.url) }, fail(e));
    }
    return { redirect: `${vehicleHrefOf(serial)}&hinweis=${notice(r.form)}` };
  };

/**
 * Just the value 1 archives; anything else, including a missing field, reactivates. The action and
 * the notice use the same test, so they have to be changed together.
 */
export const vehicleArchiveOf = (page: Handler) =>
  onVehicle(
    page,
    (d, by, serial, form) => d.fleet.setArchived(by, serial, form.get('archiv') === '1'),
    (form) => (form.get('archiv') === '1' ? 'archiviert' : 'reaktiviert'),
  );
export const offerWithdrawOf = (page: Handler) =>
  onVehicle(
    page,
    (d, by, serial, form) => d.fleet.withdrawOffer(by, serial, form.get('geraet') ?? ''),
    () => 'zurueckgezogen',
  );

/**
 * Serves as the placeholder of the textarea, so it is never submitted. Its header should stay in
 * step with the column names in the hint.
 */
const SAMPLE =
  'Seriennummer;Kennzeichen;Bezeichnung;Typ;Kilometerstand;Kostenstelle\nWAG-12;HH-FB 112;Sprinter Kühlwagen;Mercedes Sprinter;48210;4711';

export const importForm: Handler = async ({ views, office }, { form, ctx }, error) => {
  const devices = await views.activeDevices();
  const names = await office.deviceNames();
  // Holds the devices ticked in a refused post, so that their boxes are ticked again.
  const chosen = new Set(form.getAll('geraet'));
  // The import reads the csv textarea and not datei; with this form's default encoding a browser
  // would send just the file's name. After a refusal the text is filled in again, whereas a file
  // input cannot be preset.
  const body = html`<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> ›</p>
<h1>Fahrzeuge aus CSV importieren</h1>
<form method="post" action="/verwaltung/fahrzeuge/import" class="card form" data-csv-import>
${csrfField(ctx)}
<p class="hint">Die erste Zeile nennt die Spalten: <b>Seriennummer</b> und <b>Bezeichnung</b> müssen dabei sein, <b>Kennzeichen</b>, <b>Typ</b>, <b>Kilometerstand</b> (bei Übergabe) und <b>Kostenstelle</b> können. Getrennt durch Semikolon oder Komma, wie eine Tabellenkalkulation CSV speichert. Es werden alle Fahrzeuge angelegt oder keines; höchstens 2 000 Fahrzeuge je Datei.</p>
<label>CSV-Datei <input type="file" name="datei" accept=".csv,text/csv,text/plain"></label>
<label>Inhalt <textarea name="csv" rows="10" spellcheck="false" placeholder="${SAMPLE}">${form.get('csv') ?? ''}</textarea></label>
<fieldset><legend>Den Geräten anbieten</legend>
${
  devices.length === 0
    ? html`<p class="hint">Noch keine Geräte.</p>`
    : devices.map(
        (d) =>
          html`<label class="check"><input type="checkbox" name="geraet" value="${d.guid}"${chosen.has(d.guid) ? html` checked` : ''}> ${names.get(d.guid) ?? ''} <span class="mono muted">${d.guid}</span></label>`,
      )
}
</fieldset>
<p class="actions"><button type="submit">Importieren</button> <a href="/verwaltung/">Abbrechen</a></p>
</form>`;
  return { html: layout({ ...ctx, section: 'fahrzeuge' }, 'Fahrzeuge importieren', body, { error }), status: error ? 400 : 200 };
};

export const importVehicles: Handler = async (deps, r) => {
  // Declared outside the try because the redirect needs the count after the import has succeeded.
  let made: string[];
  try {
    made = await deps.fleet.importVehicles(r.by, r.form.get('csv') ?? '', r.form.getAll('geraet'));
  } catch (e) {
    return importForm(deps, r, fail(e));
  }
  return { redirect: `/verwaltung/${query({ hinweis: 'importiert', neu: made.length })}` };
};

/** On a device's page: its name, and the vehicles not yet offered to it, to offer many at once. */
export async function deviceOfficeCards(deps: Parameters<Handler>[0], ctx: PageContext, guid: string, writer: boolean): Promise<Html> {
  // Readers without write access get an empty fragment before any lookup is made.
  if (!writer) return html``;
  const name = (await deps.office.deviceName(guid)) ?? '';
  const open = await deps.office.notOfferedTo(guid);
  // The two cards are separate forms, each with its own token and guid, so saving the name does
  // not submit the ticked vehicles. All checkboxes share the name snr, which is why the receiving
  // handler uses getAll.
  return html`<div class="grid2">
<section class="card" aria-labelledby="geraetename"><h2 id="geraetename">Name</h2>
<form method="post" action="/verwaltung/geraet/name" class="inline-form">${csrfField(ctx)}<input type="hidden" name="guid" value="${guid}">
<label>Name des Geräts <input name="name" maxlength="100" value="${name}" placeholder="z. B. Handy Lager Nord"></label>
<button type="submit" class="secondary">Speichern</button></form></section>
<section class="card" aria-labelledby="mehrere"><h2 id="mehrere">Fahrzeuge anbieten</h2>
${
  open.length === 0
    ? html`<p class="muted">Alle Fahrzeuge werden diesem Gerät schon angeboten.</p>`
    : html`<form method="post" action="/verwaltung/geraet/anbieten">${csrfField(ctx)}<input type="hidden" name="guid" value="${guid}">
<div class="checklist">${open.map((v) => html`<label class="check"><input type="checkbox" name="snr" value="${v.serial}"> ${v.plate ? html`<b>${v.plate}</b> ` : ''}${v.designation} <span class="muted mono">${v.serial}</span></label>`)}</div>
<p class="actions"><button type="submit" class="secondary">Ausgewählte anbieten</button></p></form>`
}
</section></div>`;
}

/**
 * The counterpart of onVehicle for devices, keyed by guid and with a fixed notice. On refusal the
 * page likewise gets the device's own address in place of the posted one.
 */
const onDevice =
  (
    page: Handler,
    act: (deps: Parameters<Handler>[0], by: string, guid: string, form: URLSearchParams) => Promise<unknown>,
    notice: string,
  ): Handler =>
  async (deps, r) => {
    const guid = r.form.get('guid') ?? '';
    try {
      await act(deps, r.by, guid, r.form);
    } catch (e) {
      return page(deps, { ...r, url: new URL(deviceHref(guid), r.url) }, fail(e));
    }
    return { redirect: `${deviceHref(guid)}&hinweis=${notice}` };
  };

/**
 * A cleared name field is passed on as an empty string, the same as a missing one.
 */
export const deviceNameOf = (page: Handler) =>
  onDevice(page, (d, by, guid, form) => d.fleet.nameDevice(by, guid, form.get('name') ?? ''), 'benannt');
/**
 * All ticked serials go to the fleet in one call; with no box ticked the list is empty and the
 * call is still made.
 */
export const deviceOfferManyOf = (page: Handler) =>
  onDevice(page, (d, by, guid, form) => d.fleet.offerMany(by, form.getAll('snr'), guid), 'mehrfach');
