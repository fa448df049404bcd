// The export tax auditors load into their tools: for a vehicle's year, or the whole fleet's, one ZIP
// with index.xml (each table's name, columns with their types, the decimal sign, the date format,
// the range covered, as the description standard for data access has it) and semicolon CSV files,
// without a header line, of the trips, their changes and the versions with their chain entries.
import { strToU8, zipSync } from 'fflate';
import type { Trip } from '../logbook/logbookFile';
import { chainOf } from '../storage/versionChain';
import { CHAIN_KIND_LABELS, type ChainKind } from '../storage/versionChain';
import { csvLines } from '../ops/csvText';
import { germanDay, germanTime, localDay, parseRange, type Range, tripDay } from './range';
import { gatherReport, type ReportSource } from './reportData';

/**
 * Exactly one key is present, and columnXml tells the three apart by testing for it with "in". The
 * number under numeric is how many decimals the column declares, so 0 means whole numbers.
 */
type Kind = { alpha: true } | { numeric: number } | { date: true };
interface Column {
  name: string;
  description: string;
  kind: Kind;
}
/**
 * Cells belong to columns by position alone: the CSV has no header line, so index.xml is what
 * names them. A column added, removed or moved in columns needs the same change in the rows.push
 * call that fills the table, or the values after it land under the wrong names.
 */
interface Table {
  url: string;
  name: string;
  description: string;
  columns: Column[];
  rows: (string | number)[][];
}

const A = (name: string, description: string): Column => ({ name, description, kind: { alpha: true } });
const N = (name: string, description: string, accuracy = 0): Column => ({ name, description, kind: { numeric: accuracy } });
const D = (name: string, description: string): Column => ({ name, description, kind: { date: true } });

/** An odometer reading as a number with a decimal comma; empty when it holds none. */
export function kmValue(text: string | undefined): string {
  // A decimal comma becomes a point so that Number can read it, and the result always has one
  // decimal: "12345,67" gives "12345,7" and "10" gives "10,0". Text with a sign, a unit or a
  // second separator fails the pattern and gives an empty cell, not a zero.
  const t = (text ?? '').trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return '';
  return Number(t).toFixed(1).replace('.', ',');
}

/**
 * Works on the rounded readings that the row itself shows, so an auditor who subtracts them gets
 * the same figure. The difference is rounded once more because of binary fractions: 100,4 less
 * 100,1 comes out slightly above 0.3 and is written "0,3". A reading of zero counts, since "0,0"
 * is not an empty string; a missing reading or an end below the start leaves the cell empty.
 */
const distance = (t: Trip) => {
  const a = kmValue(t.kilometerstart);
  const b = kmValue(t.kilometerende);
  if (!a || !b) return '';
  const d = Number(b.replace(',', '.')) - Number(a.replace(',', '.'));
  return d >= 0 ? d.toFixed(1).replace('.', ',') : '';
};

const day = (iso: string) => (iso ? germanDay(localDay(iso)) : '');
/**
 * The first eleven characters are the day as TT.MM.JJJJ and the space after it; what remains is
 * the time for the columns declared as hh:mm:ss.
 */
const clock = (iso: string) => (iso ? germanTime(iso).slice(11) : '');

/**
 * The order matters: tripColumns and tripValues both cut this list after the second pair and put
 * the two odometer readings there. The two dates must stay first, and a field added at the end
 * reaches both functions by itself.
 */
const TRIP_FIELDS: [string, string][] = [
  ['datumstart', 'Start'],
  ['datumende', 'Ende'],
  ['startadresse', 'Startadresse'],
  ['zieladresse', 'Zieladresse'],
  ['fahrer', 'Fahrer'],
  ['kunde', 'Kunde'],
  ['grund', 'Grund'],
  ['besonderheit', 'Bemerkung'],
  ['fahrttyp', 'Fahrttyp'],
];
/**
 * Gives eleven columns, the nine fields and two readings, in the order tripValues fills them. The
 * prefix keeps the names apart where the changes table holds the set twice, as in VorherKmStart
 * and NachherKmStart.
 */
const tripColumns = (prefix: string, what: string): Column[] => [
  ...TRIP_FIELDS.slice(0, 2).map(([, n]) => A(`${prefix}${n}`, `${what}: ${n} (Datum und Uhrzeit wie erfasst, TT.MM.JJJJ hh:mm)`)),
  N(`${prefix}KmStart`, `${what}: Kilometerstand zu Beginn`, 1),
  N(`${prefix}KmEnde`, `${what}: Kilometerstand am Ende`, 1),
  ...TRIP_FIELDS.slice(2).map(([, n]) => A(`${prefix}${n}`, `${what}: ${n}`)),
];
/**
 * Without a trip it still gives eleven empty cells, so a removed trip's row keeps its full width.
 */
const tripValues = (t: Trip | undefined) =>
  t
    ? [
        t.datumstart ?? '',
        t.datumende ?? '',
        kmValue(t.kilometerstart),
        kmValue(t.kilometerende),
        ...TRIP_FIELDS.slice(2).map(([f]) => t[f] ?? ''),
      ]
    : Array(TRIP_FIELDS.length + 2).fill('');

/**
 * Fills three tables vehicle by vehicle and holds them and the finished ZIP in memory. Rows follow
 * the order of the given serials, and an empty list of serials still gives a ZIP with index.xml
 * and three empty CSV files.
 */
export async function auditExport(
  storage: ReportSource,
  opts: { serials: string[]; year: string; passPhrase: string; supplier: string },
): Promise<Uint8Array> {
  const range = parseRange(opts.year);
  // The pattern narrows what parseRange may accept to a whole year: "2026-03" is refused here.
  if (!range || !/^\d{4}$/.test(opts.year)) throw new Error('Bitte ein Jahr wie 2026 angeben.');
  const trips: Table = {
    url: 'fahrten.csv',
    name: 'Fahrten',
    description: 'Die Fahrten, die im Zeitraum begannen, wie der neueste Stand jedes Fahrtenbuchs sie enthält',
    columns: [
      A('Fahrzeug', 'Seriennummer des Fahrzeugs'),
      A('Kennzeichen', 'Kennzeichen'),
      N('Buch', 'Nummer des Fahrtenbuchs des Fahrzeugs'),
      N('Fahrt', 'Nummer der Fahrt im Fahrtenbuch'),
      D('Datum', 'Tag des Beginns der Fahrt'),
      ...tripColumns('', 'Fahrt'),
      N('Strecke', 'gefahrene Kilometer', 1),
      D('UebermitteltDatum', 'Tag, an dem der Server die Fahrt zuerst empfing'),
      A('UebermitteltZeit', 'Uhrzeit (hh:mm:ss, deutsche Zeit), zu der der Server die Fahrt zuerst empfing'),
    ],
    rows: [],
  };
  // Each row has 31 cells: nine about the change, then eleven for the trip before it and eleven
  // for the trip after it.
  const changes: Table = {
    url: 'aenderungen.csv',
    name: 'Aenderungen',
    description: 'Jede Fahrt, die ein späterer Stand änderte oder entfernte, mit ihrem Inhalt vorher und nachher',
    columns: [
      A('Fahrzeug', 'Seriennummer des Fahrzeugs'),
      N('Buch', 'Nummer des Fahrtenbuchs des Fahrzeugs'),
      N('Fahrt', 'Nummer der Fahrt im Fahrtenbuch'),
      A('Art', '"geändert" oder "entfernt"'),
      N('Stand', 'Nummer des Stands (im Fahrtenbuch), der die Fahrt änderte oder entfernte'),
      D('Datum', 'Tag, an dem der Server diesen Stand empfing'),
      A('Zeit', 'Uhrzeit (hh:mm:ss, deutsche Zeit), zu der der Server diesen Stand empfing'),
      A('Von', 'Benutzer, der den Stand sandte'),
      A('Handy', 'Kennung des Handys'),
      ...tripColumns('Vorher', 'Inhalt vorher'),
      ...tripColumns('Nachher', 'Inhalt nachher (leer, wenn entfernt)'),
    ],
    rows: [],
  };
  const versions: Table = {
    url: 'staende.csv',
    name: 'Staende',
    description:
      'Die Stände, die der Server ab Beginn des Zeitraums empfing (auch spätere können dessen Fahrten ändern), mit ihren Einträgen der Versionskette',
    columns: [
      A('Fahrzeug', 'Seriennummer des Fahrzeugs'),
      N('Eintrag', 'Nummer des Eintrags in der Versionskette des Fahrzeugs'),
      N('Stand', 'Kennung des Stands auf dem Server'),
      N('Buch', 'Nummer des Fahrtenbuchs des Fahrzeugs'),
      N('Nummer', 'Nummer des Stands im Fahrtenbuch'),
      D('Datum', 'Tag, an dem der Server den Stand empfing'),
      A('Zeit', 'Uhrzeit (hh:mm:ss, deutsche Zeit), zu der der Server den Stand empfing'),
      A('Von', 'Benutzer oder Verwalter, der den Stand sandte'),
      A('Geraet', 'Geräte-GUID'),
      A('Handy', 'Kennung des Handys'),
      A('Art', 'Art des Stands'),
      A('InhaltSHA256', 'SHA-256 des Inhalts (hexadezimal)'),
      A('VorherSHA256', 'SHA-256 des Eintrags davor'),
      A('EintragSHA256', 'SHA-256 dieses Eintrags'),
    ],
    rows: [],
  };
  for (const serial of opts.serials) {
    const data = await gatherReport(storage, serial, range, opts.passPhrase);
    // The day is taken from the start as the driver entered it, while the last two cells come from
    // the time of receipt. The assertion on tripDay relies on gatherReport returning trips whose
    // start can be read as a day.
    for (const t of data.trips)
      trips.rows.push([
        serial,
        data.vehicle.kennzeichen,
        t.seq,
        t.id,
        germanDay(tripDay(t.datumstart)!),
        ...tripValues(t),
        distance(t),
        day(t.received),
        clock(t.received),
      ]);
    // Any event other than "removed" is written as a change.
    for (const c of data.changes)
      changes.rows.push([
        serial,
        c.seq,
        c.trip_id,
        c.event === 'removed' ? 'entfernt' : 'geändert',
        c.n,
        day(c.at),
        clock(c.at),
        c.sender,
        c.phone,
        ...tripValues(c.before),
        ...tripValues(c.after),
      ]);
    // a version received after the range can still change or remove the range's trips
    for (const e of await storage.records.tx(() => chainOf(serial)))
      if (localDay(e.received_at) >= range.from)
        versions.rows.push([
          serial,
          e.pos,
          e.version_id,
          e.seq,
          e.n,
          day(e.received_at),
          clock(e.received_at),
          e.sender,
          e.device,
          e.phone,
          CHAIN_KIND_LABELS[e.kind as ChainKind] ?? e.kind,
          e.content_sha256,
          e.prev_sha256,
          e.entry_sha256,
        ]);
  }
  const tables = [trips, changes, versions];
  const files: Record<string, Uint8Array> = { 'index.xml': strToU8(indexXml(tables, range, opts.supplier)) };
  // The table's url is both the name inside the ZIP and the URL element in index.xml, which is how
  // a reader finds the data. A table without rows becomes a file of zero bytes and does not go
  // through csvLines.
  for (const t of tables) files[t.url] = strToU8(t.rows.length ? csvLines(t.rows) : '');
  // The time stamp here and the creation time in index.xml make two exports of the same records
  // differ in their bytes.
  return zipSync(files, { level: 6, mtime: new Date() });
}

/**
 * One pass replaces all five characters, so the ampersand of an entity just written is not escaped
 * again: "A & <B>" becomes "A &amp; &lt;B&gt;".
 */
const xml = (s: string | number) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

function columnXml(c: Column, first: boolean): string {
  // An accuracy of 0 is falsy and gives the bare Numeric element; 1 gives an Accuracy of 1,
  // matching the single decimal of kmValue and distance.
  const type =
    'alpha' in c.kind
      ? '<AlphaNumeric/>'
      : 'numeric' in c.kind
        ? c.kind.numeric
          ? `<Numeric><Accuracy>${c.kind.numeric}</Accuracy></Numeric>`
          : '<Numeric/>'
        : '<Date><Format>DD.MM.YYYY</Format></Date>';
  const tag = first ? 'VariablePrimaryKey' : 'VariableColumn';
  return `        <${tag}><Name>${xml(c.name)}</Name><Description>${xml(c.description)}</Description>${type}</${tag}>`;
}

/**
 * The separators declared for each table must agree with what csvLines writes, and the decimal
 * comma with kmValue. Columns are listed in array order, which is the order of the cells in each
 * row.
 */
export function indexXml(tables: Table[], range: Range, supplier: string): string {
  const body = tables
    .map(
      (t) => `    <Table>
      <URL>${xml(t.url)}</URL>
      <Name>${xml(t.name)}</Name>
      <Description>${xml(t.description)}</Description>
      <Validity><Range><From>${germanDay(range.from)}</From><To>${germanDay(range.to)}</To></Range><Format>DD.MM.YYYY</Format></Validity>
      <UTF8/>
      <DecimalSymbol>,</DecimalSymbol>
      <DigitGroupingSymbol>.</DigitGroupingSymbol>
      <VariableLength>
        <ColumnDelimiter>;</ColumnDelimiter>
        <RecordDelimiter>&#13;&#10;</RecordDelimiter>
        <TextEncapsulator>"</TextEncapsulator>
${t.columns.map((c, i) => columnXml(c, i === 0)).join('\n')}
      </VariableLength>
    </Table>`,
    )
    .join('\n');
  // The XML declaration has to be the very first characters of the document, so nothing may come
  // between the backtick and it.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE DataSet SYSTEM "gdpdu-01-09-2004.dtd">
<DataSet>
  <Version>1.0</Version>
  <DataSupplier><Name>${xml(supplier)}</Name><Location>Fahrtenbuch-Server</Location><Comment>Fahrtenbuch ${xml(range.label)}, erstellt ${xml(germanTime(new Date().toISOString()))}</Comment></DataSupplier>
  <Media>
    <Name>Fahrtenbuch ${xml(range.label)}</Name>
${body}
  </Media>
</DataSet>
`;
}
