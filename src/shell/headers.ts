// Every screen carries the same header: the title and the status line (plate, circle, initials).
// Below it, each screen names itself in a title of its own. The build writes both into the page
// (headerMarkup, `prebuiltPage`), so the first paint already has them and nothing moves when the
// script arrives; buildHeaders fills in what a page without them lacks (the tests' page).
import { HEADER_COUNT, SCREENS, TITLE, titleId, type Screen } from '../core/steps.ts';

/** The inside of header n. */
export function headerMarkup(n: number, title = 'Pelora Fahrtenbuch'): string {
  return (
    `<h1>${title}</h1>` +
    `<div class="statusline">` +
    `<div class="platecell" id="left${n}"><span class="plate" id="pKennzeichen${n}"></span></div>` +
    `<div class="circlecell" id="center${n}" style="left:0px"><div class="circle circlered" id="pStatus${n}" role="img" aria-label="Verbindungsstatus: nicht verbunden"></div>` +
    `<span class="statetext" id="pZustand${n}" aria-hidden="true">nicht verbunden</span></div>` +
    `<div class="initialscell"><span class="initials" id="pInitialien${n}"></span></div>` +
    `</div>`
  );
}

const titleMarkup = (screen: Screen) => `<h2 class="screentitle" id="${titleId(screen)}" tabindex="-1">${TITLE[screen]}</h2>`;

export function buildHeaders(doc: Document): void {
  for (let n = 1; n <= HEADER_COUNT; n++) {
    const header = doc.querySelector<HTMLElement>(`header[data-header="${n}"]`);
    if (!header) throw new Error(`Kopfzeile ${n} fehlt`);
    // the header of the shown screen is the page's banner; the hidden ones are out of the page
    header.setAttribute('role', 'banner');
    if (!header.querySelector('h1')) header.innerHTML = headerMarkup(n, header.dataset.title);
  }
  for (const { screen } of SCREENS) {
    const main = doc.getElementById(screen)?.querySelector('main');
    // a screen whose markup places its title itself keeps it
    if (!main || doc.getElementById(titleId(screen))) continue;
    main.insertAdjacentHTML('afterbegin', titleMarkup(screen));
  }
}

/** The page's markup with every header and screen title written in, as buildHeaders would make them. */
export function prebuiltPage(html: string): string {
  let out = html.replace(
    /<header class="appheader" data-header="(\d+)"( data-title="([^"]*)")?><\/header>/g,
    (_, n: string, attr: string | undefined, title: string | undefined) =>
      `<header class="appheader" data-header="${n}"${attr ?? ''} role="banner">${headerMarkup(Number(n), title)}</header>`,
  );
  for (const { screen } of SCREENS) {
    if (out.includes(`id="${titleId(screen)}"`)) continue;
    out = out.replace(new RegExp(`(<section id="${screen}"[^>]*>[\\s\\S]*?<main[^>]*>)`), `$1${titleMarkup(screen)}`);
  }
  return out;
}
