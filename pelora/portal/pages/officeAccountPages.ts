// The office's accounts: the list with each account's role, making one (its one-time password is
// shown once, to be replaced at its first sign-in), changing its role and revoking it.
import type { Handler } from '../context';
import { badge, csrfField, html, layout, when } from '../html';
import { FleetError } from '../../fleet/fleet';
import { ROLES, type Role } from '../officeAccounts';

/**
 * The redirects of `accountRole` and `accountRevoke` carry only one of these keys in `hinweis`;
 * the wording itself stays here and out of the URL.
 */
const NOTICES: Record<string, string> = {
  widerrufen: 'Das Konto ist widerrufen; seine Sitzungen sind beendet.',
  rolle: 'Die Rolle ist geändert.',
};

/**
 * The order of the entries in `ROLES` is the order in the menu. The form for a new account and the
 * one in each row both use it.
 */
const roleOptions = (chosen: string) =>
  (Object.entries(ROLES) as [Role, string][]).map(
    ([r, label]) => html`<option value="${r}"${r === chosen ? html` selected` : ''}>${label}</option>`,
  );

/**
 * The handler seen from outside has no way to pass `made`; only `accountCreate` calls
 * `accountsView` with a new password.
 */
export const accountsPage: Handler = (deps, r, error) => accountsView(deps, r, error);

async function accountsView(
  { officeAccounts }: Parameters<Handler>[0],
  { url, ctx, form, account }: Parameters<Handler>[1],
  error?: string,
  made?: { name: string; password: string },
) {
  // Read anew for each rendering, so after `accountCreate` the list already includes the new
  // account.
  const list = await officeAccounts.list();
  // After a success the name field is emptied for the next account; after a refusal it keeps what
  // was typed. The chosen role stays in both cases. The row of the signed-in account is marked
  // "(Sie)" and has no form for revoking, but its role form remains.
  const body = html`<div class="pagehead"><h1>Konten der Verwaltung</h1></div>
${
  made
    ? html`<section class="card codecard-like" aria-labelledby="neu-passwort"><h2 id="neu-passwort">Einmalpasswort für ${made.name}</h2>
<p>Geben Sie es der Person; bei der ersten Anmeldung ersetzt sie es durch ein eigenes. Es wird nur jetzt angezeigt.</p>
<p class="mono big" data-testid="einmalpasswort">${made.password}</p></section>`
    : ''
}
<form method="post" action="/verwaltung/konten" class="card form row-form" aria-labelledby="neu-konto"><h2 id="neu-konto">Konto anlegen</h2>${csrfField(ctx)}
<label>Name <input name="name" required maxlength="50" autocomplete="off" value="${made ? '' : (form.get('name') ?? '')}" placeholder="z. B. steuerberatung"></label>
<label>Rolle <select name="rolle">${roleOptions(form.get('rolle') ?? 'lesen')}</select></label>
<button type="submit">Anlegen</button>
<p class="hint">„Alles verwalten“: auch Benutzer, Geräte und Konten. „Fahrzeuge und Ausleihe verwalten“: Fahrzeuge, Angebote, Freigaben, Stände. „Nur lesen und exportieren“: sehen und CSV/PDF herunterladen, etwa für die Steuerberatung.</p></form>
<table class="list"><caption class="sr">Konten</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Rolle</th><th scope="col">Angelegt</th><th scope="col">Zustand</th><th scope="col"><span class="sr">Aktionen</span></th></tr></thead>
<tbody>${list.map(
    (a) => html`<tr><th scope="row">${a.name}${a.id === account.id ? html` <span class="muted">(Sie)</span>` : ''}</th>
<td><form method="post" action="/verwaltung/konten/rolle" class="inline-form compact">${csrfField(ctx)}<input type="hidden" name="id" value="${a.id}"><select name="rolle" aria-label="Rolle von ${a.name}">${roleOptions(a.role)}</select><button type="submit" class="link">Ändern</button></form></td>
<td>${when(a.created_at)}</td><td>${a.must_change ? badge('none', 'Einmalpasswort') : badge('free', 'aktiv')}</td>
<td>${a.id === account.id ? '' : html`<form method="post" action="/verwaltung/konten/widerrufen" class="inline-form compact" data-confirm="Das Konto ${a.name} widerrufen? Es kann sich danach nicht mehr anmelden." data-confirm-button="Widerrufen">${csrfField(ctx)}<input type="hidden" name="id" value="${a.id}"><input name="grund" aria-label="Grund" placeholder="Grund" maxlength="500"><button type="submit" class="link danger">Widerrufen</button></form>`}</td></tr>`,
  )}</tbody></table>`;
  return {
    html: layout({ ...ctx, section: 'konten' }, 'Konten', body, { error, notice: NOTICES[url.searchParams.get('hinweis') ?? ''] }),
    status: error ? 400 : 200,
  };
}

/**
 * Turns a `FleetError` into the text shown above the form and rethrows everything else, so an
 * unexpected failure does not appear as a message to the user.
 */
const fail = (e: unknown) => {
  if (e instanceof FleetError) return e.message;
  throw e;
};
/**
 * Gives a copy of the request whose URL is the plain list, since the view reads `hinweis` from the
 * URL. The posted form stays in the copy, which is how a refused name gets back into its field.
 */
const back = (r: Parameters<Handler>[1]) => ({ ...r, url: new URL('/verwaltung/konten', r.url) });

/**
 * Answers the POST with the page itself and not with a redirect, because the one-time password
 * exists only in this result and would otherwise have to travel in a URL.
 */
export const accountCreate: Handler = async (deps, r) => {
  const name = (r.form.get('name') ?? '').trim();
  try {
    const password = await deps.officeAccounts.create(r.by, name, r.form.get('rolle') ?? '');
    // Returned without `await`, so a failure while building the page is not caught below and not
    // reported as a refused creation.
    return accountsView(deps, back(r), undefined, { name, password });
  } catch (e) {
    return accountsPage(deps, back(r), fail(e));
  }
};

export const accountRole: Handler = async (deps, r) => {
  try {
    // A missing id becomes 0 and a text that is no number becomes NaN; both are handed on, and it
    // is up to `setRole` to refuse them.
    await deps.officeAccounts.setRole(r.by, Number(r.form.get('id')), r.form.get('rolle') ?? '');
  } catch (e) {
    return accountsPage(deps, back(r), fail(e));
  }
  // After a success the browser is sent to the list by GET, so reloading the page does not repeat
  // the change.
  return { redirect: '/verwaltung/konten?hinweis=rolle' };
};

export const accountRevoke: Handler = async (deps, r) => {
  try {
    // Besides the name, the acting account's id is passed, so the call receives both the account
    // that revokes and the one to be revoked. The reason may be empty here; the field in the list
    // is not marked as required.
    await deps.officeAccounts.revoke({ id: r.account.id, name: r.by }, Number(r.form.get('id')), r.form.get('grund') ?? '');
  } catch (e) {
    return accountsPage(deps, back(r), fail(e));
  }
  return { redirect: '/verwaltung/konten?hinweis=widerrufen' };
};
