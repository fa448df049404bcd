// A month or a year to hand on: the readable report as PDF, or the trips as a spreadsheet file, given
// to the device's share sheet where it takes files, else saved into the Download folder.
import { alertMsg, type App, type Ports } from '../core/app';
import { getaktdatum } from '../core/formatting';
import type { SharedFile } from '../platform/share/contract';
import { csvBytes, CSV_TYPE } from './allTripsCsv';
import { rangeKey, rangeLabel, type ListedTrip, type Range, type TripList } from './allTripsModel';
import { drawMonthReport } from './monthReport';
import { runSliced } from './slices';
import type { FieldCipher } from '../store/fieldCipher';
import { journalPrint } from './journalPrint';

export type Format = 'pdf' | 'csv';

const TEXTS: Record<Format, { type: string; done: string; title: string; failed: string }> = {
  pdf: {
    type: 'application/pdf',
    done: "Das PDF wurde in 'Downloads' erzeugt!",
    title: 'PDF erzeugt!',
    failed: 'Das PDF konnte nicht erzeugt werden!',
  },
  csv: {
    type: CSV_TYPE,
    done: "Die CSV-Datei wurde in 'Downloads' erzeugt!",
    title: 'CSV erzeugt!',
    failed: 'Die CSV-Datei konnte nicht erzeugt werden!',
  },
};
export const SHARE_READY = 'Die Datei ist fertig. Tippen Sie auf „Teilen“, um sie weiterzugeben.';

/** "050320260907_Fahrtenbuch_2026-03.pdf": the stamp, the fixed ending and the range. */
export const handOnName = (now: Date, r: Range, f: Format) => `${getaktdatum('True', now)}_Fahrtenbuch_${rangeKey(r)}.${f}`;

/** The readable report of the range: its trips, the months' and the year's totals, the range's later changes, a line to sign. */
async function pdfbytes(
  app: FieldCipher & Ports<'pdf' | 'clock' | 'dbfiles'> & Pick<App, 'state' | 'db'>,
  trips: readonly ListedTrip[],
  r: Range,
  totals: ListTotals,
): Promise<Uint8Array> {
  const doc = await app.platform.pdf.create();
  const vehicle = { fahrtyp: app.state.fahrtyp, kennzei: app.state.kennzei };
  // a deleted trip is no trip of the table: the change section names it with its content
  const kept = trips.filter((t) => !t.deleted);
  const journal = await journalPrint(app, r);
  await runSliced(drawMonthReport(doc, { range: r, trips: kept, ...totals, vehicle, made: app.platform.clock.now(), journal }));
  return doc.bytes();
}

/** The totals of the whole list, by month and by year. */
export type ListTotals = Pick<TripList, 'months' | 'years'>;

/** Makes the file and hands it on; says so when it lands in the Download folder or fails. */
export async function handOn(
  app: FieldCipher & Ports<'pdf' | 'share' | 'downloads' | 'dialogs' | 'clock' | 'log' | 'dbfiles'> & Pick<App, 'state' | 'db'>,
  f: Format,
  r: Range,
  trips: readonly ListedTrip[],
  totals: ListTotals,
): Promise<void> {
  const t = TEXTS[f];
  const { share, downloads, dialogs, clock } = app.platform;
  let file: SharedFile;
  try {
    const bytes = f === 'pdf' ? await pdfbytes(app, trips, r, totals) : csvBytes(trips);
    file = { name: handOnName(clock.now(), r, f), bytes, type: t.type };
  } catch (e) {
    app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
    return alertMsg(app, t.failed);
  }
  const title = `Fahrtenbuch ${rangeLabel(r)}`;
  if (share.canShare([file])) {
    try {
      const result = await share.share([file], title);
      if (result !== 'tap') return;
      // the tap that started the work has expired while the file was made: one more tap opens the sheet
      if ((await dialogs.confirm(SHARE_READY, title, ['Abbrechen', 'Teilen'])) === 2) await share.share([file], title);
      return;
    } catch (e) {
      // a share sheet that fails leaves the file to the Download folder
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
    }
  }
  try {
    await downloads.save(file.name, file.bytes, file.type);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
    return alertMsg(app, t.failed);
  }
  alertMsg(app, t.done, t.title);
}
