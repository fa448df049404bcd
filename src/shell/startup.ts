// Start-up: the event handlers and the order of the first steps, the opening of the database among them.
import { alertMsg, type Ports } from '../core/app';
import { arrive } from '../core/arrival';
import { sizeClass } from '../core/sizeClass';
import { tripButtonLabel } from '../core/tripButton';
import { abmeldenButton } from '../core/signInButton';
import { windowTitle } from '../core/steps';
import { getUser } from '../link/signIn';
import { createTable } from '../store/schema';
import { settleJournal } from '../store/journalSettle';
import { openingTold } from '../core/logbookFields';
import { resumeFills } from '../trip/proposals';
import { watchstart } from '../trip/start';
import { bindActions } from './actionTable';
import type { ShellApp } from './app';
import { onBackKeyDown } from './navigation';

export function initialize(app: ShellApp, root: ParentNode = document): void {
  bindActions(app, root);
  bindEvents(app);
  app.platform.screens.onShow((screen) => {
    resumeshown(app, screen);
    arrive(app, screen);
  });
  const doc = (root as Node).ownerDocument ?? (root as Document);
  doc.title = windowTitle('index');
}

/** Lists of the shown screen that were left half filled are filled on. */
function resumeshown(app: Ports<'screens'>, screen: string): void {
  try {
    resumeFills(app.platform.screens.el(screen));
  } catch {
    // not one of the screens
  }
}

export function bindEvents(app: ShellApp): void {
  app.platform.lifecycle.onDeviceReady(() => onDeviceReady(app));
  app.platform.lifecycle.onBackKey(() => onBackKeyDown(app));
}

/** The layout size class, chosen once when the page has been built. */
export function chooseLayout(app: Ports<'screens'>, root: HTMLElement = document.documentElement): void {
  root.dataset.layout = sizeClass(app.platform.screens.windowWidth());
}

/** What each protected key is to the user. */
const PAIRING_PART: Record<string, string> = { LoginCode: 'Der Logincode', GeraeteKey: 'Der Endgerätecode' };

/** The message about protected keys that could not be read; undefined while there are none. */
export function pairingLostMessage(lost: readonly string[]): string | undefined {
  const parts = [...new Set(lost.map((k) => PAIRING_PART[k] ?? 'Eine Zugangsangabe'))];
  if (parts.length === 0) return undefined;
  const what = parts.map((p, i) => (i === 0 ? p : p.replace(/^D/, 'd'))).join(' und ');
  return `Die Kopplung mit Pelora lässt sich nicht mehr lesen: ${what} ${parts.length > 1 ? 'konnten' : 'konnte'} in diesem Browser nicht entschlüsselt werden. Bitte scannen Sie unter „Pelora“ → „Konfiguration“ die Codes erneut.`;
}

/** Protected keys that could not be read: the phone would otherwise look unpaired without a word. */
export function pairingLost(app: Ports<'kv' | 'dialogs'>): void {
  const message = pairingLostMessage(app.platform.kv.unreadable ?? []);
  if (message) alertMsg(app, message);
}

export function onDeviceReady(app: ShellApp): void {
  pairingLost(app);
  void getUser(app);
  abmeldenButton(app);
  tripButtonLabel(app);
  app.openDatabase();
  createTable(app, false, openingTold(app));
  // what a kill left open in the journal is settled before anything new is recorded
  const settled = settleJournal(app).catch((e: unknown) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`));
  watchstart(app);
  // the log is moved into the file whenever the app goes into the background: the next start then
  // has little to read back, and a copy taken by the system holds everything
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') app.db.checkpoint().catch(() => undefined);
    });
  }
  // the page says when its first reads are done (used by the browser tests and the start-up bench)
  Promise.all([app.db.idle(), settled]).then(
    () => {
      if (typeof document === 'undefined') return;
      document.documentElement.dataset.ready = 'true';
      performance.mark('fahrtenbuch-ready');
    },
    () => undefined,
  );
}
