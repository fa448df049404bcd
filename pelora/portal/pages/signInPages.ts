// The pages a visitor sees without a session: signing in and the drivers' pairing help; and, once
// signed in, choosing a new password (required after a one-time password).
import { html, layout, type Html, type PageContext } from '../html';
import { MIN_PASSWORD } from '../password';

/**
 * Renders three complete pages as strings: the sign-in form, the password form and the pairing
 * help. Each function fills an html template from its arguments and hands it to layout together
 * with a title. The two form pages also pass an optional error text, which goes to layout and not
 * into the body. Nothing here checks a password or reads a session, so the caller supplies the
 * CSRF token, the user and the state to show.
 */
export function signinPage(o: { csrf: string; next: string; error?: string; name?: string }): string {
  // The hidden field weiter carries next through the post. The name falls back to admin when it is
  // undefined, while an empty name from an earlier attempt stays empty. The password is never
  // filled back in, and it takes the focus because the name is normally there already.
  const body = html`<section class="signin card" aria-labelledby="anmelden">
<h1 id="anmelden">Anmelden</h1>
<p class="muted">Verwaltung der Fahrzeuge, Fahrer und Fahrtenbücher dieses Servers.</p>
<form method="post" action="/verwaltung/anmelden" class="form">
<input type="hidden" name="_csrf" value="${o.csrf}"><input type="hidden" name="weiter" value="${o.next}">
<label>Benutzername <input name="name" required autocomplete="username" value="${o.name ?? 'admin'}"></label>
<label>Passwort <input name="passwort" type="password" required autocomplete="current-password" autofocus></label>
<p class="actions"><button type="submit">Anmelden</button></p>
</form>
<p class="hint">Das erste Passwort zeigt der Server beim ersten Start im Terminal. Vergessen? Auf dem Server: <code>npm run pelora -- verwaltung-passwort</code></p>
</section>`;
  // The context is empty because nobody is signed in yet; the token reaches the page through the
  // hidden _csrf field alone.
  return layout({}, 'Anmelden', body, { error: o.error });
}

/**
 * The flag forced changes the heading, the explanation and the context given to layout, but not
 * the fields: the old password is asked for in both cases.
 */
export function passwordPage(ctx: PageContext, o: { forced: boolean; error?: string }): string {
  // The hidden name field is there for password managers, which use it to file the new password
  // under the right account. The hint and both minlength attributes share MIN_PASSWORD, so they
  // change together. Nothing in this page compares neu with neu2.
  const body = html`<section class="signin card" aria-labelledby="pw">
<h1 id="pw">${o.forced ? 'Neues Passwort wählen' : 'Passwort ändern'}</h1>
${o.forced ? html`<p>Sie haben sich mit einem einmaligen Passwort angemeldet. Bitte wählen Sie jetzt Ihr eigenes.</p>` : ''}
<form method="post" action="/verwaltung/passwort" class="form">
<input type="hidden" name="_csrf" value="${ctx.csrf ?? ''}">
<input type="text" name="name" value="${ctx.user ?? ''}" autocomplete="username" hidden>
<label>Bisheriges Passwort <input name="alt" type="password" required autocomplete="current-password"></label>
<label>Neues Passwort <input name="neu" type="password" required minlength="${MIN_PASSWORD}" autocomplete="new-password"></label>
<label>Neues Passwort wiederholen <input name="neu2" type="password" required minlength="${MIN_PASSWORD}" autocomplete="new-password"></label>
<p class="hint">Mindestens ${MIN_PASSWORD} Zeichen. Ein Satz aus mehreren Wörtern ist leicht zu merken und schwer zu erraten.</p>
<p class="actions"><button type="submit">Passwort speichern</button></p>
</form></section>`;
  // In the forced case layout receives just user and csrf, so other context such as section does
  // not reach it.
  return layout(o.forced ? { user: ctx.user, csrf: ctx.csrf } : ctx, 'Passwort', body, { error: o.error });
}

/**
 * The number is hidden from screen readers because the surrounding ordered list already conveys
 * the position. The text is Html and not a string since the steps contain tags such as b.
 */
const step = (n: number, title: string, text: Html) =>
  html`<li><span class="stepno" aria-hidden="true">${n}</span><div><h3>${title}</h3><p>${text}</p></div></li>`;

export function helpPage({ signedIn }: { signedIn: boolean }): string {
  // Step numbers are passed by hand, so inserting a step means renumbering those after it. The
  // quoted app labels and messages are fixed text here and do not follow a change of wording in
  // the app.
  const body = html`<section class="help" aria-labelledby="hilfe">
<h1 id="hilfe">Fahrtenbuch mit dem Server verbinden</h1>
<p class="lead">Damit Ihre Fahrten im Fuhrpark ankommen, braucht die App zwei Codes von Ihrer Fuhrparkverwaltung. Eine eigene Registrierung gibt es nicht.</p>
<ol class="steps">
${step(1, 'Codes bei der Fuhrparkverwaltung holen', html`Bitten Sie Ihre Fuhrparkverwaltung um Ihren <b>Adress-Logincode</b> (er gehört zu Ihnen persönlich) und den <b>Endgerätecode</b> Ihres Fahrzeugpools. Beide bekommen Sie als QR-Code, auf Papier oder am Bildschirm.`)}
${step(2, 'Adress-Logincode scannen', html`In der App: „Pelora“ antippen, dann „Konfiguration“ und „Adresscode scannen“. Halten Sie die Kamera auf den Adress-Logincode. Die App meldet „Logincode gespeichert“.`)}
${step(3, 'Endgerätecode scannen', html`Danach „Endgerätecode scannen“ und die Kamera auf den Endgerätecode halten. Die App meldet „Endgerät registriert!“; der Punkt oben wird grün und zeigt Ihre Initialen.`)}
${step(4, 'Fahrtenbuch holen', html`Im Pelora-Menü „Fahrtenbuch holen“ wählen und Ihr Fahrzeug aussuchen. Hat es noch kein Fahrtenbuch, bietet die App an, das erste anzulegen: Fahrzeugtyp und Kennzeichen eingeben und „Weiter“ tippen. Ab jetzt gleicht die App Ihre Fahrten mit dem Server ab.`)}
</ol>
<div class="card">
<h2>Probleme?</h2>
<ul>
<li>„Fahrtenbuch bereits entnommen!“: Ein anderes Handy hält das Fahrtenbuch. Es muss erst zurückgelegt werden – oder die Fuhrparkverwaltung gibt es frei. (Hat das Fahrzeug noch gar kein Fahrtenbuch, fragt die App stattdessen, ob sie das erste anlegen soll.)</li>
<li>„Upload nicht möglich, da das Fahrtenbuch nicht durch Sie entnommen wurde!“: Das Fahrtenbuch wurde freigegeben oder von einem anderen Handy geholt. Fahrten seit der letzten Übertragung sind nur auf Ihrem Handy: unter „Fahrtenbuch“ → „Fahrtenbuch lokal sichern“ sichern und die Sicherung der Fuhrparkverwaltung geben, dann unter „Einstellungen“ → „Aktuelles Fahrtenbuch löschen“ und unter „Pelora“ → „Fahrtenbuch holen“ neu holen.</li>
<li>Handy verloren oder getauscht: Melden Sie es der Fuhrparkverwaltung. Sie sperrt das alte Handy und gibt Ihnen bei Bedarf einen neuen Adress-Logincode.</li>
<li>Kein Kamerabild: Codes lassen sich in der App auch aus einem Foto lesen („Bild wählen“).</li>
</ul>
</div>
${signedIn ? html`<p><a href="/verwaltung/">Zur Verwaltung</a></p>` : html`<p class="muted">Für die Fuhrparkverwaltung: <a href="/verwaltung/anmelden">Anmelden</a></p>`}
</section>`;
  // Layout gets no user even when signedIn is true; that flag merely picks the link at the end of
  // the body.
  return layout({}, 'Fahrtenbuch verbinden', body);
}
