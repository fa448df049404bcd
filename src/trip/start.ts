// The trip start screen and the home-screen position watch.
import { $, alertMsg } from '../core/app';
import { advance } from '../core/screens';
import { fillAll } from '../core/missing';
import { insertTrip, lastTripEnd, setCurrentTripDeletable } from '../store/trips';
import { insertAddress } from '../store/addresses';
import { decText, enc } from '../store/fieldCipher';
import { dateCheck, dateFields, setNow, tripTimeText } from './dateCheck';
import { decimalText, READING_FORM, readReading, leadingNumber, wholePart } from './numbers';
import { startGap } from '../core/readingChecks';
import { emptySelect, fillSelect, addressesNearby, recentNames } from './proposals';
import { enterEnde, startMeasuring, stopMeasuring } from './gps';
import { rememberTrip } from './resume';
import { downloadRunning } from '../core/pendingDownload';
import { addressAdded, prepareTrip } from './prepared';
import type { TripApp } from './context';

export const DOWNLOAD_RUNNING = 'Das Fahrtenbuch wird noch heruntergeladen. Bitte warten Sie einen Moment.';
export const BAD_DATE = 'Bitte geben Sie ein gültige Datum an!';
export const BAD_READING = 'Bitte geben Sie einen gültigen Kilometerstand ein!';
/** The refusal of a reading that cannot be read, with the form it is asked in. */
export const BAD_READING_FORM = `${BAD_READING}\n${READING_FORM}`;
const LOWER_READING = 'ACHTUNG, der Kilometerstand ist kleiner als der Endkilometerstand der letzten Fahrt. Trotzdem fortfahren?';

/** Start addresses closer than this many km are proposed. */
const START_RADIUS_KM = 10;

/** Starts the home-screen position watch; a running one is stopped first, so only one ever runs. */
export function watchstart(app: TripApp): void {
  watchStop(app);
  app.trip.watchIDstart = app.platform.position.watchPosition(
    (fix) => {
      // a fix without numbers would end up in the address table
      if (!Number.isFinite(fix.longitude) || !Number.isFinite(fix.latitude)) return;
      app.trip.longstart = fix.longitude;
      app.trip.latstart = fix.latitude;
    },
    (f) => app.platform.log(`Error: ${f.code}`),
  );
}

/** Stops the home-screen position watch; its latest fix stays in longstart and latstart. */
export function watchStop(app: TripApp): void {
  if (app.trip.watchIDstart !== undefined) app.platform.position.clearWatch(app.trip.watchIDstart);
  app.trip.watchIDstart = undefined;
}

/** Prepares and fills the trip start screen: now, the last end reading and the last destination. */
export function ladestartfahrt(app: TripApp): void {
  app.trip.neu = false;
  setNow(app, 'datum');
  // the last trip and the start list are read together, in one request; the list is filled once
  // the last destination is known, and only when there is a last trip
  let last = false;
  app.db
    .unit(() => {
      lastTripEnd(app.db, (r) => {
        if (!r) return;
        last = true;
        const end = decText(app, r.kilometerende);
        $(app, 'lKM').value = wholePart(end);
        app.trip.startkilometer = end;
        app.trip.startadressedurchletzte = decText(app, r.zieladresse);
        $(app, 'lstartstadt').value = '';
        $(app, 'lstartstrasse').value = '';
      });
      startaddresses(app, (fill) => last && fill());
    })
    .catch(() => undefined);
}

/**
 * Reads the start address list: nearby addresses while a position is known, else the recent ones.
 * The list is filled when `when` lets it, with the last destination chosen.
 */
function startaddresses(app: TripApp, when: (fill: () => void) => void): void {
  const s = app.state;
  const select = $<HTMLSelectElement>(app, 'selectstart');
  const last = () => app.trip.startadressedurchletzte ?? '';
  if (app.trip.longstart !== 0 && s.gpseinstellung === 'True') {
    addressesNearby(app, app.trip.longstart, app.trip.latstart, START_RADIUS_KM, 0.1, (list) =>
      when(() => {
        const names = list.map((a) => a.name);
        let at = names.indexOf(last());
        if (at < 0) {
          names.push(last());
          at = names.length - 1;
        }
        fillSelect(
          select,
          names.map((n) => ({ text: n, value: n })),
          at,
        );
      }),
    );
    return;
  }
  recentNames(app, (names) =>
    when(() =>
      fillSelect(
        select,
        names.map((n) => ({ text: n, value: n })),
        names.indexOf(last()),
      ),
    ),
  );
}

/** "Fahrt starten": the checks, then the new trip and the running-trip screen. */
export function startclick(app: TripApp): void {
  const s = app.state;
  // a trip started while a taken logbook is being downloaded would go into the file it replaces
  if (downloadRunning(app)) return alertMsg(app, DOWNLOAD_RUNNING);
  const reading = $(app, 'lKM').value;
  const fields = dateFields(app, 'datum');
  if (s.checkeinstellung === 'True' && (fields[0] === '' || reading === '')) return fillAll(app, ['datum1', 'lKM']);
  if (!dateCheck(fields)) return alertMsg(app, BAD_DATE);
  const plain = reading === '' ? '' : readReading(reading);
  if (plain === undefined) return alertMsg(app, BAD_READING_FORM);
  const before =
    app.trip.startkilometer === ''
      ? 0
      : typeof app.trip.startkilometer === 'number'
        ? app.trip.startkilometer
        : leadingNumber(app.trip.startkilometer);
  const whole = plain === '' ? NaN : Math.trunc(Number(plain));
  const go = () => begin(app, plain);
  if (whole < before) {
    void app.platform.dialogs.confirm(LOWER_READING, 'Kilometerstand', ['Abbrechen', 'Fortfahren']).then((b) => {
      // the screen may have been left in the meantime by another tap; start only from this screen
      if (b === 2 && app.platform.screens.isShown('start')) go();
    });
    return;
  }
  // a reading far above the last end: a trip may be missing in between. Only a last end read from
  // the logbook counts (0 after the last trip was deleted or the logbook cleared: nothing to compare)
  const last = app.trip.startkilometer;
  const gap = typeof last === 'string' && last !== '' && plain !== '' ? startGap(leadingNumber(last), Number(plain)) : undefined;
  if (gap !== undefined) {
    void app.platform.dialogs.confirm(gap, 'Kilometerstand', GAP_BUTTONS).then((b) => {
      if (b === 2 && app.platform.screens.isShown('start')) go();
    });
    return;
  }
  go();
}

/** The answers to a reading that does not fit: the first (also a dismissed dialog) goes back to the field. */
export const GAP_BUTTONS = ['Korrigieren', 'Trotzdem weiter'];

function begin(app: TripApp, reading: string): void {
  startMeasuring(app);
  void advance(app, 'start', 'ende', {
    missing: 'Der Beginn der Fahrt ist nicht im Fahrtenbuch.',
    issue: () => neufahrt(app, reading),
    // the start list goes while its screen is hidden, once the trip is stored (after a failure the
    // driver starts again from it): the next trip fills it anew, and its entries would cost style
    // work when the screen is shown again before that
    saved: () => emptySelect(app.platform.screens.el<HTMLSelectElement>('selectstart')),
    // no trip runs: nothing is measured
    undo: () => stopMeasuring(app),
  });
  enterEnde(app);
  // the lists of the later screens are read while the trip runs, once this step's statements are done
  app.db.idle().then(
    () => setTimeout(() => prepareTrip(app), 0),
    () => undefined,
  );
}

/**
 * Writes the new trip: the old one loses its deletable marker, the new row gets its start time. The
 * reading is the plain number read from the field (45230 for "45.230").
 */
export function neufahrt(app: TripApp, reading: string): void {
  const city = $(app, 'lstartstadt').value;
  let address: string;
  if (city === '') {
    address = $<HTMLSelectElement>(app, 'selectstart').value;
  } else {
    address = `${city} ${$(app, 'lstartstrasse').value}`;
    app.trip.neu = true;
  }
  app.trip.startadresse = address;
  app.trip.startkilometer = reading;
  const time = tripTimeText(dateFields(app, 'datum'));
  setCurrentTripDeletable(app.db, 'false');
  insertTrip(app.db, enc(app, reading), enc(app, address), enc(app, time));
  rememberTrip(app);
}

/** Stores a typed start address with the start position. */
export function insertstartadresse(app: TripApp): void {
  insertAddress(app.db, () => ({
    adresse: app.trip.startadresse ?? '',
    longitude: decimalText(app.trip.longstart),
    latitude: decimalText(app.trip.latstart),
  }));
  addressAdded(app);
}
