// Ending the trip, and the end screen: end odometer reading and end time.
import { $, alertMsg } from '../core/app';
import { advance } from '../core/screens';
import { currentEndReading, setTripEndReading, setTripEndTime } from '../store/trips';
import { decText, enc } from '../store/fieldCipher';
import { dateCheck, dateFields, setNow, tripTimeText } from './dateCheck';
import { isReading, leadingNumber, shortest, wholePart } from './numbers';
import { fillAll } from '../core/missing';
import { BAD_DATE, BAD_READING } from './start';
import { fahrer } from './driver';
import { enterEnde, erfassungende, insertkm } from './gps';
import { insertstartadresse } from './start';
import type { TripApp } from './context';

const BELOW_START = 'Der Endkilometerstand darf nicht kleiner als der Startkilometerstand sein!';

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

/** Fills the end screen: now, and the stored proposal as a whole number. */
export function insertendkm(app: TripApp): void {
  setNow(app, 'edatum');
  currentEndReading(app.db, (r) => {
    if (r) $(app, 'lKMstand').value = wholePart(decText(app, r.kilometerende));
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
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(text)) return;
  // keep the fraction's length, so 0.1 + 1 shows 1.1 and not a binary remainder
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  field.value = shortest(Number((Number(text) + by).toFixed(decimals)));
}

/** "Weiter" on the end screen. */
export function kmendeclick(app: TripApp): void {
  const s = app.state;
  const reading = $(app, 'lKMstand').value;
  const fields = dateFields(app, 'edatum');
  if (s.checkeinstellung === 'True' && (fields[0] === '' || reading === '')) return fillAll(app, ['edatum1', 'lKMstand']);
  if (!dateCheck(fields)) return alertMsg(app, BAD_DATE);
  if (reading !== '' && !isReading(reading)) return alertMsg(app, BAD_READING);
  const start = typeof app.trip.startkilometer === 'number' ? app.trip.startkilometer : leadingNumber(app.trip.startkilometer);
  // a missing number on either side passes: after a restart the start reading is not known
  if (start > Number(reading === '' ? NaN : reading)) return alertMsg(app, BELOW_START);
  void advance(app, 'endekm', 'fahrer', {
    missing: 'Kilometerstand und Zeit am Ende sind nicht im Fahrtenbuch.',
    issue: () => {
      insertendkm2(app);
      fahrer(app);
    },
  });
}

/** Writes the confirmed end reading, as typed, and the end time. */
export function insertendkm2(app: TripApp): void {
  const reading = $(app, 'lKMstand').value;
  const time = tripTimeText(dateFields(app, 'edatum'));
  setTripEndReading(app.db, enc(app, reading));
  setTripEndTime(app.db, enc(app, time));
}
