// The trip takes the row chosen in a list (a destination, a customer): its text, enciphered, and
// its id. The row is read in the statement's turn, so the update after it has what it found.
import { $, type App, type Ports } from '../core/app';
import { enc, type FieldCipher } from '../store/fieldCipher';
import { setTripFromChosenRow, type ChosenRowColumns } from '../store/trips';

export interface ChosenRow extends ChosenRowColumns {
  /** The list the row is chosen in. */
  select: string;
}

/** Without a row found the trip keeps its text and gets no id. */
export function takeChosen(app: FieldCipher & Ports<'screens'> & Pick<App, 'db'>, c: ChosenRow): void {
  const chosen = $<HTMLSelectElement>(app, c.select).value;
  setTripFromChosenRow(app.db, c, chosen === '' ? null : Number(chosen), (name) => enc(app, name));
}
