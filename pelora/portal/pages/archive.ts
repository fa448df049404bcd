// The archive's pages of the portal: the report ("Prüfbericht") on a vehicle and a range, as PDF or
// CSV, and the auditors' export of a vehicle's or the whole fleet's year as one ZIP.
import { auditExport } from '../../archive/auditExport';
import { type Range, parseRange } from '../../archive/range';
import { makeReport } from '../../archive/reports';
import { rollbacks, rollbackText } from '../../archive/tripHistory';
import { reportCsv } from '../../archive/reportCsv';
import { reportPdf } from '../../archive/reportPdf';
import type { Answer, Handler, PortalDeps, Request } from '../context';
import { type Html, html, layout } from '../html';

/**
 * The form in `reportForm` submits back to this path by GET, so `reportPage` both shows the form
 * and delivers the file; whether `zeitraum` is present decides which.
 */
export const REPORT_PATH = '/verwaltung/pruefbericht';

/**
 * The serial is encoded because it may hold characters with a meaning in a query: "A 1&2" becomes
 * "A%201%262", and `searchParams.get` in `reportPage` turns it back.
 */
export const reportHref = (serial: string) => `${REPORT_PATH}?fahrzeug=${encodeURIComponent(serial)}`;

export const EXPORT_PATH = '/verwaltung/pruefexport';

/**
 * Used for the first visit and for refusals: with `error` the status is 400, without it 200. The
 * typed range is put back into its field. The serial travels in a hidden field because a browser
 * replaces the action's query when it submits a GET form.
 */
function reportForm(r: Request, serial: string, error?: string): Answer {
  const body = html`<p class="crumbs"><a href="/verwaltung/">Fahrzeuge</a> › <a href="/verwaltung/fahrzeug?snr=${serial}">${serial}</a> ›</p>
<h1>Prüfbericht <span class="muted mono">${serial}</span></h1>
<p>Die Fahrten des Zeitraums mit dem Zeitpunkt ihrer ersten Übermittlung, jede Änderung und Löschung mit dem Inhalt vorher, Rücksprünge und der Zustand der Versionskette. Jede Seite trägt einen Prüfcode, den jeder unter <a href="/pruefen">/pruefen</a> prüfen kann.</p>
<form method="get" action="${REPORT_PATH}" class="stack">
<input type="hidden" name="fahrzeug" value="${serial}">
<label>Zeitraum <input name="zeitraum" required size="36" value="${r.url.searchParams.get('zeitraum') ?? ''}" placeholder="2026-03, 2026 oder 2026-03-01..2026-03-15"></label>
<fieldset><legend>Format</legend><label><input type="radio" name="format" value="pdf" checked> PDF</label> <label><input type="radio" name="format" value="csv"> CSV</label></fieldset>
<button type="submit">Prüfbericht erstellen</button>
</form>`;
  return { html: layout(r.ctx, 'Prüfbericht', body, { error }), status: error ? 400 : 200 };
}

/** The verification page's origin: that of the service address the phones use. */
export const publicBase = (deps: PortalDeps) => new URL('/', deps.serviceAddress()).href;

/**
 * The checks run from the vehicle to the range to the keys, and each returns early, so
 * `makeReport` runs only with a known vehicle, a parsed range, a passphrase and a signing key.
 */
export const reportPage: Handler = async (deps, r) => {
  const serial = r.url.searchParams.get('fahrzeug') ?? '';
  if (!(await deps.storage.vehicleExists(serial)))
    return { html: layout(r.ctx, 'Unbekanntes Fahrzeug', html`<h1>Unbekanntes Fahrzeug</h1>`), status: 404 };
  // Null means the parameter is absent, which is the first visit and shows the form without an
  // error. An empty field arrives as "" instead, counts as submitted and goes through
  // `parseRange`.
  const text = r.url.searchParams.get('zeitraum');
  if (text === null) return reportForm(r, serial);
  const range: Range | undefined = parseRange(text);
  if (!range) return reportForm(r, serial, 'Bitte einen Zeitraum wie 2026-03, 2026 oder 2026-03-01..2026-03-15 angeben.');
  const pass = deps.passPhrase();
  if (!pass || !deps.signingKey) return reportForm(r, serial, 'Ohne Feld-Passphrase und Schlüssel lässt sich kein Prüfbericht erstellen.');
  const report = await makeReport(deps.storage, deps.signingKey, { serial, range, by: r.by, passPhrase: pass, baseUrl: publicBase(deps) });
  // The file name takes its bounds from the parsed range, not from the text as typed.
  const name = `Pruefbericht_${serial}_${range.from}_${range.to}`;
  // Only the exact value "csv" selects CSV; a missing or different `format` falls through to the
  // PDF.
  if (r.url.searchParams.get('format') === 'csv') return { file: reportCsv(report), type: 'text/csv; charset=utf-8', name: `${name}.csv` };
  return { file: await reportPdf(report), type: 'application/pdf', name: `${name}.pdf` };
};

/** The vehicle page's links to its report and its auditors' export. */
export const archiveLinks = (serial: string) =>
  html`<form method="get" action="${EXPORT_PATH}" class="toolbar"><a class="button secondary" href="${reportHref(serial)}">Prüfbericht</a>
<input type="hidden" name="fahrzeug" value="${serial}"><label>Export für Prüfer, Jahr <input name="jahr" required inputmode="numeric" pattern="[0-9]{4}" size="5" value="${String(new Date().getFullYear())}"></label> <button type="submit" class="secondary">ZIP</button></form>`;

/** The auditors' export of one vehicle's year (`fahrzeug`) or the whole fleet's (without). */
export const exportPage: Handler = async (deps, r) => {
  // Null, not emptiness, stands for the whole fleet: `fahrzeug=` with nothing after it gives "",
  // which is looked up as a serial and does not widen the export to all vehicles.
  const serial = r.url.searchParams.get('fahrzeug');
  const year = r.url.searchParams.get('jahr') ?? '';
  const fail = (status: number, why: string): Answer => ({
    html: layout(r.ctx, 'Export nicht möglich', html`<h1>Export nicht möglich</h1><div class="error" role="alert">${why}</div>`),
    status,
  });
  // The year stays a string of exactly four digits, as it goes into both `auditExport` and the
  // file name.
  if (!/^\d{4}$/.test(year)) return fail(400, 'Bitte ein Jahr wie 2026 angeben.');
  if (serial !== null && !(await deps.storage.vehicleExists(serial))) return fail(404, 'Unbekanntes Fahrzeug.');
  const pass = deps.passPhrase();
  // This is 409 and not 400 because the request itself is well formed; it is the server that has
  // no passphrase at the moment.
  if (!pass) return fail(409, 'Ohne Feld-Passphrase lässt sich nichts exportieren.');
  const serials =
    serial !== null
      ? [serial]
      : (await deps.storage.records.all<{ serial: string }>('SELECT serial FROM vehicles ORDER BY serial')).map((v) => v.serial);
  const file = await auditExport(deps.storage, { serials, year, passPhrase: pass, supplier: publicBase(deps) });
  return { file, type: 'application/zip', name: `Pruefer-Export_${serial ?? 'Flotte'}_${year}.zip` };
};

/** Per vehicle with a rollback: the mark of its newest one for the vehicle list ("Stand Nr. 12 entfernt 30 Fahrten"). */
export async function rollbackMarks(storage: PortalDeps['storage']): Promise<Map<string, Html>> {
  // The map holds one mark per serial; if `rollbacks` yields a serial twice, the later entry
  // replaces the earlier one, so its order matters here.
  return new Map(
    (await rollbacks(storage.records)).map((r) => [
      r.serial,
      html` <span class="badge removed" title="Ein Stand hat mehr als die letzte Fahrt entfernt oder geändert (Rücksprung)">${rollbackText(r)}</span>`,
    ]),
  );
}
