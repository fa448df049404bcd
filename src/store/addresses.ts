// The address table (Adressen): new addresses, the duplicate check, and the address proposals of the
// start and the destination screen, shaped in SQL so that a screen reads only what it shows.
import type { Database, Row } from '../platform/sqlite/contract';
import type { Later } from './later';
import { CURRENT_TRIP } from './schema';

/** An address as stored: its name and its position as decimal texts. */
export interface NewAddress {
  adresse: string;
  longitude: string;
  latitude: string;
}

const INSERT = 'INSERT INTO Adressen (adresse, longitude, latitude) VALUES (?, ?, ?)';
const values = (a: NewAddress) => [a.adresse, a.longitude, a.latitude];

/** Adds an address (a typed start address); given as a function, it is read in the statement's turn. */
export function insertAddress(db: Database, address: Later<NewAddress>): void {
  db.run(INSERT, typeof address === 'function' ? () => values(address()) : values(address));
}

/** Adds a typed destination and makes it the current trip's, with the name enciphered for the trip. */
export function insertTripDestination(db: Database, address: NewAddress, enciphered: string): void {
  db.run(INSERT, values(address));
  // the id is that of the row this insert made (the statement right before, on the one
  // connection): a read of the newest row could find an older address. Known now, the update
  // goes to the database along with the insert.
  db.run(`UPDATE Fahrt SET zieladresse = ?, zieladresseid = last_insert_rowid() WHERE id = ${CURRENT_TRIP}`, [enciphered]);
}

/**
 * How many addresses have the name. LIKE on purpose: letters A to Z match in either case, and % or _
 * typed by the user match as wildcards. The name is bound as a parameter, so it never changes the
 * statement itself.
 */
export function countAddressesLike(db: Database, name: string): Promise<Row[]> {
  return db.all('SELECT COUNT(*) AS n FROM Adressen WHERE adresse LIKE ?', [name]);
}

// The squared distance of distanceadresse divided by 111.3², so that SQLite keeps and sorts the
// candidates without handing the whole cell over: the parameters are cos² of the current latitude,
// the position, the bounds of the cell comparison and the squared threshold in degrees.
const NEARBY =
  'SELECT adresse, id FROM (SELECT adresse, id, dx * dx * ? + dy * dy AS d2 FROM' +
  ' (SELECT adresse, id, CAST(longitude AS REAL) - ? AS dx, CAST(latitude AS REAL) - ? AS dy FROM Adressen' +
  ' WHERE CAST(longitude AS INTEGER) BETWEEN ? AND ? AND CAST(latitude AS INTEGER) BETWEEN ? AND ?))' +
  ' WHERE d2 < ? ORDER BY d2';

/** The search of nearby addresses, in degrees (see nearbyaddresses). */
export interface NearbySearch {
  cos2: number;
  long: number;
  lat: number;
  minlong: number;
  maxlong: number;
  minlat: number;
  maxlat: number;
  limit2: number;
}

/** The addresses within the search, nearest first. */
export function nearbyAddresses(db: Database, q: NearbySearch, done: (rows: Row[]) => void): void {
  db.run(NEARBY, [q.cos2, q.long, q.lat, q.minlong, q.maxlong, q.minlat, q.maxlat, q.limit2], done);
}

// The destination groups of the trips, the trips without a destination forming one group too,
// ranked by their newest trip; only the first 50 groups count. Walking the trips backwards in id
// order and stopping at the 50th distinct destination ranks the groups the same way (a group's first
// trip met is its newest) without grouping and sorting the whole table.
const RECENT_GROUPS = 'SELECT DISTINCT zieladresseid FROM (SELECT zieladresseid FROM Fahrt ORDER BY id DESC) LIMIT 50';
// Addresses no trip names. The NULL ids of trips without a destination are left out: with one NULL
// in the list, NOT IN would be true for no address at all.
const UNNAMED = 'NOT IN (SELECT zieladresseid FROM Fahrt WHERE zieladresseid IS NOT NULL)';

// The lists come back as one JSON text, sorted by SQLite in byte order of the UTF-8 names (BINARY
// collation: upper case before lower case, umlauts after z): one row instead of thousands.
const RECENT_NAMES =
  `SELECT json_group_array(adresse ORDER BY adresse) AS list FROM (SELECT adresse FROM Adressen WHERE id IN (${RECENT_GROUPS})` +
  ` UNION SELECT adresse FROM Adressen WHERE id ${UNNAMED})`;
const RECENT_PAIRS =
  `SELECT json_group_array(json_array(adresse, id) ORDER BY adresse, id) AS list FROM (SELECT adresse, id FROM Adressen WHERE id IN (${RECENT_GROUPS})` +
  ` UNION SELECT adresse, MAX(id) AS id FROM Adressen WHERE id ${UNNAMED} GROUP BY adresse)`;

/** The recent address names, each once, as one JSON list in the row's "list". */
export function recentAddressNames(db: Database, done: (rows: Row[]) => void): void {
  db.run(RECENT_NAMES, [], done);
}

/** The recent addresses as [name, id] pairs, as one JSON list in the row's "list". */
export function recentAddressPairs(db: Database, done: (rows: Row[]) => void): void {
  db.run(RECENT_PAIRS, [], done);
}
