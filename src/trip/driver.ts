// The driver screen: driver and trip type; loading it marks the trip deletable.
import { $, stored } from '../core/app';
import { advance } from '../core/screens';
import { clearTripBusinessFields, previousDriver, setCurrentTripDeletable, setTripDriver, setTripType, tripDrivers } from '../store/trips';
import { decText, enc } from '../store/fieldCipher';
import { fillAll, NEEDED_OR_LIST } from '../core/missing';
import { adresse } from './destination';
import { byCode, usePrepared, type Drivers } from './prepared';
import type { TripApp } from './context';

/** Fills the driver list, proposes the previous driver and the signed-in user, marks the trip deletable. */
export function fahrer(app: TripApp): void {
  const s = app.state;
  const propose = s.fahrereinstellung === 'True';
  const fill = ({ names, previous }: Drivers) => {
    app.trip.array_fahrer = names;
    const select = $<HTMLSelectElement>(app, 'selectfahrer');
    for (const o of [...select.options]) if (o.value !== '') o.remove();
    const doc = select.ownerDocument;
    for (const n of names) {
      const o = doc.createElement('option');
      o.value = n;
      o.textContent = n;
      select.appendChild(o);
    }
    const blank = [...select.options].findIndex((o) => o.value === '');
    const at = propose && previous !== undefined ? names.indexOf(previous) : -1;
    select.selectedIndex = at >= 0 ? select.options.length - names.length + at : Math.max(blank, 0);
    const name = stored(app, 'name');
    if (propose && name !== '') $(app, 'fahrerinput').value = name;
  };
  if (!usePrepared(app, 'drivers', fill)) {
    let previous: string | undefined;
    if (propose) {
      previousDriver(app.db, (r) => {
        if (r) previous = decText(app, r.fahrer);
      });
    }
    // one row per driver: equal names have equal enciphered texts
    tripDrivers(app.db, (rows) => fill({ names: rows.map((r) => decText(app, r.fahrer)).sort(byCode), previous }));
  }
  setCurrentTripDeletable(app.db, 'True');
}

function marktype(app: TripApp, { privat }: { privat: boolean }): void {
  app.trip.privat = privat ? 'true' : 'false';
  for (const [id, on] of [
    ['privatfahrt', privat],
    ['dienstfahrt', !privat],
  ] as const) {
    const b = $(app, id);
    b.classList.toggle('marked', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function typprivat(app: TripApp): void {
  marktype(app, { privat: true });
}

export function typdienst(app: TripApp): void {
  marktype(app, { privat: false });
}

/** "Weiter" on the driver screen: the destination, or straight to the remarks for a private trip. */
export function fahrerclick(app: TripApp): void {
  const s = app.state;
  if (s.checkeinstellung === 'True' && $<HTMLSelectElement>(app, 'selectfahrer').value === '' && $(app, 'fahrerinput').value === '') {
    return fillAll(app, ['fahrerinput'], NEEDED_OR_LIST);
  }
  const missing = 'Fahrer und Art der Fahrt sind nicht im Fahrtenbuch.';
  if (app.trip.privat === 'true' && s.privatadresseeinstellung !== 'True') {
    void advance(app, 'fahrer', 'daten4', { missing, issue: () => insertfahrer(app) });
    return;
  }
  void advance(app, 'fahrer', 'daten1', {
    missing,
    issue: () => {
      insertfahrer(app);
      adresse(app);
    },
  });
}

/** Writes the driver (the typed name wins over the list) and the trip type. */
export function insertfahrer(app: TripApp): void {
  const typed = $(app, 'fahrerinput').value;
  const driver = typed !== '' ? typed : $<HTMLSelectElement>(app, 'selectfahrer').value;
  const privat = app.trip.privat === 'true';
  setTripDriver(app.db, enc(app, driver));
  if (privat) clearTripBusinessFields(app.db);
  setTripType(app.db, enc(app, privat ? 'Privat' : 'Dienstlich'));
}
