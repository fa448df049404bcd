// The report as CSV: a head with the code, the vehicle and the range; then one line per trip of the
// range (with the time the server first received it), one per changed or removed trip (its content
// before and, for a change, after, with the version that did it) and one per rollback.
import { TRIP_COLUMNS, TRIP_CSV_HEADER, type Trip } from '../logbook/logbookFile';
import { csvLines } from '../ops/csvText';
import { germanTime } from './range';
import type { Report } from './reports';
import { kmText } from './reportPdf';

/** The trip's fields in the columns of the logbook CSV, without its number. */
const FIELDS = TRIP_COLUMNS.filter((c) => c !== 'id');
export const REPORT_CSV_HEADER = [
  'Art',
  'Buch',
  'Fahrt',
  ...TRIP_CSV_HEADER.slice(1),
  'übermittelt am',
  'Stand',
  'Zeit des Stands',
  'von',
  'Handy',
];

const fields = (t: Trip) => FIELDS.map((f) => t[f] ?? '');

export function reportCsv(r: Report): Buffer {
  const { data, statement } = r;
  const none = ['', '', '', ''];
  const rows: (string | number)[][] = [
    ['Prüfbericht', statement.code, `prüfen unter ${r.verifyUrl}`],
    ['Fahrzeug', data.serial, data.vehicle.kennzeichen, data.range.label, data.range.from, data.range.to],
    ['Kilometer', `dienstlich ${kmText(data.km.business)}`, `privat ${kmText(data.km.private)}`],
    ['Versionskette', data.chain.ok ? 'intakt' : `nicht mehr gültig: ${data.chain.problems.join('; ')}`, data.chain.entries],
    REPORT_CSV_HEADER,
  ];
  for (const t of data.trips) rows.push(['Fahrt', t.seq, t.id, ...fields(t), t.received ? germanTime(t.received) : '', ...none]);
  for (const c of data.changes) {
    const by = [c.n, germanTime(c.at), c.sender, c.phone];
    rows.push([c.event === 'removed' ? 'entfernt (vorher)' : 'geändert (vorher)', c.seq, c.trip_id, ...fields(c.before), '', ...by]);
    if (c.after) rows.push(['geändert (nachher)', c.seq, c.trip_id, ...fields(c.after), '', ...by]);
  }
  for (const b of data.rollbacks)
    rows.push([
      'Warnung: Rücksprung',
      b.seq,
      '',
      `entfernt ${b.removed}, ändert ${b.changed}`,
      ...Array(10).fill(''),
      '',
      b.n,
      germanTime(b.at),
      b.sender,
      b.phone,
    ]);
  return Buffer.from(`\ufeff${csvLines(rows)}`, 'utf8');
}
