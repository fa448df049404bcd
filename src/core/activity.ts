// A transfer of the logbook file that takes longer than a second shows how far it has come: a bar
// above the bottom of the screen, with the bytes and the percentage, on whatever screen is shown.
import type { Ports } from './app';
import type { Progress } from '../platform/http/contract';

/** How long a transfer runs unseen; a quicker one would only flicker. */
export const SHOW_AFTER_MS = 1000;

const WHAT = { upload: 'Fahrtenbuch wird hochgeladen', download: 'Fahrtenbuch wird heruntergeladen' } as const;

const number = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 1 });

/** "24 von 48 KB (50 %)", "1,2 von 3,4 MB (35 %)", or "1,2 MB" when the whole is not known. */
export function progressText(done: number, total: number | undefined): string {
  const big = (total ?? done) >= 1024 * 1024;
  const unit = big ? 1024 * 1024 : 1024;
  const fmt = (n: number) => number.format(big ? Math.round((n / unit) * 10) / 10 : Math.round(n / unit));
  const name = big ? 'MB' : 'KB';
  if (total === undefined || total <= 0) return `${fmt(done)} ${name}`;
  return `${fmt(done)} von ${fmt(total)} ${name} (${Math.floor((Math.min(done, total) / total) * 100)} %)`;
}

export interface Transfer {
  progress: Progress;
  /** The transfer has ended, however: the bar goes. */
  end(): void;
}

let current: object | undefined;

export function transfer(app: Ports<'screens'>, kind: keyof typeof WHAT): Transfer {
  const { screens } = app.platform;
  const me = {};
  let done = 0;
  let total: number | undefined;
  let visible = false;
  const draw = () => {
    try {
      // the words are announced once; the figures change too often to be read out each time
      const what = screens.el('activitywhat');
      if (what.textContent !== `${WHAT[kind]} …`) what.textContent = `${WHAT[kind]} …`;
      screens.el('activitybytes').textContent = progressText(done, total);
      const bar = screens.el<HTMLProgressElement>('activitybar');
      if (total) {
        bar.max = total;
        bar.value = Math.min(done, total);
      } else {
        bar.removeAttribute('value');
      }
    } catch {
      // a page without the bar
    }
  };
  const timer = setTimeout(() => {
    visible = true;
    current = me;
    draw();
    try {
      screens.el('activity').hidden = false;
      screens.el('activity').ownerDocument.documentElement.dataset.activity = 'true';
    } catch {
      visible = false;
    }
  }, SHOW_AFTER_MS);
  return {
    progress(d, t) {
      done = d;
      total = t;
      if (visible) draw();
    },
    end() {
      clearTimeout(timer);
      if (!visible || current !== me) return;
      current = undefined;
      screens.el('activity').hidden = true;
      delete screens.el('activity').ownerDocument.documentElement.dataset.activity;
    },
  };
}
