// The destination screen: nearby or recent destinations, or a new address with the current position.
import { $, alertMsg } from '../core/app';
import { advance } from '../core/screens';
import { countAddressesLike, insertTripDestination } from '../store/addresses';
import { enc } from '../store/fieldCipher';
import { decimalText } from './numbers';
import { fillSelect, addressesNearby, recentAddresses, type AddressEntry } from './proposals';
import { notSavedMessage } from '../core/messages';
import { STORAGE_FULL } from '../platform/sqlite/queue';
import { fillAll, NEEDED_OR_LIST } from '../core/missing';
import { kunde } from './details';
import { usePrepared } from './prepared';
import { takeChosen } from './chosenRow';
import type { TripApp } from './context';

/** Destinations closer than this many km are proposed. */
const DESTINATION_RADIUS_KM = 0.5;
const DESTINATION_MISSING = 'Das Ziel ist nicht im Fahrtenbuch.';
const DUPLICATE = 'Eine Adresse mit dieser Bezeichnung existiert bereits. Trotzdem neu anlegen?';

const entries = (list: readonly AddressEntry[]) => list.map((a) => ({ text: a.name, value: String(a.id) }));

/** Fills the destination list: nearby the current position when one is known, else the recent list. */
export function adresse(app: TripApp): void {
  const select = $<HTMLSelectElement>(app, 'select');
  if (app.trip.koordslong !== 0) {
    addressesNearby(app, app.trip.koordslong, app.trip.koordslat, DESTINATION_RADIUS_KM, 0.02, (list) => fillSelect(select, entries(list)));
    return;
  }
  const fill = (list: readonly AddressEntry[]) =>
    fillSelect(
      select,
      entries(list),
      list.findIndex((a) => a.name === app.trip.startadresse),
    );
  if (!usePrepared(app, 'recent', fill)) recentAddresses(app, fill);
}

/** A duplicate check is waiting for the database or for the user's answer. */
const pending = new WeakSet<TripApp>();

/** "Weiter" on the destination screen. */
export function daten1click(app: TripApp): void {
  const s = app.state;
  if (pending.has(app)) return;
  const city = $(app, 'zieladresse').value;
  if (s.checkeinstellung === 'True' && city === '' && $<HTMLSelectElement>(app, 'select').value === '')
    return fillAll(app, ['zieladresse'], NEEDED_OR_LIST);
  if (city === '') return leave(app);
  const name = `${city} ${$(app, 'zieladressestrasse').value}`;
  pending.add(app);
  // letters A to Z match in either case, and % or _ typed by the user match as wildcards
  countAddressesLike(app.db, name)
    .then(async (rows) => {
      if (Number(rows[0]?.n) > 0) {
        const b = await app.platform.dialogs.confirm(DUPLICATE, 'Achtung', ['Abbrechen', 'Anlegen']);
        if (b !== 2) {
          $(app, 'zieladresse').value = '';
          $(app, 'zieladressestrasse').value = '';
          return;
        }
      }
      if (app.platform.screens.isShown('daten1')) leave(app);
    })
    // the addresses could not be read: the destination stays on its screen, to be saved again
    .catch((e: unknown) => alertMsg(app, notSavedMessage(DESTINATION_MISSING, STORAGE_FULL.test(String((e as Error)?.message ?? e)))))
    .finally(() => pending.delete(app));
}

function leave(app: TripApp): void {
  if (app.trip.privat === 'true') {
    void advance(app, 'daten1', 'daten4', { missing: DESTINATION_MISSING, issue: () => insertadresse(app) });
    return;
  }
  void advance(app, 'daten1', 'daten2', {
    missing: DESTINATION_MISSING,
    issue: () => {
      insertadresse(app);
      kunde(app);
    },
  });
}

/** Writes the destination into the current trip; a typed one first into the address table. */
export function insertadresse(app: TripApp): void {
  const city = $(app, 'zieladresse').value;
  if (city !== '') {
    const name = `${city} ${$(app, 'zieladressestrasse').value}`;
    insertTripDestination(
      app.db,
      { adresse: name, longitude: decimalText(app.trip.koordslong), latitude: decimalText(app.trip.koordslat) },
      enc(app, name),
    );
    return;
  }
  // without a found address the destination keeps its empty text and gets no id
  takeChosen(app, { select: 'select', table: 'Adressen', text: 'adresse', field: 'zieladresse', idfield: 'zieladresseid' });
}
