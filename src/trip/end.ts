// Ending the trip, and the end screen: end odometer reading and end time.
import { $, alertMsg } from '../core/app';
import { advance } from '../core/screens';
import { readNewestTrip, setTripEndReading, setTripEndTime } from '../store/trips';
import { decText, enc } from '../store/fieldCipher';
import { dateCheck, dateFields, setNow, tripTimeText } from './dateCheck';
import { germanReading, leadingNumber, readReading, shortest, wholePart } from './numbers';
import { endBeforeStart, endDoubt } from '../core/readingChecks';
import { keepDoubt } from './doubts';
import { fillAll } from '../core/missing';
import { BAD_DATE, BAD_READING_FORM, GAP_BUTTONS } from './start';
import { fahrer } from './driver';
import { enterEnde, erfassungende, insertkm } from './gps';
import { insertstartadresse } from './start';
import type { TripApp } from './context';

const BELOW_START = 'Der Endkilometerstand darf nicht kleiner als der Startkilometerstand sein!';
export const END_BEFORE_START = 'Das Fahrtende darf nicht vor dem Fahrtbeginn liegen!';

/** "Fahrt beenden". */
export function endeclick(app: TripApp): void {
  erfassungende(app);
  void advance(app, 'ende', 'endekm', {
    missing: 'Das Ende der Fahrt ist nicht im Fahrtenbuch.',
    issue: () => {
      insertkm(app, app.trip.km);
      insertendkm(app);
      if (app.trip.neu) insertstartadresse(app);
    },
    // the trip runs on: measuring goes on from the last position
    undo: () => enterEnde(app),
  });
}

/** Fills the end screen: now, and the stored proposal as a whole number; keeps the trip's start for the checks. */
export function insertendkm(app: TripApp): void {
  setNow(app, 'edatum');
  app.trip.soFar = undefined;
  readNewestTrip(app.db, ['kilometerende', 'kilometerstart', 'datumstart'], (r) => {
    if (!r) return;
    const proposal = decText(app, r.kilometerende);
    $(app, 'lKMstand').value = wholePart(proposal);
    const start = leadingNumber(decText(app, r.kilometerstart));
    // the proposal is start plus the measured distance; without GPS nothing was measured
    const measured = app.state.gpseinstellung === 'True' && !app.trip.fehler ? leadingNumber(proposal) - start : NaN;
    app.trip.soFar = { start, startTime: decText(app, r.datumstart), measured };
  });
}

/** The arrows: plus or minus one; a text that is no number is left as it is. */
export function kmup(app: TripApp): void {
  step(app, +1);
}

export function kmdown(app: TripApp): void {
  step(app, -1);
}

function step(app: TripApp, by: 1 | -1): void {
  const field = $(app, 'lKMstand');
  const text = field.value;
  if (text === '') {
    if (by < 0) field.value = '-1';
    return;
  }
  // the field holds a German reading ("45.230,5"); "-1" from the down arrow on an empty field counts too
  const plain = /^-\d+$/.test(text) ? text : readReading(text);
  if (plain === undefined) return;
  // keep the fraction's length, so 0,1 + 1 shows 1,1 and not a binary remainder
  const decimals = plain.includes('.') ? plain.length - plain.indexOf('.') - 1 : 0;
  field.value = germanReading(shortest(Number((Number(plain) + by).toFixed(decimals))));
}

/** "Weiter" on the end screen. */
export function kmendeclick(app: TripApp): void {
  const s = app.state;
  const reading = $(app, 'lKMstand').value;
  const fields = dateFields(app, 'edatum');
  if (s.checkeinstellung === 'True' && (fields[0] === '' || reading === '')) return fillAll(app, ['edatum1', 'lKMstand']);
  if (!dateCheck(fields)) return alertMsg(app, BAD_DATE);
  const plain = reading === '' ? '' : readReading(reading);
  if (plain === undefined) return alertMsg(app, BAD_READING_FORM);
  const start = typeof app.trip.startkilometer === 'number' ? app.trip.startkilometer : leadingNumber(app.trip.startkilometer);
  // a missing number on either side passes: after a restart the start reading is not known
  if (start > Number(plain === '' ? NaN : plain)) return alertMsg(app, BELOW_START);
  const endTime = tripTimeText(fields);
  const soFar = app.trip.soFar;
  if (soFar && endBeforeStart(soFar.startTime, endTime)) return alertMsg(app, END_BEFORE_START);
  const go = () =>
    void advance(app, 'endekm', 'fahrer', {
      missing: 'Kilometerstand und Zeit am Ende sind nicht im Fahrtenbuch.',
      issue: () => {
        insertendkm2(app, plain);
        fahrer(app);
      },
    });
  const doubt = soFar && plain !== '' ? endDoubt(soFar, Number(plain), endTime) : undefined;
  if (doubt === undefined) return go();
  void app.platform.dialogs.confirm(doubt, 'Kilometerstand', GAP_BUTTONS).then((b) => {
    if (b !== 2 || !app.platform.screens.isShown('endekm')) return;
    keepDoubt(app, doubt);
    go();
  });
}

/** Writes the confirmed end reading, the plain number read from the field, and the end time. */
export function insertendkm2(app: TripApp, reading: string): void {
  const time = tripTimeText(dateFields(app, 'edatum'));
  setTripEndReading(app.db, enc(app, reading));
  setTripEndTime(app.db, enc(app, time));
}
