// "PDF erstellen": the whole logbook as a trip list in the Download folder, then shown.
import { alertMsg, type App, type Ports } from '../core/app';
import { getaktdatum } from '../core/formatting';
import { UNREADABLE, dec, type FieldCipher } from '../store/fieldCipher';
import { allTripTexts, TRIP_TEXTS } from '../store/trips';
import { readableHere } from '../core/readable';
import type { Row } from '../platform/sqlite/contract';
import { drawTripList, type TripRow } from '../../shared/tripList';
import { runSliced } from './slices';
import { journalPrint, withJournal } from './journalPrint';

/** The trip's enciphered columns are the texts of the list. */
const KEYS = TRIP_TEXTS as (keyof TripRow)[];

/** Printed for a field that does not decipher under this installation's pass phrase. */
export const UNREADABLE_CELL = '[unlesbar]';
const PDF = 'application/pdf';
const DONE = "Das PDF wurde in 'Downloads' erzeugt!";
const FAILED = 'Das PDF konnte nicht erzeugt werden!';

/** Deciphers the rows, a few hundred at a time between hand-backs of the thread. */
function* decipherrows(app: FieldCipher, raw: Row[], out: TripRow[]): Generator<void> {
  for (let i = 0; i < raw.length; i++) {
    const r = raw[i];
    const t = {} as TripRow;
    for (const k of KEYS) {
      const v = dec(app, r[k]);
      t[k] = v === UNREADABLE ? UNREADABLE_CELL : v;
    }
    out.push(t);
    if (i % 250 === 249) yield;
  }
}

/** Settles when the file is in the Download folder and shown, or the failure has been said. */
export function createpdf(
  app: FieldCipher & Ports<'opener' | 'pdf' | 'clock' | 'downloads' | 'dialogs' | 'log' | 'dbfiles'> & Pick<App, 'db' | 'state'>,
): Promise<void> {
  if (!readableHere(app)) return Promise.resolve();
  // the viewer's tab can only be opened inside the tap; the writer starts loading at once
  const target = app.platform.opener.prepare();
  const writer = app.platform.pdf.create();
  writer.catch(() => undefined);
  return allTripTexts(app.db).then(
    async (raw) => {
      const name = `${getaktdatum('True', app.platform.clock.now())}_Fahrtenbuch.pdf`;
      const vehicle = { fahrtyp: app.state.fahrtyp, kennzei: app.state.kennzei };
      let bytes: Uint8Array;
      try {
        const doc = await writer;
        const rows: TripRow[] = [];
        await runSliced(decipherrows(app, raw, rows));
        // the journal's changes follow the list; each page's foot carries the verification code
        const print = await journalPrint(app);
        bytes = await withJournal(doc, print, (d) => runSliced(drawTripList(d, rows, vehicle)));
        await app.platform.downloads.save(name, bytes, PDF);
      } catch (e) {
        app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
        target.cancel();
        alertMsg(app, FAILED);
        return;
      }
      if (target.show(name, bytes, PDF) === 'tap') {
        void app.platform.dialogs.confirm(DONE, 'PDF erzeugt!', ['OK', 'Öffnen']).then((n) => n === 2 && target.open());
      } else {
        alertMsg(app, DONE, 'PDF erzeugt!');
      }
    },
    // a failed query makes no document: that is said, and the writer is finished and let go
    (e: unknown) => {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      target.cancel();
      void writer.then((d) => d.bytes()).catch(() => undefined);
      alertMsg(app, FAILED);
    },
  );
}
