// The settings screen: the four logbook settings (stored in the logbook's settings row) and the
// device's automatic synchronisation switch on the server menu.
import { alertMsg, setCheckbox, type App, type Ports } from '../core/app';
import type { AppState } from '../core/state';
import { keep, type Keeper } from '../core/keep';
import { readableHere } from '../core/readable';
import { readLogbookSettings, writeSetting, type SettingColumn } from '../store/settings';

export const SETTINGS_NOT_SAVED =
  'Die Einstellungen konnten nicht im Fahrtenbuch gespeichert werden: Beim nächsten Start gelten wieder die bisherigen.';

type SettingKey = 'fahrereinstellung' | 'checkeinstellung' | 'gpseinstellung' | 'privatadresseeinstellung';

/** Setting in memory, its column and its check box. */
export const SETTINGS: readonly { key: SettingKey; column: SettingColumn; box: string }[] = [
  { key: 'fahrereinstellung', column: 'Fahrer', box: 'fahrercheck' },
  { key: 'checkeinstellung', column: 'Eingabe', box: 'eintragcheck' },
  { key: 'gpseinstellung', column: 'Gps', box: 'gpscheck' },
  { key: 'privatadresseeinstellung', column: 'Privatadresse', box: 'adressecheck' },
];

const TOGGLE_ALERT =
  'Diese Einstellung gilt nur für das aktuelle Fahrtenbuch. Beim Laden eines anderen Fahrtenbuchs werden dessen Einstellungen verwendet.';

export function ladeeinstellung(app: Ports<'screens'> & Pick<App, 'db' | 'state'>): void {
  readLogbookSettings(app.db, (r) => {
    if (!r) return;
    for (const s of SETTINGS) {
      const v = r[s.column] as string | null;
      app.state[s.key] = v;
      setCheckbox(app, s.box, v === 'True');
    }
  });
}

type Toggled = Ports<'screens' | 'dialogs'> & Pick<App, 'state'>;

function toggle(app: Toggled, key: SettingKey): void {
  alertMsg(app, TOGGLE_ALERT);
  const s = SETTINGS.find((x) => x.key === key)!;
  const on = app.state[key] === 'True';
  setCheckbox(app, s.box, !on);
  (app.state as AppState)[key] = on ? 'False' : 'True';
}

export const fahrereinstellungcheck = (app: Toggled) => toggle(app, 'fahrereinstellung');
export const checkeinstellungcheck = (app: Toggled) => toggle(app, 'checkeinstellung');
export const gpseinstellungcheck = (app: Toggled) => toggle(app, 'gpseinstellung');
export const privatadresseeinstellungcheck = (app: Toggled) => toggle(app, 'privatadresseeinstellung');

/** Writes all four settings to the settings row, changed or not. */
export function seteinstellung(app: Ports<'dialogs'> & Pick<App, 'db' | 'state'>): void {
  // the settings row of another installation's logbook is left as it is
  if (!readableHere(app)) return;
  app.db
    .unit(() => {
      for (const s of SETTINGS) writeSetting(app.db, s.column, () => app.state[s.key] ?? null);
    })
    .catch(() => alertMsg(app, SETTINGS_NOT_SAVED));
}

export function autosynccheck(app: Keeper & Ports<'screens'>): void {
  const on = app.platform.kv.get('sync') === 'True';
  setCheckbox(app, 'synccheck', !on);
  void keep(app, 'sync', on ? 'False' : 'True');
}
