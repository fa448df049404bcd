// Every screen carries the same header: the title and the status line (plate, circle, initials).
import { HEADER_COUNT } from '../core/steps';

export function buildheaders(doc: Document): void {
  for (let n = 1; n <= HEADER_COUNT; n++) {
    const header = doc.querySelector<HTMLElement>(`header[data-header="${n}"]`);
    if (!header) throw new Error(`Kopfzeile ${n} fehlt`);
    const title = header.dataset.title ?? 'Pelora Fahrtenbuch';
    header.innerHTML =
      `<h1>${title}</h1>` +
      `<div class="statusline">` +
      `<div class="platecell" id="left${n}"><span class="plate" id="pKennzeichen${n}"></span></div>` +
      `<div class="circlecell" id="center${n}" style="left:0px"><div class="circle circlered" id="pStatus${n}" role="img" aria-label="Verbindungsstatus"></div></div>` +
      `<div class="initialscell"><span class="initials" id="pInitialien${n}"></span></div>` +
      `</div>`;
  }
}
