// A vehicle's logbook as it grows on a phone, for the server's tests and the fleet benchmarks: made
// once in the app's format (its four tables, the settings row, the trips with enciphered fields), and
// then one trip added at a time, as the app writes a finished trip, each time giving the whole file
// a sync would upload. Only the pages the new trip touches differ from one file to the next.
import Database from 'better-sqlite3';
import { closeSync, openSync, readSync, writeFileSync } from 'node:fs';
import { encipher } from '../../shared/xxtea';
import { createStatement, TABLES, type TableName } from '../../shared/tables';

const STREETS = ['Hauptstraße', 'Bahnhofstraße', 'Lindenweg', 'Am Markt', 'Industriestraße', 'Gartenweg', 'Kirchplatz'];
const TOWNS = ['10115 Berlin', '20095 Hamburg', '50667 Köln', '80331 München', '04109 Leipzig', '01067 Dresden'];
const REASONS = ['Kundenbesuch', 'Baustelle', 'Lieferung', 'Werkstatt', 'Schulung', ''];

const two = (n: number) => String(n).padStart(2, '0');

export class FleetLogbook {
  private readonly db: Database.Database;
  private readonly insert;
  private trips = 0;
  private statement?: Database.Statement;
  private km = 12_000;

  /**
   * A new logbook of `trips` trips; or, from another vehicle's file, the same trips under this
   * vehicle's serial number. With `path`, kept in that file (as on a phone) rather than in memory.
   */
  constructor(
    readonly serial: string,
    private readonly passPhrase: string,
    trips: number | Buffer = 2000,
    private readonly path?: string,
  ) {
    const e = (t: string) => encipher(t, passPhrase);
    this.insert = () =>
      this.db.prepare(`INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse,
      zieladresse, fahrer, kunde, grund, besonderheit, loeschbar, fahrttyp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'False', ?)`);
    if (typeof trips !== 'number') {
      if (path) writeFileSync(path, trips);
      this.db = path ? new Database(path) : new Database(trips);
      // a phone's file keeps a rollback journal; nothing here needs to survive a crash
      if (path) this.db.pragma('synchronous = OFF');
      this.db.prepare('UPDATE Einstellung SET Kennzeichen = ?, FahrzeugID = ?').run(e(`B-FB ${serial}`), e(serial));
      this.trips = this.db.prepare<[], number>('SELECT count(*) FROM Fahrt').pluck().get()!;
      return;
    }
    this.db = new Database(':memory:');
    for (const t of Object.keys(TABLES) as TableName[]) this.db.exec(createStatement(t));
    this.db
      .prepare("INSERT INTO Einstellung VALUES (1, 'True', 'True', 'True', 'False', ?, ?, ?)")
      .run(e('Kombi'), e(`B-FB ${serial}`), e(serial));
    const n = trips;
    this.db.transaction(() => {
      for (let i = 0; i < n; i++) this.addTripRow();
    })();
  }

  private addTripRow() {
    const i = this.trips++;
    this.statement ??= this.insert();
    const e = (t: string) => encipher(t, this.passPhrase);
    const day = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 4) * 86_400_000);
    const date = `${two(day.getUTCDate())}.${two(day.getUTCMonth() + 1)}.${day.getUTCFullYear()}`;
    const h = 7 + (i % 4) * 3;
    const dist = 5 + ((i * 37) % 120);
    const from = `${STREETS[i % STREETS.length]} ${1 + (i % 40)}, ${TOWNS[i % TOWNS.length]}`;
    const to = `${STREETS[(i + 3) % STREETS.length]} ${2 + (i % 30)}, ${TOWNS[(i + 2) % TOWNS.length]}`;
    this.statement.run(
      e(`${date} ${two(h)}:05`),
      e(`${date} ${two(h + 1)}:20`),
      e(String(this.km)),
      e(String(this.km + dist)),
      e(from),
      e(to),
      e(i % 3 ? 'Anna Müller' : 'Bernd Schulz'),
      e(i % 5 ? `Kunde ${i % 97}` : ''),
      e(REASONS[i % REASONS.length]),
      e(i % 11 ? '' : 'Umleitung wegen Baustelle'),
      e(i % 6 ? 'dienstlich' : 'privat'),
    );
    this.km += dist;
  }

  /** One more trip, written as the app writes a finished one. */
  addTrip(): this {
    this.addTripRow();
    return this;
  }

  /**
   * The whole file, as a sync uploads it. A database file on disk counts its changes in its header
   * (and so changes its first page with every write); one in memory does not, so the count is set here.
   */
  bytes(): Buffer {
    const b = this.db.serialize();
    b.writeUInt32BE(this.trips, 24);
    b.writeUInt32BE(this.trips, 92);
    return b;
  }

  /**
   * The file as it lies on disk now, read into `into` (which must be large enough): a year of syncs
   * reads each version without making a new buffer for it. Only with a `path`.
   */
  readFile(into: Buffer): Buffer {
    const fd = openSync(this.path!, 'r');
    try {
      let n = 0;
      for (let r; (r = readSync(fd, into, n, into.length - n, n)) > 0; ) n += r;
      return into.subarray(0, n);
    } finally {
      closeSync(fd);
    }
  }

  close() {
    this.db.close();
  }
}
