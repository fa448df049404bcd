// Server-rendered HTML: a tagged template that escapes every value it is given unless the value is
// markup made by this template itself, and the pieces every page shares.

export class Html {
  constructor(readonly text: string) {}
  toString() {
    return this.text;
  }
}

type Part = Html | string | number | null | undefined | false | readonly Part[];

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function render(p: Part): string {
  if (p === null || p === undefined || p === false) return '';
  if (p instanceof Html) return p.text;
  if (Array.isArray(p)) return p.map(render).join('');
  return escapeHtml(String(p));
}

export function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}

/** Markup from a trusted producer (the QR code library's SVG). */
export const raw = (markup: string) => new Html(markup);

const dateTime = new Intl.DateTimeFormat('de-DE', { dateStyle: 'medium', timeStyle: 'short', timeZone: process.env.TZ || 'Europe/Berlin' });

/** An ISO time as a German date and time; "–" for none. */
export function when(iso: string | null | undefined): Html {
  if (!iso) return html`<span class="muted">–</span>`;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return html`${iso}`;
  return html`<time datetime="${iso}">${dateTime.format(d)}</time>`;
}

export const number = (n: number) => n.toLocaleString('de-DE', { maximumFractionDigits: 1 });

export const MONTHS = [
  'Januar',
  'Februar',
  'März',
  'April',
  'Mai',
  'Juni',
  'Juli',
  'August',
  'September',
  'Oktober',
  'November',
  'Dezember',
];
/** "2026-03" as "März 2026"; the empty key as "ohne Datum". */
export const monthName = (key: string) => (key ? `${MONTHS[Number(key.slice(5)) - 1]} ${key.slice(0, 4)}` : 'ohne Datum');

export interface PageContext {
  /** The signed-in administrator; undefined on the public pages. */
  user?: string;
  csrf?: string;
  /** Which item of the navigation is the current one. */
  section?: 'fahrzeuge' | 'flotte' | 'benutzer' | 'geraete' | 'protokoll' | 'konten';
  /** The signed-in account's role; forms it may not send are not shown. */
  role?: string;
}

const NAV: [PageContext['section'], string, string][] = [
  ['fahrzeuge', 'Fahrzeuge', '/verwaltung/'],
  ['flotte', 'Flotte', '/verwaltung/flotte'],
  ['benutzer', 'Benutzer', '/verwaltung/benutzer'],
  ['geraete', 'Geräte', '/verwaltung/geraete'],
  ['protokoll', 'Protokoll', '/verwaltung/protokoll'],
  ['konten', 'Konten', '/verwaltung/konten'],
];

/** The hidden CSRF field of a state-changing form. */
export const csrfField = (ctx: PageContext) => html`<input type="hidden" name="_csrf" value="${ctx.csrf ?? ''}">`;

export function layout(ctx: PageContext, title: string, body: Html, opts: { notice?: Html | string; error?: string } = {}): string {
  const nav = ctx.user
    ? html`<nav aria-label="Hauptnavigation"><ul>${NAV.filter(([key]) => key !== 'konten' || (ctx.role ?? 'alle') === 'alle').map(
        ([key, label, href]) => html`<li><a href="${href}"${key === ctx.section ? raw(' aria-current="page"') : ''}>${label}</a></li>`,
      )}</ul></nav>
      <form method="post" action="/verwaltung/abmelden" class="signout">${csrfField(ctx)}<span class="who" title="Angemeldet">${ctx.user}</span><button type="submit" class="link">Abmelden</button></form>`
    : '';
  const page = html`<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="description" content="Verwaltung des Fahrtenbuch-Servers: Fahrzeuge, Fahrer, Geräte, Fahrtenbücher und Protokoll eines Fuhrparks.">
<title>${title} · Fahrtenbuch-Verwaltung</title>
<link rel="stylesheet" href="/verwaltung/portal.css">
${ctx.user ? raw('<script src="/verwaltung/portal.js" defer></script>') : ''}
</head>
<body>
<header class="top"><div class="bar">
<a class="brand" href="${ctx.user ? '/verwaltung/' : '/verwaltung/anmelden'}"><span class="logo" aria-hidden="true">FB</span><span>Fahrtenbuch <b>Verwaltung</b></span></a>
${nav}
</div></header>
<main id="inhalt">
${opts.notice ? html`<div class="notice" role="status">${opts.notice}</div>` : ''}
${opts.error ? html`<div class="error" role="alert">${opts.error}</div>` : ''}
${body}
</main>
<footer class="foot">Pelora Fahrtenbuch · Verwaltung dieses Servers</footer>
</body>
</html>`;
  return page.text;
}

/** Links to the other pages of a list; `href(page)` makes a page's address. */
export function pager(total: number, page: number, size: number, href: (page: number) => string): Html {
  const pages = Math.max(1, Math.ceil(total / size));
  if (pages <= 1) return html``;
  const from = (page - 1) * size + 1;
  const to = Math.min(total, page * size);
  const near = [...new Set([1, page - 2, page - 1, page, page + 1, page + 2, pages])]
    .filter((p) => p >= 1 && p <= pages)
    .sort((a, b) => a - b);
  const items: Html[] = [];
  near.forEach((p, i) => {
    if (i > 0 && p - near[i - 1] > 1) items.push(html`<li class="gap" aria-hidden="true">…</li>`);
    items.push(p === page ? html`<li><span aria-current="page">${p}</span></li>` : html`<li><a href="${href(p)}">${p}</a></li>`);
  });
  return html`<nav class="pager" aria-label="Seiten"><span class="range">${number(from)}–${number(to)} von ${number(total)}</span><ul>
${page > 1 ? html`<li><a href="${href(page - 1)}" rel="prev">‹ Zurück</a></li>` : ''}${items}${page < pages ? html`<li><a href="${href(page + 1)}" rel="next">Weiter ›</a></li>` : ''}
</ul></nav>`;
}

/** A query string from the values that are set. */
export function query(params: Record<string, string | number | undefined>): string {
  const s = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') s.set(k, String(v));
  const t = s.toString();
  return t ? `?${t}` : '';
}

export const badge = (kind: string, label: string) => html`<span class="badge ${kind}">${label}</span>`;
