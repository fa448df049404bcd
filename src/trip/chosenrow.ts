// The trip takes the row chosen in a list (a destination, a customer): its text, enciphered, and
// its id. The row is read in the statement's turn, so the update after it has what it found.
import { $, type App } from '../core/app';
import { enc } from '../store/fieldcipher';
import { CURRENT_TRIP } from '../store/schema';

export interface ChosenRow {
  /** The list the row is chosen in. */
  select: string;
  table: 'Adressen' | 'Kunden';
  /** The row's text column. */
  text: 'adresse' | 'name';
  /** The trip's columns for the text and the id. */
  field: 'zieladresse' | 'kunde';
  idfield: 'zieladresseid' | 'kundeid';
}

/** Without a row found the trip keeps its text and gets no id. */
export function takechosen(app: App, c: ChosenRow): void {
  let name: string | undefined;
  let id: number | null = null;
  const chosen = $<HTMLSelectElement>(app, c.select).value;
  app.db.run(`SELECT id, ${c.text} AS text FROM ${c.table} WHERE id = ?`, [chosen === '' ? null : Number(chosen)], (rows) => {
    if (!rows[0]) return;
    id = Number(rows[0].id);
    name = String(rows[0].text ?? '');
  });
  app.db.run(`UPDATE Fahrt SET ${c.field} = coalesce(?, ${c.field}), ${c.idfield} = ? WHERE id = ${CURRENT_TRIP}`, () => [name === undefined ? null : enc(app, name), id]);
}
