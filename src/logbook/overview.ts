// The logbook overview: the vehicle of the open logbook and its last trip.
import { $, type App, type Ports } from '../core/app';
import { move } from '../core/screens';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { dec, decText, type FieldCipher } from '../store/fieldCipher';
import { readableHere } from '../core/readable';
import { readVehicleRow } from '../store/settings';
import { lastTripForOverview } from '../store/trips';
import { showJournalCount } from './journalScreen';

const FIELDS = ['zeigetyp', 'zeigekennzeichen', 'zeigeid', 'zeigestartdatum', 'zeigeendedatum', 'zeigeziel', 'zeigeendkm'];

/** Opens the overview, or refreshes it when it is shown; takes plate and serial number into memory. */
/** What the overview reads and shows: the logbook's fields deciphered, the screens and the header. */
export type OverviewApp = FieldCipher & Ports<'screens' | 'kv' | 'log' | 'dialogs' | 'dbfiles'> & Pick<App, 'db' | 'state'>;

export function fbuebersichtclick(app: OverviewApp): void {
  const set = (id: string, v: string) => ($(app, id).value = v);
  // emptied before the queries are queued, so values of an earlier opening never show beside new ones
  for (const id of FIELDS) set(id, '');
  move(app, 'index', 'fbuebersicht');
  app.state.maskid = STEP.fbuebersicht;
  // backup and restore stay at hand; the fields of another installation's logbook are not shown
  if (!readableHere(app)) return;
  lastTripForOverview(app.db, (r) => {
    if (!r) return;
    set('zeigestartdatum', decText(app, r.datumstart));
    set('zeigeendedatum', decText(app, r.datumende));
    set('zeigeendkm', decText(app, r.kilometerende));
    set('zeigeziel', decText(app, r.zieladresse));
  });
  readVehicleRow(app.db, (r) => {
    if (!r) return;
    const typ = dec(app, r.Fahrzeugtyp);
    if (typ !== null) set('zeigetyp', typ);
    const plate = dec(app, r.Kennzeichen);
    if (plate !== null) {
      set('zeigekennzeichen', plate);
      app.state.kennzei = plate;
      status(app);
    }
    const id = dec(app, r.FahrzeugID);
    if (id !== null) {
      set('zeigeid', id);
      app.state.fid = id;
    }
  });
  // the journal's counts after the logbook's own two reads
  showJournalCount(app);
}
