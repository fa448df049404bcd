// Every screen carries the same header: the title and the status line (plate, circle, initials).
// Below it, each screen names itself in a title of its own.
import { HEADER_COUNT, SCREENS, TITLE, titleId } from '../core/steps';

export function buildHeaders(doc: Document): void {
  for (let n = 1; n <= HEADER_COUNT; n++) {
    const header = doc.querySelector<HTMLElement>(`header[data-header="${n}"]`);
    if (!header) throw new Error(`Kopfzeile ${n} fehlt`);
    const title = header.dataset.title ?? 'Pelora Fahrtenbuch';
    // the header of the shown screen is the page's banner; the hidden ones are out of the page
    header.setAttribute('role', 'banner');
    header.innerHTML =
      `<h1>${title}</h1>` +
      `<div class="statusline">` +
      `<div class="platecell" id="left${n}"><span class="plate" id="pKennzeichen${n}"></span></div>` +
      `<div class="circlecell" id="center${n}" style="left:0px"><div class="circle circlered" id="pStatus${n}" role="img" aria-label="Verbindungsstatus: nicht verbunden"></div>` +
      `<span class="statetext" id="pZustand${n}" aria-hidden="true">nicht verbunden</span></div>` +
      `<div class="initialscell"><span class="initials" id="pInitialien${n}"></span></div>` +
      `</div>`;
  }
  for (const { screen } of SCREENS) {
    const main = doc.getElementById(screen)?.querySelector('main');
    // a screen whose markup places its title itself keeps it
    if (!main || doc.getElementById(titleId(screen))) continue;
    const h = doc.createElement('h2');
    h.className = 'screentitle';
    h.id = titleId(screen);
    h.tabIndex = -1;
    h.textContent = TITLE[screen];
    main.prepend(h);
  }
}
