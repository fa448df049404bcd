// Shared fixtures of the trip tests: an app with a vehicle, and trips written as the app writes them.
import { createTestApp, type TestApp, type TestAppOptions } from './harness';
import { enc } from '../store/fieldCipher';
import { encipheredColumns } from '../../shared/tables';

/** The app on the home screen with a vehicle entered, so "Neue Fahrt" opens the start screen. */
export async function withVehicle(
  o: TestAppOptions & { settings?: Partial<Record<'Fahrer' | 'Eingabe' | 'Gps' | 'Privatadresse', string>> } = {},
): Promise<TestApp> {
  const t = await createTestApp(o);
  const e = (s: string) => enc(t.app, s);
  await t.sql('UPDATE Einstellung SET Fahrzeugtyp = ?, Kennzeichen = ?, FahrzeugID = ?', [e('Kombi'), e('B-FB 1'), e('WDB1')]);
  for (const [k, v] of Object.entries(o.settings ?? {})) await t.sql(`UPDATE Einstellung SET ${k} = ?`, [v]);
  const r = (await t.sql('SELECT Fahrer, Eingabe, Gps, Privatadresse FROM Einstellung'))[0];
  Object.assign(t.app.state, {
    fid: 'WDB1',
    fahrereinstellung: r.Fahrer,
    checkeinstellung: r.Eingabe,
    gpseinstellung: r.Gps,
    privatadresseeinstellung: r.Privatadresse,
  });
  return t;
}

/**
 * A trip in plain text, as a test passes it to addtrip. For loeschbar, null and leaving it out
 * mean different things: null is stored as NULL, left out it becomes 'True'.
 */
export interface TripRow {
  datumstart?: string;
  datumende?: string;
  kilometerstart?: string;
  kilometerende?: string;
  startadresse?: string;
  zieladresse?: string;
  zieladresseid?: number | null;
  fahrer?: string;
  kunde?: string;
  kundeid?: number | null;
  grund?: string;
  besonderheit?: string;
  fahrttyp?: string;
  loeschbar?: string | null;
}

/**
 * addtrip enciphers and currenttrip deciphers by this one list, so the two agree on which columns
 * hold enciphered text.
 */
const TEXTS = encipheredColumns('Fahrt') as (keyof TripRow)[];

/** Inserts a finished trip, its texts enciphered. */
export async function addTrip(t: TestApp, row: TripRow = {}): Promise<void> {
  const full = {
    datumstart: '01.03.2026 08:00',
    datumende: '01.03.2026 09:00',
    kilometerstart: '1000',
    kilometerende: '1010',
    fahrttyp: 'Dienstlich',
    ...row,
  };
  const vals = TEXTS.map((c) => enc(t.app, full[c] ?? ''));
  await t.sql(
    `INSERT INTO Fahrt (${TEXTS.join(', ')}, zieladresseid, kundeid, loeschbar) VALUES (${TEXTS.map(() => '?').join(', ')}, ?, ?, ?)`,
    [...vals, row.zieladresseid ?? null, row.kundeid ?? null, row.loeschbar === undefined ? 'True' : row.loeschbar],
  );
}

export async function addAddress(
  t: TestApp,
  name: string,
  long: number | string | null = 0,
  lat: number | string | null = 0,
): Promise<number> {
  await t.sql('INSERT INTO Adressen (adresse, longitude, latitude) VALUES (?, ?, ?)', [
    name,
    long === null ? null : String(long),
    lat === null ? null : String(lat),
  ]);
  return Number((await t.sql('SELECT MAX(id) AS id FROM Adressen'))[0].id);
}

export async function addCustomer(t: TestApp, name: string): Promise<number> {
  await t.sql('INSERT INTO Kunden (name) VALUES (?)', [name]);
  return Number((await t.sql('SELECT MAX(id) AS id FROM Kunden'))[0].id);
}

/** The current trip, deciphered. */
export async function currentTrip(t: TestApp): Promise<Record<string, unknown>> {
  const { decText: dectext } = await import('../store/fieldCipher');
  const r = (await t.sql('SELECT * FROM Fahrt ORDER BY id DESC LIMIT 1'))[0];
  if (!r) return {};
  const out: Record<string, unknown> = { ...r };
  for (const c of TEXTS) out[c] = r[c] === null ? null : dectext(t.app, r[c] as string);
  return out;
}

/** The entries of a list as [text, value], and which one is selected. */
export function options(t: TestApp, id: string): { entries: [string, string][]; selected: string } {
  // The selected value is '' both when nothing is selected and when the chosen entry has an empty
  // value.
  const s = t.document.getElementById(id) as HTMLSelectElement;
  return { entries: [...s.options].map((o) => [o.textContent ?? '', o.value]), selected: s.value };
}
