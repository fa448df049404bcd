// The journal's entries in words, for the screen and for print: what kind of change, when, and the
// content of each trip it touched.
import type { Entry, TripContent } from '../store/journal';
import type { PrintedChange } from '../../shared/journalSection';

/** "2026-02-03 09:30:12" as shown: "03.02.2026 09:30". */
export function shownTime(zeit: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(zeit);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : zeit;
}

const HOW: Record<string, string> = {
  geholt: 'Fahrtenbuch vom Server geholt',
  neu: 'Neues Fahrtenbuch begonnen',
  geleert: 'Fahrtenbuch an den Server zurückgelegt',
  geloescht: 'Fahrtenbuch gelöscht',
  abgelehnt: 'Heruntergeladene Datei verworfen',
};

/** The kind of an entry in words. */
export function kindText(e: Entry): string {
  switch (e.art) {
    case 'begonnen':
      return 'Protokoll begonnen';
    case 'abgeschlossen':
      return 'Fahrt erfasst';
    case 'geloescht':
      return 'Letzte Fahrt gelöscht';
    case 'wiederhergestellt':
      return e.details.withoutJournal ? 'Sicherung wiederhergestellt – ohne Protokoll wiederhergestellt' : 'Sicherung wiederhergestellt';
    case 'fahrzeug':
      return 'Fahrzeugdaten geändert';
    case 'erfasst':
      return 'Fahrzeugdaten erfasst';
    case 'ersetzt':
      return HOW[e.details.how ?? ''] ?? 'Fahrtenbuch ersetzt';
  }
}

/** How an empty field is shown, as in "Alle Fahrten". */
export const EMPTY_FIELD = '–';

/** A trip's whole content on one line; an empty field shows as "–". */
export function tripText(t: TripContent): string {
  const v = (k: string) => (t[k] === null || t[k] === undefined || t[k] === '' ? EMPTY_FIELD : String(t[k]));
  return (
    `Fahrt vom ${v('datumstart')} bis ${v('datumende')}: ${v('startadresse')} nach ${v('zieladresse')}, ` +
    `km ${v('kilometerstart')} bis ${v('kilometerende')}, Fahrer ${v('fahrer')}, Kunde ${v('kunde')}, ` +
    `Grund ${v('grund')}, ${v('fahrttyp')}, Besonderheiten: ${v('besonderheit')}`
  );
}

const where = (w?: string) => (w === 'server' ? ' (an den Server übergeben)' : w === 'sicherung' ? ' (als Sicherung gespeichert)' : '');

/** The lines that name what the entry touched, with the original content of each trip. */
export function entryLines(e: Entry): string[] {
  const d = e.details;
  switch (e.art) {
    case 'begonnen':
      return [`${d.stand?.length ?? 0} Fahrten waren vorhanden.`];
    case 'abgeschlossen':
      return e.trips[0] ? [`Fahrt vom ${e.trips[0].datumstart ?? ''}, Prüfsumme ${String(e.trips[0].hash ?? '').slice(0, 16)}`] : [];
    case 'geloescht':
      return e.trips.map((t) => `Gelöscht: ${tripText(t)}`);
    case 'wiederhergestellt':
      return [
        ...e.trips.map((t) => `${t.change === 'geändert' ? 'Vorher' : 'Entfernt'}: ${tripText(t)}`),
        `${d.added ?? 0} Fahrten hinzugefügt, ${e.trips.length} entfernt oder geändert.`,
        ...(d.backupCode ? [`Mit dem Protokoll der Sicherung (Prüfcode ${d.backupCode}).`] : []),
      ];
    case 'fahrzeug':
      return [`Vorher: ${(d.before ?? []).join(', ')}`, `Nachher: ${(d.after ?? []).join(', ')}`];
    case 'erfasst':
      return [(d.after ?? []).join(', ')];
    case 'ersetzt':
      return [`Vom Telefon entfernt: ${d.left?.trips ?? 0} Fahrten, Prüfsumme ${d.left?.hash.slice(0, 16) ?? ''}${where(d.where)}`];
  }
}

/** A change after the fact: everything but the recording of a trip, a first vehicle and the journal's beginning. */
export const isLaterChange = (e: Entry) => e.art !== 'abgeschlossen' && e.art !== 'begonnen' && e.art !== 'erfasst';

export const printedChange = (e: Entry): PrintedChange => ({ when: shownTime(e.zeit), kind: kindText(e), lines: entryLines(e) });

/** The month (yyyymm) and year of an entry's time. */
export function entryMonth(e: Entry): { month: number; year: number } {
  const year = Number(e.zeit.slice(0, 4));
  return { month: year * 100 + Number(e.zeit.slice(5, 7)), year };
}
