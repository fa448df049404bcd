// The change journal on the screen: the overview names how many changes it holds and opens it as
// a list, newest first; "Protokoll prüfen" runs the check and says what it found.
import { $, alertMsg, type App, type Ports } from '../core/app';
import { move } from '../core/screens';
import { STEP } from '../core/steps';
import type { FieldCipher } from '../store/fieldCipher';
import { journalCounts, readEntries } from '../store/journal';
import { CHECK_PASSED, checkJournal } from '../store/journalCheck';
import { verificationCode } from '../store/journalHash';
import { entryLines, kindText, shownTime } from './journalText';

export type JournalScreenApp = FieldCipher & Ports<'screens' | 'dialogs' | 'log' | 'dbfiles'> & Pick<App, 'db' | 'state'>;

/** "3 nachträgliche Änderungen · 12 Einträge": the overview's button. */
export function countText({ entries, changes }: { entries: number; changes: number }): string {
  const c =
    changes === 0
      ? 'Keine nachträglichen Änderungen'
      : `${changes} ${changes === 1 ? 'nachträgliche Änderung' : 'nachträgliche Änderungen'}`;
  return `Änderungsprotokoll: ${c} · ${entries} ${entries === 1 ? 'Eintrag' : 'Einträge'}`;
}

/** Names the journal's counts on the overview's button. */
export function showJournalCount(app: JournalScreenApp): void {
  journalCounts(app.db).then(
    (n) => ($(app, 'protokollknopf').textContent = countText(n)),
    (e: unknown) => app.platform.log(`Error: ${(e as Error)?.message ?? e}`),
  );
}

function item(doc: Document, head: string, lines: readonly string[]): HTMLElement {
  const li = doc.createElement('li');
  li.className = 'pk-item';
  const h = doc.createElement('strong');
  h.textContent = head;
  li.append(h);
  for (const l of lines) {
    const p = doc.createElement('span');
    p.className = 'pk-line';
    p.textContent = l;
    li.append(p);
  }
  return li;
}

/** The journal as a list, newest first. */
export function protokollclick(app: JournalScreenApp): void {
  const list = $(app, 'protokollliste');
  const stand = $(app, 'protokollstand');
  list.replaceChildren();
  stand.textContent = 'Wird geladen …';
  move(app, 'fbuebersicht', 'protokoll');
  app.state.maskid = STEP.protokoll;
  readEntries(app).then(
    (entries) => {
      const closed = entries.filter((e) => !e.offen).reverse();
      const doc = list.ownerDocument;
      list.replaceChildren(...closed.map((e) => item(doc, `${shownTime(e.zeit)} · ${kindText(e)}`, entryLines(e))));
      const head = closed[0]?.hash;
      stand.textContent = closed.length
        ? `${closed.length} ${closed.length === 1 ? 'Eintrag' : 'Einträge'} · Prüfcode ${verificationCode(head ?? '')}`
        : 'Noch keine Einträge.';
    },
    (e: unknown) => {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      stand.textContent = 'Das Änderungsprotokoll konnte nicht gelesen werden.';
    },
  );
}

/** "Zur Übersicht" and the back key. */
export function protokollendeclick(app: Ports<'screens'> & Pick<App, 'state'>): void {
  move(app, 'protokoll', 'fbuebersicht');
  app.state.maskid = STEP.fbuebersicht;
  $(app, 'protokollknopf').focus({ preventScroll: true });
}

/** "Protokoll prüfen": the chain recomputed, every trip held against its entry; the result said. */
export function protokollpruefenclick(app: JournalScreenApp): Promise<void> {
  return checkJournal(app).then(
    (r) => {
      const code = `Prüfcode ${verificationCode(r.head)}`;
      if (r.ok) alertMsg(app, `${CHECK_PASSED} ${code}`, 'Protokoll geprüft');
      else alertMsg(app, `${r.findings.join(' ')} ${code}`);
    },
    (e: unknown) => {
      app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      alertMsg(app, 'Das Änderungsprotokoll konnte nicht geprüft werden.');
    },
  );
}
