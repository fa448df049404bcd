// How a version's page shows the trips whose kilometres look wrong: a sign beside the trip's number
// with the reason as its text, and above the table a list of all such trips of the version, each
// linked to the page it is on.
import { PAGE_SIZE } from '../context';
import { html, query, type Html } from '../html';
import type { TripMark } from '../tripMarks';

export function tripMarkSign(marks: readonly TripMark[] | undefined): Html {
  if (!marks) return html``;
  const text = marks.map((m) => m.text).join('; ');
  return html` <span class="mark" title="${text}" aria-label="Auffällig: ${text}">!</span>`;
}

/** The marked trips of the whole version, in trip order. */
export function markedTripsNote(id: number, marks: ReadonlyMap<string, readonly TripMark[]>): Html {
  if (marks.size === 0) return html``;
  const items = [...marks]
    .map(([tripId, ms]) => ({ tripId, index: ms[0].index, marks: ms }))
    .sort((a, b) => a.index - b.index)
    .slice(0, 50);
  return html`<div class="card marks-note" role="note"><b>${marks.size} ${marks.size === 1 ? 'Fahrt sieht' : 'Fahrten sehen'} nicht richtig aus:</b>
<ul class="plain">${items.map(
    (x) =>
      html`<li><a href="/verwaltung/stand${query({ id, seite: x.index >= PAGE_SIZE ? Math.floor(x.index / PAGE_SIZE) + 1 : undefined })}#fahrt-${x.index}">Nr. ${x.tripId}</a>: ${x.marks!.map((m) => m.text).join('; ')}</li>`,
  )}</ul>${marks.size > items.length ? html`<p class="muted">… und ${marks.size - items.length} weitere.</p>` : ''}</div>`;
}
