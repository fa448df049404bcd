// Customer, reason and remarks.
import { $ } from '../core/app';
import { advance } from '../core/screens';
import { currentDestination, setTripReason, setTripRemarks, tripReasons } from '../store/trips';
import { customersAtCurrentDestination, insertTripCustomer, otherCustomers } from '../store/customers';
import { decText, enc } from '../store/fieldCipher';
import { fillSelect } from './proposals';
import type { Row } from '../platform/sqlite/contract';
import { preparing, usePrepared, type Customer } from './prepared';
import { fillAll, NEEDED_OR_LIST } from '../core/missing';
import { takeChosen } from './chosenRow';
import type { TripApp } from './context';

/** At most this many other customers are offered. */
const OTHERS = 50;

/** Fills the customer list: this destination's customers first, then up to 50 others. */
export function kunde(app: TripApp): void {
  const select = $<HTMLSelectElement>(app, 'selectkunde');
  const fill = (list: readonly Customer[]) =>
    fillSelect(
      select,
      list.map((c) => ({ text: c.name, value: String(c.id) })),
    );
  if (!preparing(app)) return readcustomers(app, fill);
  // the customers were read while the trip ran: only the destination the trip now has is read
  currentDestination(app.db, (r) => {
    const destination = r?.zieladresseid;
    const ready = usePrepared(app, 'customers', ({ bydestination, all }) => {
      const here = destination === null || destination === undefined ? [] : (bydestination.get(Number(destination)) ?? []);
      const ids = new Set(here.map((c) => c.id));
      fill([...here, ...all.filter((c) => !ids.has(c.id)).slice(0, OTHERS)]);
    });
    if (!ready) readcustomers(app, fill);
  });
}

function readcustomers(app: TripApp, fill: (list: readonly Customer[]) => void): void {
  let here: Customer[] = [];
  const rowsof = (rows: Row[]) => rows.map((r) => ({ id: Number(r.id), name: String(r.name ?? '') }));
  customersAtCurrentDestination(app.db, (rows) => {
    here = rowsof(rows);
    fill(here);
  });
  otherCustomers(
    app.db,
    () => here.map((c) => c.id),
    (rows) => fill([...here, ...rowsof(rows)]),
  );
}

/** "Weiter" on the customer screen. */
export function daten2click(app: TripApp): void {
  const s = app.state;
  if (s.checkeinstellung === 'True' && $(app, 'kunde').value === '' && $<HTMLSelectElement>(app, 'selectkunde').value === '') {
    return fillAll(app, ['kunde'], NEEDED_OR_LIST);
  }
  void advance(app, 'daten2', 'daten3', {
    missing: 'Der Kunde ist nicht im Fahrtenbuch.',
    issue: () => {
      insertkunde(app);
      grund(app);
    },
  });
}

/** Writes the customer; a typed one first into the customer table, even when the name exists. */
export function insertkunde(app: TripApp): void {
  const typed = $(app, 'kunde').value;
  if (typed !== '') {
    insertTripCustomer(app.db, typed, enc(app, typed));
    return;
  }
  takeChosen(app, { select: 'selectkunde', table: 'Kunden', text: 'name', field: 'kunde', idfield: 'kundeid' });
}

/** Fills the reason list, the most frequent reason first (and so selected). */
export function grund(app: TripApp): void {
  const fill = (reasons: readonly string[]) =>
    fillSelect(
      $<HTMLSelectElement>(app, 'selectgrund'),
      reasons.map((g) => ({ text: g, value: g })),
    );
  if (!usePrepared(app, 'reasons', fill)) tripReasons(app.db, (rows) => fill(rows.map((r) => decText(app, r.grund))));
}

/** "Weiter" on the reason screen. */
export function daten3click(app: TripApp): void {
  const s = app.state;
  if (s.checkeinstellung === 'True' && $(app, 'grund').value === '' && $<HTMLSelectElement>(app, 'selectgrund').value === '') {
    return fillAll(app, ['grund'], NEEDED_OR_LIST);
  }
  void advance(app, 'daten3', 'daten4', { missing: 'Der Grund ist nicht im Fahrtenbuch.', issue: () => insertgrund(app) });
}

export function insertgrund(app: TripApp): void {
  const typed = $(app, 'grund').value;
  const reason = typed !== '' ? typed : $<HTMLSelectElement>(app, 'selectgrund').value;
  setTripReason(app.db, enc(app, reason));
}

/** Writes the remarks; empty remarks are allowed. */
export function insertsonst(app: TripApp): void {
  setTripRemarks(app.db, enc(app, $(app, 'sonstinput').value));
}
