// Users and devices with their phones: creating them (the login code or device code shown as a QR
// code right then), a new login code, and revoking a user, a device or a single phone.
import type { PhoneView } from '../fleetViews';
import { PAGE_SIZE, type Handler, type Request } from '../context';
import { badge, csrfField, html, layout, pager, query, when, type Html, type PageContext } from '../html';
import { whole } from '../http';
import { codeCard } from '../qrCode';
import { reaches } from '../permissions';
import { deviceOfficeCards } from './vehicleOffice';
import { short, vehicleHref } from './vehicles';

/**
 * Looked up by the `hinweis` parameter. "widerrufen" serves both `userRevoke` and `deviceRevoke`
 * and is therefore worded for either; `devicePage` handles "angelegt" itself.
 */
const NOTICES: Record<string, string> = {
  widerrufen: 'Widerrufen. Sitzungen sind beendet; gehaltene Fahrtenbücher sind freigegeben.',
  handy: 'Das Handy ist widerrufen und kann sich auf diesem Gerät nicht mehr anmelden.',
  benannt: 'Der Name des Geräts ist gespeichert.',
  mehrfach: 'Die gewählten Fahrzeuge werden dem Gerät jetzt angeboten.',
};

/** Whether the account may change people and devices (the forms for it are shown only then). */
const manages = (ctx: PageContext) => reaches(ctx.role ?? 'alle', 'alle');

/**
 * This address and that of `deviceHref` always carry a query, and the redirects below rely on it
 * when they append "&hinweis=" directly.
 */
const userHref = (id: number) => `/verwaltung/benutzerkonto${query({ id })}`;
const deviceHref = (guid: string) => `/verwaltung/geraet${query({ guid })}`;
const LOGIN_HOW = 'In der App: „Pelora“ › „Konfiguration“ › „Adresscode scannen“, danach den Endgerätecode des Geräts scannen.';
const LOGIN_ONCE =
  'Der Adress-Logincode wird nur jetzt angezeigt. Drucken Sie ihn aus oder lassen Sie ihn gleich scannen; später kann nur ein neuer ausgegeben werden.';
const PHONE_REVOCATION =
  'Ein widerrufenes Handy wird unter seiner Kennung abgewiesen, und was es hält, wird freigegeben. Die Kennung wählt das Handy aber selbst: Mit demselben Adress-Logincode und Endgerätecode kann es sich unter einer neuen Kennung wieder anmelden. Um jemanden auszusperren, widerrufen Sie seinen Benutzer (sein Adress-Logincode wird ungültig) oder das Gerät (sein Endgerätecode wird ungültig).';
const DEVICE_HOW = 'In der App: „Pelora“ › „Konfiguration“ › „Endgerätecode scannen“ (nach dem Adress-Logincode).';

/**
 * Shared by the user's and the device's page. `show` names the other side of the pairing: the
 * device's page passes "user" to see who uses each phone, the user's page passes "device". `back`
 * goes into the hidden field `zurueck`, for example "benutzer:7", and `phoneRevoke` reads from it
 * which page to return to.
 */
function phonesTable(ctx: PageContext, phones: PhoneView[], back: string, show: 'user' | 'device'): Html {
  if (phones.length === 0) return html`<p class="muted">Noch kein Handy hat sich angemeldet.</p>`;
  // In the state column a revocation outranks a registration, so a phone that has both shows as
  // revoked. `holds` is one text of serials joined by ", " and is split again to give each vehicle
  // its own link; when it is empty a dash stands there. The revocation form is left out for phones
  // already revoked and for accounts that may not manage people.
  return html`<table class="list"><caption class="sr">Handys</caption>
<thead><tr><th scope="col">Handy</th><th scope="col">${show === 'user' ? 'Benutzer' : 'Gerät'}</th><th scope="col">Angemeldet</th><th scope="col">Zustand</th><th scope="col">Hält</th><th scope="col"><span class="sr">Aktionen</span></th></tr></thead>
<tbody>${phones.map(
    (p) => html`<tr><th scope="row"><span class="mono" title="${p.phone}">${short(p.phone)}</span></th>
<td>${show === 'user' ? (p.user_id ? html`<a href="${userHref(p.user_id)}">${p.user}</a>` : html`<span class="muted">–</span>`) : html`<a class="mono" href="${deviceHref(p.device)}" title="${p.device}">${short(p.device)}</a>`}</td>
<td>${when(p.signed_in_at)}</td>
<td>${p.revoked ? badge('revoked', 'widerrufen') : p.registered_at ? badge('free', 'registriert') : badge('none', 'nicht registriert')}</td>
<td>${p.holds ? p.holds.split(', ').map((s, i) => html`${i ? ', ' : ''}<a href="${vehicleHref(s)}">${s}</a>`) : html`<span class="muted">–</span>`}</td>
<td>${
      p.revoked || !manages(ctx)
        ? ''
        : html`<form method="post" action="/verwaltung/handy/widerrufen" class="inline-form compact" data-confirm="Dieses Handy widerrufen? Es kann sich auf diesem Gerät nicht mehr anmelden; gehaltene Fahrtenbücher werden freigegeben." data-confirm-button="Widerrufen">
${csrfField(ctx)}<input type="hidden" name="geraet" value="${p.device}"><input type="hidden" name="handy" value="${p.phone}"><input type="hidden" name="zurueck" value="${back}">
<label><span class="sr">Grund</span><input name="grund" required maxlength="500" placeholder="Grund"></label><button type="submit" class="danger small">Widerrufen</button></form>`
    }</td></tr>`,
  )}</tbody></table>`;
}

/**
 * The fields are filled from the posted form, so after a refused creation the user does not have
 * to type the name and initials again.
 */
function createUserForm(ctx: PageContext, form: URLSearchParams): Html {
  return html`<form method="post" action="/verwaltung/benutzer" class="card form row-form" aria-labelledby="neu-benutzer">
<h2 id="neu-benutzer">Benutzer anlegen</h2>${csrfField(ctx)}
<label>Name <input name="name" required maxlength="100" autocomplete="off" value="${form.get('name') ?? ''}"></label>
<label>Initialen <input name="initialen" required maxlength="10" size="6" autocomplete="off" value="${form.get('initialen') ?? ''}"></label>
<button type="submit">Anlegen und Adress-Logincode zeigen</button></form>`;
}

/**
 * Serves the plain list and also the answer to a refused creation: `userCreate` calls it with the
 * error text, which sets the status to 400.
 */
export const userList: Handler = async ({ views }, { url, ctx, form }, error) => {
  // Trimmed and cut to 100 characters before it reaches the query. The same text is put into the
  // field and the pager links, so the search survives turning the page.
  const search = (url.searchParams.get('q') ?? '').trim().slice(0, 100);
  const page = whole(url.searchParams.get('seite'), 1);
  // Page 1 maps to offset 0, page 2 to one full `PAGE_SIZE`. The result carries the total besides
  // the rows, since the pager needs the number of all matches.
  const list = await views.users({ search, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
  const body = html`<div class="pagehead"><h1>Benutzer</h1></div>
${manages(ctx) ? createUserForm(ctx, form) : ''}
<form class="filter" method="get" action="/verwaltung/benutzer" role="search"><label>Suchen <input type="search" name="q" value="${search}" placeholder="Name oder Initialen"></label><button type="submit" class="secondary">Anzeigen</button></form>
${
  list.rows.length === 0
    ? html`<p class="empty">${search ? 'Keine Benutzer gefunden.' : 'Noch keine Benutzer.'}</p>`
    : html`<table class="list"><caption class="sr">Benutzer</caption>
<thead><tr><th scope="col" class="num">Nr.</th><th scope="col">Name</th><th scope="col">Initialen</th><th scope="col" class="num">Handys</th><th scope="col">Angelegt</th><th scope="col">Zustand</th></tr></thead>
<tbody>${list.rows.map((u) => html`<tr><td class="num">${u.id}</td><th scope="row"><a href="${userHref(u.id)}">${u.name}</a></th><td>${u.initials}</td><td class="num">${u.phones}</td><td>${when(u.created_at)}</td><td>${u.revoked ? badge('revoked', 'widerrufen') : badge('free', 'aktiv')}</td></tr>`)}</tbody></table>`
}
${pager(list.total, page, PAGE_SIZE, (p) => `/verwaltung/benutzer${query({ q: search, seite: p > 1 ? p : undefined })}`)}`;
  return { html: layout({ ...ctx, section: 'benutzer' }, 'Benutzer', body, { error }), status: error ? 400 : 200 };
};

/**
 * Shows a login code in clear text, right after `userCreate` or `userNewCode` obtained it. Both
 * return this page directly: `userPage` has no access to the code, so a redirect there could not
 * show it.
 */
async function loginCodePage(r: Request, user: { id: number; name: string; initials: string }, loginCode: string, heading: string) {
  const card = await codeCard({
    title: 'Adress-Logincode',
    who: `${user.name} (${user.initials})`,
    code: loginCode,
    how: LOGIN_HOW,
    kind: 'login',
    warning: LOGIN_ONCE,
  });
  const body = html`<p class="crumbs"><a href="/verwaltung/benutzer">Benutzer</a> › <a href="${userHref(user.id)}">${user.name}</a> ›</p>
<h1>${heading}</h1>${card}
<p class="noprint">Den Endgerätecode zeigt die Seite des Geräts: <a href="/verwaltung/geraete">Geräte</a>.</p>`;
  return { html: layout({ ...r.ctx, section: 'benutzer' as const }, heading, body) };
}

export const userCreate: Handler = async (deps, r) => {
  const name = (r.form.get('name') ?? '').trim();
  const initials = (r.form.get('initialen') ?? '').trim();
  // Declared outside the `try` so that only the creation is guarded. A failure while drawing the
  // code page then does not claim that the user was not created.
  let u;
  try {
    u = await deps.fleet.createUser(r.by, name, initials);
  } catch (e) {
    // The request is passed on unchanged, so the list appears with the message and the form still
    // holds what was entered.
    return userList(deps, r, (e as Error).message);
  }
  return loginCodePage(r, { id: u.id, name, initials }, u.loginCode, 'Benutzer angelegt');
};

/**
 * Reached by GET and also called by the handlers below when an action is refused. In both cases
 * the user's id is taken from the URL, never from the form, which is why those handlers prepare
 * the request with `withId`.
 */
export const userPage: Handler = async ({ views, fleet }, { url, ctx }, error) => {
  const id = whole(url.searchParams.get('id'), 0);
  const u = await views.user(id);
  if (!u)
    return { html: layout({ ...ctx, section: 'benutzer' }, 'Unbekannter Benutzer', html`<h1>Unbekannter Benutzer</h1>`), status: 404 };
  // Revocations are looked up by kind and a text key, so the numeric id is converted; `devicePage`
  // passes its GUID in the same place.
  const revoked = await fleet.isRevoked('user', String(id));
  const phones = await views.phones({ user: id });
  // For a revoked user, and for an account without the right to manage people, the cards for a new
  // code and for revoking are both left out. The phones stay listed in either case.
  const body = html`<p class="crumbs"><a href="/verwaltung/benutzer">Benutzer</a> ›</p>
<div class="pagehead"><h1>${u.name} <span class="muted">${u.initials}</span></h1>${revoked ? badge('revoked', 'widerrufen') : ''}</div>
<p class="meta">Benutzer Nr. ${u.id} · angelegt ${when(u.created_at)}</p>
<section aria-labelledby="handys"><h2 id="handys">Handys</h2>${phonesTable(ctx, phones, `benutzer:${id}`, 'device')}</section>
${
  revoked || !manages(ctx)
    ? ''
    : html`<div class="grid2">
<section class="card" aria-labelledby="code"><h2 id="code">Adress-Logincode</h2>
<p>Der Adress-Logincode wird nur beim Ausgeben gezeigt. Ein neuer Code ersetzt den bisherigen sofort; angemeldete Handys bleiben angemeldet, bis sie sich neu anmelden.</p>
<form method="post" action="/verwaltung/benutzer/code" data-confirm="Einen neuen Adress-Logincode ausgeben? Der bisherige funktioniert danach nicht mehr." data-confirm-button="Neuen Code ausgeben">${csrfField(ctx)}<input type="hidden" name="id" value="${id}">
<button type="submit" class="secondary">Neuen Adress-Logincode ausgeben</button></form></section>
<section class="card danger-zone" aria-labelledby="widerruf"><h2 id="widerruf">Benutzer widerrufen</h2>
<p>Der Adress-Logincode wird ungültig, alle Handys des Benutzers werden abgemeldet, gehaltene Fahrtenbücher freigegeben. Das lässt sich nicht rückgängig machen.</p>
<form method="post" action="/verwaltung/benutzer/widerrufen" class="inline-form" data-confirm="${u.name} endgültig widerrufen?" data-confirm-button="Widerrufen">${csrfField(ctx)}<input type="hidden" name="id" value="${id}">
<label>Grund <input name="grund" required maxlength="500"></label><button type="submit" class="danger">Widerrufen</button></form></section></div>`
}`;
  // The notice comes from the redirect after a success, the error from a refused action; only the
  // latter changes the status.
  return {
    html: layout({ ...ctx, section: 'benutzer' }, u.name, body, { error, notice: NOTICES[url.searchParams.get('hinweis') ?? ''] }),
    status: error ? 400 : 200,
  };
};

/**
 * Makes a request for showing a page again after a refused POST. The POST has its id in the form,
 * but the pages read it from the URL: a refused new code for user 7 yields
 * "/verwaltung/benutzerkonto?id=7". Only the URL is replaced in the copy; session, form and the
 * rest are kept.
 */
const withId = (r: Request, path: string, params: Record<string, string>) => ({ ...r, url: new URL(`${path}${query(params)}`, r.url) });

export const userNewCode: Handler = async (deps, r) => {
  const id = whole(r.form.get('id'), 0);
  // Held outside the `try` for the same reason as in `userCreate`: once the code is renewed the
  // old one is replaced, and a later failure must not be shown as a refused renewal.
  let code;
  try {
    code = await deps.fleet.renewLoginCode(r.by, id);
  } catch (e) {
    return userPage(deps, withId(r, '/verwaltung/benutzerkonto', { id: String(id) }), (e as Error).message);
  }
  // The user is read for the name and initials on the card. The `!` assumes that `renewLoginCode`
  // has already thrown for an id without a user.
  return loginCodePage(r, (await deps.views.user(id))!, code, 'Neuer Adress-Logincode');
};

/**
 * A refusal shows the user's page again with the message and status 400; a success redirects, so a
 * reload does not send the revocation a second time.
 */
export const userRevoke: Handler = async (deps, r) => {
  const id = whole(r.form.get('id'), 0);
  try {
    // The form marks the reason as required, but a request without one arrives here as an empty
    // string and is left to `revokeUser` to judge.
    await deps.fleet.revokeUser(r.by, id, r.form.get('grund') ?? '');
  } catch (e) {
    return userPage(deps, withId(r, '/verwaltung/benutzerkonto', { id: String(id) }), (e as Error).message);
  }
  return { redirect: `${userHref(id)}&hinweis=widerrufen` };
};

/**
 * Built like `userList`, with search, paging and the creation form in one page; `deviceCreate`
 * calls it with an error text when it refuses an entry.
 */
export const deviceList: Handler = async ({ views, office, serviceAddress }, { url, ctx, form }, error) => {
  const search = (url.searchParams.get('q') ?? '').trim().slice(0, 100);
  const page = whole(url.searchParams.get('seite'), 1);
  const list = await views.devices({ search, offset: (page - 1) * PAGE_SIZE, limit: PAGE_SIZE });
  // Names are kept apart from the devices and come as one map by GUID, which saves a query per
  // row. A device without a name gets an empty cell.
  const names = await office.deviceNames();
  // The address field shows the server's own address as its placeholder only, so leaving it alone
  // submits an empty value and not that address.
  const body = html`<div class="pagehead"><h1>Geräte</h1></div>
${
  manages(ctx)
    ? html`<form method="post" action="/verwaltung/geraete" class="card form row-form" aria-labelledby="neu-geraet"><h2 id="neu-geraet">Gerät anlegen</h2>${csrfField(ctx)}
<label>Dienstadresse im Endgerätecode <input name="adresse" type="url" maxlength="200" value="${form.get('adresse') ?? ''}" placeholder="${serviceAddress()}"></label>
<button type="submit">Anlegen und Endgerätecode zeigen</button>
<p class="hint">Leer lassen für die Adresse dieses Servers. Ein Gerät ist ein Fahrzeugpool: Alle Handys mit seinem Code sehen dieselben angebotenen Fahrzeuge.</p></form>`
    : ''
}
<form class="filter" method="get" action="/verwaltung/geraete" role="search"><label>Suchen <input type="search" name="q" value="${search}" placeholder="Geräte-GUID oder Name"></label><button type="submit" class="secondary">Anzeigen</button></form>
${
  list.rows.length === 0
    ? html`<p class="empty">${search ? 'Keine Geräte gefunden.' : 'Noch keine Geräte.'}</p>`
    : html`<table class="list"><caption class="sr">Geräte</caption>
<thead><tr><th scope="col">Geräte-GUID</th><th scope="col">Name</th><th scope="col">Angelegt</th><th scope="col" class="num">Handys</th><th scope="col" class="num">Fahrzeuge</th><th scope="col">Zustand</th></tr></thead>
<tbody>${list.rows.map((d) => html`<tr><th scope="row"><a class="mono" href="${deviceHref(d.guid)}">${d.guid}</a></th><td>${names.get(d.guid) ?? ''}</td><td>${when(d.created_at)}</td><td class="num">${d.phones}</td><td class="num">${d.offers}</td><td>${d.revoked ? badge('revoked', 'widerrufen') : badge('free', 'aktiv')}</td></tr>`)}</tbody></table>`
}
${pager(list.total, page, PAGE_SIZE, (p) => `/verwaltung/geraete${query({ q: search, seite: p > 1 ? p : undefined })}`)}`;
  return { html: layout({ ...ctx, section: 'geraete' }, 'Geräte', body, { error }), status: error ? 400 : 200 };
};

export const deviceCreate: Handler = async (deps, r) => {
  const address = (r.form.get('adresse') ?? '').trim();
  // An empty address is allowed and skips the test. Otherwise it must start with http or https in
  // either case, contain no white space and end with a slash; one without the final slash is
  // refused.
  if (address && !/^https?:\/\/[^\s]+\/$/i.test(address))
    return deviceList(deps, r, 'Die Dienstadresse muss mit http:// oder https:// beginnen und mit / enden.');
  let d;
  try {
    // An empty text becomes undefined, which tells `createDevice` that no address was given.
    d = await deps.fleet.createDevice(r.by, address || undefined);
  } catch (e) {
    return deviceList(deps, r, (e as Error).message);
  }
  // A different address is handed to `devicePage` in the URL, because that page takes it from
  // there when it builds the device code. Opened later without the parameter, the page puts the
  // server's own address into the code.
  return { redirect: `${deviceHref(d.guid)}&hinweis=angelegt${address ? `&adresse=${encodeURIComponent(address)}` : ''}` };
};

/**
 * Like `userPage`, it takes its key from the URL, both on a plain visit and when `deviceRevoke` or
 * `phoneRevoke` shows it again with an error.
 */
export const devicePage: Handler = async (deps, { url, ctx }, error) => {
  const { storage, views, fleet, serviceAddress } = deps;
  const guid = url.searchParams.get('guid') ?? '';
  // The stored device is needed for more than the check that it exists: its key becomes part of
  // the device code below.
  const d = await storage.device(guid);
  if (!d) return { html: layout({ ...ctx, section: 'geraete' }, 'Unbekanntes Gerät', html`<h1>Unbekanntes Gerät</h1>`), status: 404 };
  const revoked = await fleet.isRevoked('device', guid);
  const phones = await views.phones({ device: guid });
  // An empty parameter also falls back to the server's address because of `||`. The value ends up
  // as the third element of the JSON array in the code, after the GUID and the key, so the phone
  // receives all three in one scan.
  const address = url.searchParams.get('adresse') || serviceAddress();
  const offered = await views.offersOf(guid);
  const name = await deps.office.deviceName(guid);
  // The notice for a new device is resolved here because `NOTICES` has no entry for "angelegt";
  // all other keys are looked up there.
  const notice =
    url.searchParams.get('hinweis') === 'angelegt' ? 'Das Gerät wurde angelegt.' : NOTICES[url.searchParams.get('hinweis') ?? ''];
  // the device code carries the device's key: only an account that pairs phones sees it
  const card =
    revoked || !manages(ctx)
      ? ''
      : await codeCard({
          title: 'Endgerätecode',
          who: `Gerät ${guid}`,
          code: JSON.stringify([d.guid, d.key, address]),
          how: DEVICE_HOW,
          kind: 'device',
          warning:
            'Wer diesen Code hat, kann mit einem gültigen Adress-Logincode Fahrtenbücher dieses Geräts holen. Geben Sie ihn nur an Fahrer des Fuhrparks.',
        });
  // Two levels of rights meet on this page. The office cards can be edited from the level
  // "fahrzeuge" on, while the device code and the revocation need "alle"; all of them also require
  // that the device is not revoked. The heading leads with the given name if there is one and
  // otherwise shows the GUID alone.
  const body = html`<p class="crumbs"><a href="/verwaltung/geraete">Geräte</a> ›</p>
<div class="pagehead"><h1>${name ? html`${name} <span class="muted mono">${guid}</span>` : html`Gerät <span class="mono">${guid}</span>`}</h1>${revoked ? badge('revoked', 'widerrufen') : ''}</div>
<div class="grid2">
<div>${card}</div>
<section class="card" aria-labelledby="fahrzeuge"><h2 id="fahrzeuge">Angebotene Fahrzeuge</h2>
${offered.length ? html`<ul class="plain">${offered.map((v) => html`<li><a href="${vehicleHref(v.serial)}">${v.designation}</a> <span class="muted mono">${v.serial}</span></li>`)}</ul>` : html`<p class="muted">Noch keine. Fahrzeuge werden auf der Seite des Fahrzeugs angeboten oder unten mehrere auf einmal.</p>`}
</section></div>
${await deviceOfficeCards(deps, ctx, guid, !revoked && reaches(ctx.role ?? 'alle', 'fahrzeuge'))}
<section aria-labelledby="handys"><h2 id="handys">Handys</h2>${phonesTable(ctx, phones, `geraet:${guid}`, 'user')}
<p class="muted">${PHONE_REVOCATION}</p></section>
${
  revoked || !manages(ctx)
    ? ''
    : html`<section class="card danger-zone" aria-labelledby="widerruf"><h2 id="widerruf">Gerät widerrufen</h2>
<p>Der Endgerätecode wird ungültig: Kein Handy mit diesem Code erreicht den Server noch. Gehaltene Fahrtenbücher werden freigegeben. Das lässt sich nicht rückgängig machen.</p>
<form method="post" action="/verwaltung/geraete/widerrufen" class="inline-form" data-confirm="Dieses Gerät endgültig widerrufen? Alle seine Handys verlieren den Zugang." data-confirm-button="Widerrufen">${csrfField(ctx)}<input type="hidden" name="guid" value="${guid}">
<label>Grund <input name="grund" required maxlength="500"></label><button type="submit" class="danger">Gerät widerrufen</button></form></section>`
}`;
  return { html: layout({ ...ctx, section: 'geraete' }, `Gerät ${guid}`, body, { notice, error }), status: error ? 400 : 200 };
};

/**
 * Follows the pattern of `userRevoke`, but the GUID is passed on as text, since it needs no
 * conversion to a number.
 */
export const deviceRevoke: Handler = async (deps, r) => {
  const guid = r.form.get('guid') ?? '';
  try {
    await deps.fleet.revokeDevice(r.by, guid, r.form.get('grund') ?? '');
  } catch (e) {
    return devicePage(deps, withId(r, '/verwaltung/geraet', { guid }), (e as Error).message);
  }
  return { redirect: `${deviceHref(guid)}&hinweis=widerrufen` };
};

/**
 * The form for this stands on two pages, so the handler must return to the one it came from, on
 * success as well as on failure.
 */
export const phoneRevoke: Handler = async (deps, r) => {
  const guid = r.form.get('geraet') ?? '';
  const back = r.form.get('zurueck') ?? '';
  // The pattern is anchored at both ends and accepts digits only: "benutzer:7" leads back to user
  // 7. Any other value, including "geraet:" with a GUID or a missing field, leads to the device's
  // page. The submitted text is thus never used as an address itself; the target is built from one
  // of two fixed paths.
  const userBack = /^benutzer:(\d+)$/.exec(back);
  const target = userBack ? userHref(Number(userBack[1])) : deviceHref(guid);
  try {
    // A phone is identified together with its device, so both ids are passed; the confirmation
    // text in `phonesTable` accordingly speaks of signing in on this device.
    await deps.fleet.revokePhone(r.by, guid, r.form.get('handy') ?? '', r.form.get('grund') ?? '');
  } catch (e) {
    // A refusal makes the same choice as `target`, but renders the page directly, because the
    // message has to be passed as an argument and a redirect would lose it.
    return userBack
      ? userPage(deps, withId(r, '/verwaltung/benutzerkonto', { id: userBack[1] }), (e as Error).message)
      : devicePage(deps, withId(r, '/verwaltung/geraet', { guid }), (e as Error).message);
  }
  return { redirect: `${target}&hinweis=handy` };
};
