// Customer, reason and remarks.
import { $, type App } from '../core/app';
import { move, reachstep } from '../core/screens';
import { CURRENT_TRIP } from '../store/schema';
import { dectext, enc } from '../store/fieldcipher';
import { fillselect } from './proposals';
import { fillall, NEEDED_OR_LIST } from '../core/missing';
import { STEP } from '../core/steps';

// Customers group by their id and are ordered by their first trip: a customer keeps its place in
// the list as later trips are added.
const CUSTOMERS_HERE =
  `SELECT k.id AS id, k.name AS name FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid` +
  ` WHERE f.zieladresseid = (SELECT zieladresseid FROM Fahrt ORDER BY id DESC LIMIT 1) AND f.kunde <> ''` +
  ` GROUP BY k.id ORDER BY MIN(f.id)`;
// The ids of the first read come back as one bound JSON array.
const CUSTOMERS_OTHER =
  `SELECT k.id AS id, k.name AS name FROM Fahrt f JOIN Kunden k ON k.id = f.kundeid` +
  ` WHERE f.kundeid IS NOT NULL AND f.kundeid NOT IN (SELECT value FROM json_each(?))` +
  ` GROUP BY k.id ORDER BY MIN(f.id) LIMIT 50`;
const REASONS = "SELECT grund, COUNT(*) AS n FROM Fahrt WHERE grund <> '' GROUP BY grund ORDER BY n DESC";

/** Fills the customer list: this destination's customers first, then up to 50 others. */
export function kunde(app: App): void {
  const select = $<HTMLSelectElement>(app, 'selectkunde');
  let here: { id: number; name: string }[] = [];
  const rowsof = (rows: Record<string, unknown>[]) => rows.map((r) => ({ id: Number(r.id), name: String(r.name ?? '') }));
  app.db.run(CUSTOMERS_HERE, [], (rows) => {
    here = rowsof(rows);
    fillselect(select, here.map((c) => ({ text: c.name, value: String(c.id) })));
  });
  app.db.run(CUSTOMERS_OTHER, () => [JSON.stringify(here.map((c) => c.id))], (rows) => {
    const all = [...here, ...rowsof(rows)];
    fillselect(select, all.map((c) => ({ text: c.name, value: String(c.id) })));
  });
}

/** "Weiter" on the customer screen. */
export function daten2click(app: App): void {
  const s = app.state;
  if (s.checkeinstellung === 'True' && $(app, 'kunde').value === '' && $<HTMLSelectElement>(app, 'selectkunde').value === '') {
    return fillall(app, ['kunde'], NEEDED_OR_LIST);
  }
  move(app, 'daten2', 'daten3');
  insertkunde(app);
  grund(app);
  reachstep(app, STEP.daten3);
}

/** Writes the customer; a typed one first into the customer table, even when the name exists. */
export function insertkunde(app: App): void {
  const db = app.db;
  const typed = $(app, 'kunde').value;
  let name: string | undefined;
  let id: number | null = null;
  if (typed !== '') {
    name = typed;
    db.run('INSERT INTO Kunden (name) VALUES (?)', [typed]);
    db.run('SELECT id FROM Kunden ORDER BY id DESC LIMIT 1', [], (rows) => {
      id = rows[0] ? Number(rows[0].id) : null;
    });
  } else {
    const chosen = $<HTMLSelectElement>(app, 'selectkunde').value;
    db.run('SELECT id, name FROM Kunden WHERE id = ?', [chosen === '' ? null : Number(chosen)], (rows) => {
      if (!rows[0]) return;
      id = Number(rows[0].id);
      name = String(rows[0].name ?? '');
    });
  }
  db.run(`UPDATE Fahrt SET kunde = coalesce(?, kunde), kundeid = ? WHERE id = ${CURRENT_TRIP}`, () => [name === undefined ? null : enc(app, name), id]);
}

/** Fills the reason list, the most frequent reason first (and so selected). */
export function grund(app: App): void {
  app.db.run(REASONS, [], (rows) => {
    const reasons = rows.map((r) => dectext(app, r.grund));
    fillselect($<HTMLSelectElement>(app, 'selectgrund'), reasons.map((g) => ({ text: g, value: g })));
  });
}

/** "Weiter" on the reason screen. */
export function daten3click(app: App): void {
  const s = app.state;
  if (s.checkeinstellung === 'True' && $(app, 'grund').value === '' && $<HTMLSelectElement>(app, 'selectgrund').value === '') {
    return fillall(app, ['grund'], NEEDED_OR_LIST);
  }
  move(app, 'daten3', 'daten4');
  insertgrund(app);
  reachstep(app, STEP.daten4);
}

export function insertgrund(app: App): void {
  const typed = $(app, 'grund').value;
  const reason = typed !== '' ? typed : $<HTMLSelectElement>(app, 'selectgrund').value;
  app.db.run(`UPDATE Fahrt SET grund = ? WHERE id = ${CURRENT_TRIP}`, [enc(app, reason)]);
}

/** Writes the remarks; empty remarks are allowed. */
export function insertsonst(app: App): void {
  app.db.run(`UPDATE Fahrt SET besonderheit = ? WHERE id = ${CURRENT_TRIP}`, [enc(app, $(app, 'sonstinput').value)]);
}
