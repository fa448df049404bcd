// The audit log: who did what, when, and why, newest first.
import { PAGE_SIZE, type Handler } from '../context';
import { html, layout, pager, query, when } from '../html';
import { whole } from '../http';

export const auditPage: Handler = async ({ fleet }, { url, ctx }) => {
  const page = whole(url.searchParams.get('seite'), 1);
  const { total, rows } = await fleet.auditPage((page - 1) * PAGE_SIZE, PAGE_SIZE);
  const body = html`<div class="pagehead"><h1>Protokoll</h1></div>
<p class="muted">Jede Aktion der Verwaltung und der Kommandozeile, mit Zeit, Person und Grund.</p>
${
  rows.length === 0
    ? html`<p class="empty">Noch keine Einträge.</p>`
    : html`<table class="list audit"><caption class="sr">Protokoll</caption>
<thead><tr><th scope="col">Zeit</th><th scope="col">Wer</th><th scope="col">Aktion</th><th scope="col">Was</th><th scope="col">Grund</th><th scope="col">Einzelheiten</th></tr></thead>
<tbody>${rows.map((e) => html`<tr><td>${when(e.at)}</td><td>${e.actor}</td><th scope="row">${e.action}</th><td>${e.subject}</td><td>${e.reason || html`<span class="muted">–</span>`}</td><td class="muted">${e.detail}</td></tr>`)}</tbody></table>`
}
${pager(total, page, PAGE_SIZE, (p) => `/verwaltung/protokoll${query({ seite: p > 1 ? p : undefined })}`)}`;
  return { html: layout({ ...ctx, section: 'protokoll' }, 'Protokoll', body) };
};
