// The empty-field check of a form: the message, and the first empty field marked (aria-invalid, an
// outline and a hint beside it) and focused. Typing into it, or leaving the screen, clears the mark.
import { $, alertMsg, type Ports } from './app';
import { FILL_ALL } from './messages';

/** The hint under a field that needs a value. */
export const NEEDED = 'Bitte ausfüllen.';
/** The hint under a field that may also be left empty when an entry of the list is chosen. */
export const NEEDED_OR_LIST = 'Bitte eingeben oder aus der Liste wählen.';

const hintid = (id: string) => `${id}-hinweis`;

/**
 * Says "Bitte füllen Sie alle Felder aus!" and marks the first of the fields, in the order given,
 * that is empty; with no empty one among them, the first one.
 */
export function fillAll(app: Ports<'screens' | 'dialogs'>, ids: readonly string[], hint = NEEDED): void {
  alertMsg(app, FILL_ALL);
  const fields = ids.map((id) => $(app, id));
  const first = fields.find((f) => f.value === '') ?? fields[0];
  if (first) markMissing(app, first, hint);
}

export function markMissing(app: Ports<'screens' | 'dialogs'>, field: HTMLInputElement, hint = NEEDED): void {
  const doc = field.ownerDocument;
  clearMissing(doc);
  field.setAttribute('aria-invalid', 'true');
  field.classList.add('missing');
  const note = doc.createElement('p');
  note.className = 'fieldhint';
  note.id = hintid(field.id);
  note.textContent = hint;
  // beside the field's label, not inside it: the label stays the field's name
  (field.closest('.field') ?? field).after(note);
  field.setAttribute('aria-describedby', note.id);
  const clear = () => unmark(field);
  field.addEventListener('input', clear, { once: true });
  field.addEventListener('change', clear, { once: true });
  app.platform.dialogs.focus(field);
}

function unmark(field: HTMLElement): void {
  field.removeAttribute('aria-invalid');
  field.removeAttribute('aria-describedby');
  field.classList.remove('missing');
  field.ownerDocument.getElementById(hintid(field.id))?.remove();
}

/** Removes every mark of a missing field. */
export function clearMissing(doc: Document): void {
  for (const f of doc.querySelectorAll<HTMLElement>('.missing')) unmark(f);
}
