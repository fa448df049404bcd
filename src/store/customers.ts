// The customer table (Kunden): typed customers, and the customer lists of the customer screen.
// Customers group by their id and are ordered by their first trip: a customer keeps its place in
// the list as later trips are added.
import type { Database, Row } from '../platform/sqlite/contract';
import { CURRENT_TRIP } from './schema';

/** Adds a typed customer, even when the name exists, and makes it the current trip's (name enciphered for the trip). */
export function insertTripCustomer(db: Database, name: string, enciphered: string): void {
  db.run('INSERT INTO Kunden (name) VALUES (?)', [name]);
  // the id is that of the row this insert made (the statement right before, on the one
  // connection): a read of the newest row could find an older customer. Known now, the update
  // goes to the database along with the insert.
  db.run(`UPDATE Fahrt SET kunde = ?, kundeid = last_insert_rowid() WHERE id = ${CURRENT_TRIP}`, [enciphered]);
}

const CUSTOMERS_HERE =
  `SELECT k.id AS id, k.name AS name FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid` +
  ` WHERE f.zieladresseid = (SELECT zieladresseid FROM Fahrt ORDER BY id DESC LIMIT 1) AND f.kunde <> ''` +
  ` GROUP BY k.id ORDER BY MIN(f.id)`;
// The ids of the first read come back as one bound JSON array.
const CUSTOMERS_OTHER =
  `SELECT k.id AS id, k.name AS name FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid` +
  ` WHERE f.kundeid IS NOT NULL AND f.kundeid NOT IN (SELECT value FROM json_each(?))` +
  ` GROUP BY k.id ORDER BY MIN(f.id) LIMIT 50`;

/** The customers of the current trip's destination. */
export function customersAtCurrentDestination(db: Database, done: (rows: Row[]) => void): void {
  db.run(CUSTOMERS_HERE, [], done);
}

/** Up to 50 other customers; the ids left out are read in the statement's turn. */
export function otherCustomers(db: Database, without: () => readonly number[], done: (rows: Row[]) => void): void {
  db.run(CUSTOMERS_OTHER, () => [JSON.stringify(without())], done);
}

// The two customer reads prepared while a trip runs, for every destination at once and as one JSON
// row each: the customers of each destination among the trips that name one, and every customer of
// a trip, each ordered by its first trip.
const CUSTOMERS_BY_DESTINATION =
  'SELECT json_group_array(json_array(dest, id, name) ORDER BY dest, first) AS list FROM' +
  ' (SELECT f.zieladresseid AS dest, k.id AS id, k.name AS name, MIN(f.id) AS first FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid' +
  " WHERE f.zieladresseid IS NOT NULL AND f.kunde <> '' GROUP BY f.zieladresseid, k.id)";
const CUSTOMERS_ALL =
  'SELECT json_group_array(json_array(id, name) ORDER BY first) AS list FROM' +
  ' (SELECT k.id AS id, k.name AS name, MIN(f.id) AS first FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid WHERE f.kundeid IS NOT NULL GROUP BY k.id)';

/** [destination id, customer id, name] triples as one JSON list in the row's "list". */
export function customersByDestination(db: Database, done: (rows: Row[]) => void): void {
  db.run(CUSTOMERS_BY_DESTINATION, [], done);
}

/** [customer id, name] pairs as one JSON list in the row's "list". */
export function allTripCustomers(db: Database, done: (rows: Row[]) => void): void {
  db.run(CUSTOMERS_ALL, [], done);
}
