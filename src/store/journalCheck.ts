// "Protokoll prüfen": the journal's chain recomputed, and every trip of the logbook file held
// against what the journal says it must be. Each finding is one German sentence naming the trip
// or the entry.
import type { App, Ports } from '../core/app';
import { dec, type FieldCipher } from './fieldCipher';
import { readEntries, type Entry } from './journal';
import { CHAIN_START, entryHash, type TripMark } from './journalHash';
import { snapshot } from './journalWrites';

export interface CheckResult {
  ok: boolean;
  findings: string[];
  /** Closed entries and the hash of the newest. */
  count: number;
  head: string;
}

export const CHECK_PASSED = 'Das Änderungsprotokoll ist vollständig und unverändert; jede Fahrt entspricht ihrem Eintrag.';

/** "03.02.2026 08:14" as the sentences name it: "03.02.2026, 08:14". */
const when = (datumstart: string) => datumstart.replace(' ', ', ');

/** The chain's breaks, in words. */
export function chainFindings(entries: readonly Entry[]): string[] {
  const out: string[] = [];
  let before = CHAIN_START;
  for (const e of entries) {
    if (e.vorher !== before) out.push(`Vor dem Protokolleintrag Nr. ${e.nr} fehlt ein Eintrag oder wurde verändert.`);
    const own = entryHash({ nr: e.nr, art: e.art, zeit: e.zeit, vorher: e.vorher, ...e.stored });
    if (own !== e.hash) out.push(`Der Protokolleintrag Nr. ${e.nr} wurde verändert.`);
    before = e.hash;
  }
  return out;
}

/** The trips the journal says the logbook holds: id → hash and start (deciphered). */
export function expectedTrips(app: FieldCipher, entries: readonly Entry[]): Map<number, { hash: string; start: string }> {
  const trips = new Map<number, { hash: string; start: string }>();
  const fromStand = (stand: readonly TripMark[] = []) => {
    trips.clear();
    for (const m of stand) trips.set(m.id, { hash: m.hash, start: dec(app, m.datumstart) ?? '' });
  };
  for (const e of entries) {
    if (e.art === 'begonnen' || e.art === 'wiederhergestellt' || e.art === 'ersetzt') fromStand(e.details.stand);
    else if (e.art === 'abgeschlossen' && e.trips[0])
      trips.set(e.trips[0].id, { hash: String(e.trips[0].hash), start: String(e.trips[0].datumstart ?? '') });
    else if (e.art === 'geloescht' && e.fahrt !== null) trips.delete(e.fahrt);
  }
  return trips;
}

/** Runs the check over the journal and the logbook as they are now. */
export async function checkJournal(app: FieldCipher & Pick<App, 'db'> & Ports<'dbfiles'>): Promise<CheckResult> {
  const entries = (await readEntries(app)).filter((e) => !e.offen);
  const findings = chainFindings(entries);
  const expected = expectedTrips(app, entries);
  const { marks } = await snapshot(app);
  const newestKnown = Math.max(0, ...expected.keys());
  const newest = marks.length ? marks[marks.length - 1].id : 0;
  for (const m of marks) {
    const e = expected.get(m.id);
    const start = when(dec(app, m.datumstart) ?? '');
    if (!e) {
      // the trip being recorded is complete only once its remarks are in: it has no entry yet
      if (m.id === newest && m.id > newestKnown) continue;
      findings.push(`Die Fahrt vom ${start} ist nicht im Änderungsprotokoll verzeichnet.`);
    } else if (e.hash !== m.hash) {
      findings.push(`Die Fahrt vom ${start} wurde außerhalb der App verändert.`);
    }
  }
  const present = new Set(marks.map((m) => m.id));
  for (const [id, e] of expected) {
    if (!present.has(id)) findings.push(`Die Fahrt vom ${when(e.start)} fehlt, ohne dass ihre Löschung protokolliert ist.`);
  }
  const last = entries[entries.length - 1];
  return { ok: findings.length === 0, findings, count: entries.length, head: last?.hash ?? CHAIN_START };
}
