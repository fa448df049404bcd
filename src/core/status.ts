// The header status line of all 17 screens: plate, status circle, initials.
import type { App, Ports } from './app';
import { HEADER_COUNT } from './steps';

const NBSP3 = '\u00a0\u00a0\u00a0';
const CIRCLES = ['circlered', 'circleblue', 'circlegreen'] as const;

const shown = (v: string | undefined | null) => (v !== undefined && v !== null && v !== '' && v !== 'null' ? v : NBSP3);

/** The circle's class: red without a service address, green when signed in and registered. */
export function statusColor(kv: { get(k: string): string | undefined }): (typeof CIRCLES)[number] {
  if (!kv.get('strWebService')) return 'circlered';
  if (!kv.get('LoginCode')) return 'circleblue';
  return kv.get('reg') === 'true' ? 'circlegreen' : 'circleblue';
}

/** The state the circle stands for, in words: said by its name and written beside it. */
export function statusText(kv: { get(k: string): string | undefined }): string {
  if (!kv.get('strWebService')) return 'nicht verbunden';
  if (!kv.get('LoginCode')) return 'nicht angemeldet';
  return kv.get('reg') === 'true' ? 'verbunden' : 'nicht registriert';
}

/**
 * The words beside the circle: the set-up state, unless the last call to the server got no answer.
 * The circle keeps the set-up colour, and is drawn hollow while the server is not reached.
 */
export function stateWords(kv: { get(k: string): string | undefined }, reached: boolean | undefined): string {
  return kv.get('strWebService') && reached === false ? 'Server nicht erreichbar' : statusText(kv);
}

export function status(app: Ports<'screens' | 'kv' | 'log'> & Pick<App, 'state'>): void {
  const { screens, kv } = app.platform;
  try {
    const color = statusColor(kv);
    const words = stateWords(kv, app.state.erreichbar);
    const away = words !== statusText(kv);
    let widest = 0;
    for (let n = 1; n <= HEADER_COUNT; n++) {
      const circle = screens.el(`pStatus${n}`);
      circle.classList.remove(...CIRCLES);
      circle.classList.add(color);
      circle.classList.toggle('unreached', away);
      circle.setAttribute('aria-label', `Verbindungsstatus: ${words}`);
      screens.el(`pZustand${n}`).textContent = words;
      screens.el(`pInitialien${n}`).textContent = shown(kv.get('initialien'));
      screens.el(`pKennzeichen${n}`).textContent = shown(app.state.kennzei);
      widest = Math.max(widest, screens.el(`left${n}`).offsetWidth);
    }
    const offset = Math.max(0, widest - 30);
    for (let n = 1; n <= HEADER_COUNT; n++) screens.el(`center${n}`).style.left = `${offset}px`;
    // the circle shows from its first placing on, so the page never sees it move there
    screens.el('center1').ownerDocument.documentElement.dataset.status = 'placed';
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
  }
}
