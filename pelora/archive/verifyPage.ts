// The public verification page at /pruefen: anyone with a report's code learns the vehicle's plate,
// the range, when the report was made, how many trips and versions it covered, and whether the
// vehicle's version chain still holds now; never a trip's content. No sign-in; wrong codes are slowed
// down per address as wrong sign-ins are, so that guessing codes gains nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { clientAddress } from '../ops/clientAddress';
import type { Throttle } from '../storage/throttle';
import type { ContentHashes } from './chainCheck';
import { germanDay, germanTime } from './range';
import type { ReportSource } from './reportData';
import { verifyCode, type Verdict } from './reports';
import type { SigningKey } from './signing';

/**
 * Answers one address with a self-contained HTML page. The handler goes from the cheapest check to
 * the dearest: path, method, presence of a code, throttle, and only then the verification.
 * `verdictHtml` turns the verdict into a fragment and `page` wraps it with the form and the public
 * key. The handler's requests share one map of content hashes.
 */
export const VERIFY_PATH = '/pruefen';

/**
 * Replaces all five characters in a single pass, so the `&` of an entity just written is not
 * escaped again: `a<b` becomes `a&lt;b`. The character class and the keys of the map must stay the
 * same set, as the `!` relies on it.
 */
const esc = (s: string | number) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;max-width:44rem;margin:2rem auto;padding:0 1rem;color:#1a1a1a}
h1{font-size:1.5rem}input{font:inherit;padding:.4rem;width:16rem}button{font:inherit;padding:.4rem 1rem}
.ok{border-left:6px solid #1e7b34;background:#e8f5eb;padding:.6rem 1rem}.bad{border-left:6px solid #b00020;background:#fdecee;padding:.6rem 1rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.2rem 1rem}dt{font-weight:600}dd{margin:0}code{word-break:break-all}
@media (max-width:32rem){dl{grid-template-columns:1fr;gap:0}dd{margin:0 0 .5rem}input{width:100%;box-sizing:border-box}}`;

/**
 * Inserts `body` as it stands, so callers must pass finished HTML with its values already escaped.
 */
function page(body: string, key: SigningKey): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Prüfbericht prüfen</title><style>${STYLE}</style></head><body><h1>Prüfbericht prüfen</h1>
<form method="get" action="${VERIFY_PATH}"><label>Prüfcode <input name="code" autocomplete="off" placeholder="PB-XXXX-XXXX-XXXX" required></label> <button>Prüfen</button></form>
${body}
<p><small>Öffentlicher Schlüssel dieses Servers (Ed25519): <code>${esc(key.publicText)}</code></small></p></body></html>`;
}

/**
 * Every value taken from the verdict passes through `esc` here, since `page` will not do it; a new
 * field needs the same. The versions row pairs the count in the signed statement with the chain's
 * count today, so later uploads show as a difference, not as a problem in themselves.
 */
export function verdictHtml(v: Verdict): string {
  if (v.status === 'unknown') return '<p class="bad" role="alert">Diesen Prüfcode kennt der Server nicht.</p>';
  if (v.status === 'refused') return `<p class="bad" role="alert">Der Prüfcode wird abgelehnt: ${esc(v.why)}</p>`;
  const s = v.statement;
  const head = v.valid
    ? '<p class="ok" role="status"><b>Gültig.</b> Die Versionskette des Fahrzeugs ist unverändert: jeder gespeicherte Stand passt zu seinem Eintrag, kein Eintrag fehlt oder ist verändert.</p>'
    : `<div class="bad" role="alert"><p><b>Nicht mehr gültig.</b> Geprüft wurde:</p><ul>${v.problems.map((p) => `<li>${esc(p)}</li>`).join('')}</ul></div>`;
  return `${head}<dl>
<dt>Prüfcode</dt><dd>${esc(s.code)}</dd>
<dt>Kennzeichen</dt><dd>${esc(s.plate || '–')}</dd>
<dt>Fahrzeug</dt><dd>${esc(s.serial)}</dd>
<dt>Zeitraum</dt><dd>${esc(s.range.label)} (${esc(germanDay(s.range.from))} – ${esc(germanDay(s.range.to))})</dd>
<dt>Bericht erstellt</dt><dd>${esc(germanTime(s.made_at))}</dd>
<dt>Fahrten</dt><dd>${esc(s.trips)}</dd>
<dt>Geänderte oder entfernte Fahrten</dt><dd>${esc(s.changes)}</dd>
<dt>Stände in der Kette</dt><dd>${esc(s.versions)} (heute: ${esc(v.chain.entries)})</dd>
</dl>
<p><small>Einträge und Datensätze prüft diese Seite bei jedem Aufruf, die Inhalte der Stände liest sie höchstens alle fünf Minuten neu.</small></p>`;
}

export interface VerifyDeps {
  storage: ReportSource;
  key: SigningKey;
  throttle: Throttle;
  /**
   * How long a content's hash read by this page is taken as still holding (ms; default five
   * minutes): records and entries are checked on every request, contents re-read after that.
   */
  recheckMs?: number;
}

export const RECHECK_MS = 5 * 60_000;

/** Answers /pruefen; false for any other address. */
export function createVerifyPage({ storage, key, throttle, recheckMs = RECHECK_MS }: VerifyDeps) {
  // Lives as long as the handler, so the handler must be created once and reused: a new one per
  // request would start with an empty map and read the contents again.
  const known: ContentHashes = new Map();
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    // `req.url` holds only path and query, and the base merely makes it parseable; its host is
    // never used.
    const url = new URL(req.url ?? '/', 'http://pruefen.invalid');
    // Returns before touching `res`, so the caller can still answer the request.
    if (url.pathname !== VERIFY_PATH) return false;
    // The policy forbids everything by default, then allows what `page` needs: inline style and a
    // form sent to this server. Adding a script or an image would need a change here too.
    // `no-store` keeps an old verdict from being shown out of a cache.
    const send = (status: number, body: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
        'Referrer-Policy': 'no-referrer',
      });
      res.end(page(body, key));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return true;
    }
    const code = url.searchParams.get('code');
    // The bare form costs no attempt and opens even for a throttled address. An empty `?code=` is
    // not null and goes on to the check.
    if (code === null) return (send(200, ''), true);
    const ids = [`pruefen:${clientAddress(req)}`];
    if (!(await throttle.gate(ids))) return (send(429, '<p class="bad" role="alert">Zu viele Versuche. Bitte später erneut.</p>'), true);
    const verdict = await verifyCode(storage, key, code.slice(0, 64), { known, maxAgeMs: recheckMs });
    // Unknown and refused codes both count as failed attempts; a genuine report whose chain no
    // longer holds is `checked` and does not.
    if (verdict.status !== 'checked') await throttle.fail(ids);
    // Only an unknown code is a 404. A refused or no longer valid report is still an answer, so it
    // gets 200.
    send(verdict.status === 'unknown' ? 404 : 200, verdictHtml(verdict));
    return true;
  };
}
