// The portal's pages by method and address, and answering one for a signed-in administrator:
// the page's answer is sent as HTML, a redirect or a file, after a POST's changes are durable.
import type { ServerResponse } from 'node:http';
import type { PortalSession } from './accounts';
import type { Answer, Handler, PortalDeps } from './context';
import { html, layout } from './html';
import { isRole, ROLES } from './officeAccounts';
import { redirect, sendFile, sendHtml, sendStream } from './http';
import { fleetExport, fleetPage } from './pages/fleet';
import { accountCreate, accountRevoke, accountRole, accountsPage } from './pages/officeAccountPages';
import { mayRequest } from './permissions';
import { EXPORT_PATH, exportPage, REPORT_PATH, reportPage } from './pages/archive';
import { auditExport, auditPage } from './pages/audit';
import {
  deviceCreate,
  deviceList,
  devicePage,
  deviceRevoke,
  phoneRevoke,
  userCreate,
  userList,
  userNewCode,
  userPage,
  userRevoke,
} from './pages/people';
import { vehicleCreate, vehicleForm, vehicleList, vehicleOffer, vehiclePage, vehicleRelease } from './pages/vehicles';
import {
  deviceNameOf,
  deviceOfferManyOf,
  importForm,
  importVehicles,
  offerWithdrawOf,
  vehicleArchiveOf,
  vehicleEdit,
  vehicleEditForm,
} from './pages/vehicleOffice';
import { diffPage, exportFile, makeCurrent, makeCurrentForm, versionPage } from './pages/versions';

/**
 * Keys are compared with the whole path, without the query, so a trailing slash makes another
 * address. A new page also has to pass mayRequest for the roles meant to see it.
 */
const GET: Record<string, Handler> = {
  '/verwaltung/': vehicleList,
  '/verwaltung/fahrzeuge': vehicleList,
  '/verwaltung/fahrzeuge/neu': vehicleForm,
  '/verwaltung/fahrzeug': vehiclePage,
  '/verwaltung/fahrzeug/bearbeiten': vehicleEditForm,
  '/verwaltung/fahrzeuge/import': importForm,
  '/verwaltung/stand': versionPage,
  '/verwaltung/stand/aktivieren': makeCurrentForm,
  '/verwaltung/vergleich': diffPage,
  '/verwaltung/export': exportFile,
  '/verwaltung/benutzer': userList,
  '/verwaltung/benutzerkonto': userPage,
  '/verwaltung/geraete': deviceList,
  '/verwaltung/geraet': devicePage,
  '/verwaltung/protokoll': auditPage,
  '/verwaltung/flotte': fleetPage,
  '/verwaltung/flotte/export': fleetExport,
  '/verwaltung/protokoll/export': auditExport,
  '/verwaltung/konten': accountsPage,
  [REPORT_PATH]: reportPage,
  [EXPORT_PATH]: exportPage,
};

/**
 * An address may stand in both tables with different work: /verwaltung/konten lists the accounts
 * on GET and creates one on POST. One that stands only here, such as /verwaltung/fahrzeug/aendern,
 * answers a GET with 404.
 */
const POST: Record<string, Handler> = {
  '/verwaltung/fahrzeuge': vehicleCreate,
  '/verwaltung/fahrzeug/freigeben': vehicleRelease,
  '/verwaltung/fahrzeug/anbieten': vehicleOffer,
  '/verwaltung/fahrzeug/aendern': vehicleEdit,
  '/verwaltung/fahrzeug/archivieren': vehicleArchiveOf(vehiclePage),
  '/verwaltung/fahrzeug/angebot-zurueckziehen': offerWithdrawOf(vehiclePage),
  '/verwaltung/fahrzeuge/import': importVehicles,
  '/verwaltung/geraet/name': deviceNameOf(devicePage),
  '/verwaltung/geraet/anbieten': deviceOfferManyOf(devicePage),
  '/verwaltung/stand/aktivieren': makeCurrent,
  '/verwaltung/benutzer': userCreate,
  '/verwaltung/benutzer/code': userNewCode,
  '/verwaltung/benutzer/widerrufen': userRevoke,
  '/verwaltung/geraete': deviceCreate,
  '/verwaltung/geraete/widerrufen': deviceRevoke,
  '/verwaltung/handy/widerrufen': phoneRevoke,
  '/verwaltung/konten': accountCreate,
  '/verwaltung/konten/rolle': accountRole,
  '/verwaltung/konten/widerrufen': accountRevoke,
};

/**
 * Turns lesen into "Nur lesen und exportieren"; a role that is not in ROLES is shown as it is
 * stored.
 */
const roleName = (r: string) => (isRole(r) ? ROLES[r] : r);

/**
 * The kind of answer is told by which field it has, and HTML is what remains. Its status is 200
 * unless the handler set one. A new kind of answer needs its own branch before the last line.
 */
function send(res: ServerResponse, a: Answer) {
  if ('redirect' in a) return redirect(res, a.redirect);
  if ('file' in a) return sendFile(res, a.type, a.name, a.file);
  if ('stream' in a) return sendStream(res, a.type, a.name, a.stream, a.stop);
  sendHtml(res, a.status ?? 200, a.html);
}

/** Answers a page of the portal (or "not found") for a signed-in administrator whose form passed its check. */
export async function answerPage(
  deps: PortalDeps,
  res: ServerResponse,
  page: { method: string; url: URL; form: URLSearchParams; session: PortalSession },
) {
  const { method, url, form, session: s } = page;
  // Methods other than POST, HEAD for instance, are looked up among the GET pages.
  const handler = (method === 'POST' ? POST : GET)[url.pathname];
  const ctx = { user: s.name, csrf: s.csrf, role: s.role };
  // Comes before the role check, so an unknown address is 404 for all roles and not 403.
  if (!handler) {
    sendHtml(
      res,
      404,
      layout(
        ctx,
        'Nicht gefunden',
        html`<h1>Nicht gefunden</h1><p>Diese Seite gibt es nicht. <a href="/verwaltung/">Zu den Fahrzeugen</a></p>`,
      ),
    );
    return;
  }
  // Has to stand before the handler is called, because a POST handler makes its changes as it
  // runs. A reader renaming a device is stopped here with nothing written.
  if (!mayRequest(s.role, method, url.pathname)) {
    sendHtml(
      res,
      403,
      layout(
        ctx,
        'Nicht erlaubt',
        html`<h1>Nicht erlaubt</h1><p>Ihr Konto darf das nicht (Rolle: ${roleName(s.role)}). <a href="/verwaltung/">Zu den Fahrzeugen</a></p>`,
      ),
    );
    return;
  }
  // The handler returns its answer instead of writing to the response, which leaves room for the
  // wait below. The name goes along for the audit log, the account's id and role for rules such as
  // not revoking oneself.
  const answer = await handler(deps, { url, form, ctx, by: s.name, account: { id: s.adminId, role: s.role } });
  // Waiting here keeps the browser from being told of a change that could still be lost. If it
  // fails, the error goes to the caller and the handler's answer is not sent. Reading pages skip
  // the wait.
  if (method === 'POST') await deps.storage.durable();
  // Awaited so that an error while sending a file or stream reaches the caller too.
  await send(res, answer);
}
