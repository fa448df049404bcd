// The report through the protocol: a phone syncs, finishes a trip, deletes its last trip, goes on,
// and then sends an old backup; the report (PDF read with pdftotext, and CSV) lists exactly those
// changes and the rollback, and its code verifies until someone tampers; on both storages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../storage/fleetSql';
import { STORES, storeOptions } from '../test/stores';
import { makeLogbook } from '../test/client';
import { PASS, tempRoot, world, type World } from '../test/world';
import { parseRange } from './range';
import { makeReport, verifyCode, type Report } from './reports';
import { reportCsv } from './reportCsv';
import { reportPdf } from './reportPdf';
import { signingKey } from './signing';
import { rollbacks, updateHistory } from './tripHistory';

const { root, dist } = tempRoot('pelora-report-');
/**
 * Besides the signing key, this directory takes the PDFs that pdfText writes and the second key of
 * the tampering case, so removing it recursively clears those as well.
 */
const keyDir = mkdtempSync(join(tmpdir(), 'pelora-key-'));
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(keyDir, { recursive: true, force: true });
});
const key = signingKey(keyDir);

/**
 * Each finished trip covers 10 km, and the parity of its day sets its type: odd days are
 * "Dienstlich", even days "Privat". The kilometre totals expected further down rest on both, so a
 * changed default here changes them.
 */
const trip = (day: number, km: number, extra: Record<string, string> = {}) => ({
  datumstart: `${String(day).padStart(2, '0')}.03.2026 08:00`,
  datumende: `${String(day).padStart(2, '0')}.03.2026 09:00`,
  kilometerstart: String(km),
  kilometerende: String(km + 10),
  fahrer: 'Anna Müller',
  fahrttyp: day % 2 ? 'Dienstlich' : 'Privat',
  besonderheit: `Fahrt am ${day}.`,
  ...extra,
});
const t1 = trip(1, 100);
const t2 = trip(2, 110);
/**
 * Same start and kilometres as t3 with the end left empty, so the second sync changes trip 3
 * instead of adding a trip, and the report must show these empty fields as its content before.
 */
const t3open = trip(3, 120, { datumende: '', kilometerende: '' });
const t3 = trip(3, 120);
const t4 = trip(4, 130);
/**
 * Starts at kilometre 130 like the deleted t4 and is expected under trip number 4 again, so two
 * different trips are later removed under that number and only the version tells them apart.
 */
const t4b = trip(5, 130, { besonderheit: 'Neu nach dem Löschen' });
const t5 = trip(6, 140);

/** The syncs: trip 3 finished (a change of the last trip), trip 4 deleted (allowed), then an old backup. */
const SYNCS = [
  [t1, t2, t3open],
  [t1, t2, t3, t4],
  [t1, t2, t3],
  [t1, t2, t3, t4b, t5],
  [t1, t2],
];

/**
 * The text comes back with a form feed after each page, which the page check below splits on. The
 * pdftotext program must be installed.
 */
const pdfText = (bytes: Uint8Array) => {
  const f = join(keyDir, `r-${Date.now()}.pdf`);
  writeFileSync(f, bytes);
  return execFileSync('pdftotext', ['-layout', f, '-'], { encoding: 'utf8' });
};

describe.each(STORES)('on %s storage', (kind) => {
  let w: World;
  let report: Report;
  let versionIds: number[];
  /** The versions' numbers in their logbook, as reports name them. */
  let numbers: number[];
  beforeAll(async () => {
    w = await world(root, dist, await storeOptions(kind));
    const p = await w.paired();
    // The syncs go up one after another because each is compared with the state before it. The old
    // backup must be accepted with 200 too: a rollback is recorded, not rejected.
    for (const trips of SYNCS) expect(await p.upload('100', makeLogbook('100', PASS, trips))).toBe(200);
    versionIds = (await w.s.admin.versions('100')).map((v) => v.id);
    numbers = (await w.s.admin.versions('100')).map((v) => v.n);
    report = await makeReport(w.s.storage, key, {
      serial: '100',
      range: parseRange('2026-03')!,
      by: 'admin',
      passPhrase: PASS,
      baseUrl: w.s.url,
    });
  });
  afterAll(() => w.s.close());

  it('flags the old backup as a rollback, and only that one, with an audit entry', async () => {
    // The last sync lacks t3, t4b and t5, hence 3 removed, and holds t1 and t2 unaltered, hence 0
    // changed. The third sync also removed a trip, its last one, and must not appear here.
    expect((await rollbacks(w.s.storage.records)).map((r) => [r.version_id, r.removed, r.changed])).toEqual([[versionIds[4], 3, 0]]);
    const audit = await w.s.storage.records.all<{ action: string; detail: string }>(
      "SELECT action, detail FROM fleet_audit WHERE action = 'Rücksprung erkannt'",
    );
    expect(audit).toEqual([{ action: 'Rücksprung erkannt', detail: `Stand Nr. ${numbers[4]} entfernt 3 Fahrten` }]);
    // worked once: a second run finds nothing new
    expect(await updateHistory(w.s.storage, '100')).toEqual([]);
  });

  it('lists in its CSV the trips with their first receipt and exactly the changes, with the version that made each', () => {
    const lines = reportCsv(report)
      .toString('utf8')
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');
    // Drops blank lines, the head and the column titles by their first cell, leaving trips,
    // changes and rollbacks. Splitting on every semicolon works only while no value in these lines
    // contains one.
    const kinds = lines
      .map((l) => l.split(';'))
      .filter((c) => c[0] !== '' && !['Prüfbericht', 'Fahrzeug', 'Kilometer', 'Versionskette', 'Art'].includes(c[0]));
    // The cells compared are the kind, the trip number and the number of the version responsible.
    // A change gives two lines, before and after, while a removal gives one; the rollback's
    // warning comes last and names no trip.
    expect(kinds.map((c) => [c[0], c[2], c[15]])).toEqual([
      ['Fahrt', '1', ''],
      ['Fahrt', '2', ''],
      ['geändert (vorher)', '3', String(numbers[1])],
      ['geändert (nachher)', '3', String(numbers[1])],
      ['entfernt (vorher)', '4', String(numbers[2])],
      ['entfernt (vorher)', '3', String(numbers[4])],
      ['entfernt (vorher)', '4', String(numbers[4])],
      ['entfernt (vorher)', '5', String(numbers[4])],
      ['Warnung: Rücksprung', '', String(numbers[4])],
    ]);
    // Cells 3 to 13 are the eleven trip fields; cell 14 is the time of receipt and cell 15 the
    // version number.
    const row = (c: string[]) => c.slice(3, 14);
    const fields = (t: Record<string, string>) =>
      [
        'datumstart',
        'datumende',
        'kilometerstart',
        'kilometerende',
        'startadresse',
        'zieladresse',
        'fahrer',
        'kunde',
        'grund',
        'besonderheit',
        'fahrttyp',
      ].map((f) => t[f] ?? '');
    expect(row(kinds[2])).toEqual(fields(t3open));
    expect(row(kinds[3])).toEqual(fields(t3));
    expect(row(kinds[4])).toEqual(fields(t4));
    expect(row(kinds[7])).toEqual(fields(t5));
    // the first receipt of trips 1 and 2 is the first version's time
    const first = report.data.trips.map((t) => t.received);
    // Trips 1 and 2 came with every sync, yet both keep the time of the first. Two missing times
    // would also count as one value, so the next check makes sure that a time is really printed.
    expect(new Set(first).size).toBe(1);
    expect(kinds[0][14]).toMatch(/^\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}:\d{2}$/);
    expect(lines.some((l) => l.includes(`Stand Nr.`) || l.startsWith('Warnung'))).toBe(true);
  });

  it('prints the trips, the changes, the rollback and kilometres, with the code and the address on every page', async () => {
    const text = pdfText(await reportPdf(report));
    const pages = text.split('\f').filter((p) => p.trim());
    expect(pages.length).toBeGreaterThanOrEqual(2);
    for (const p of pages) expect(p).toContain(`Pruefcode ${report.statement.code} – pruefen unter ${w.s.url}pruefen`);
    expect(text).toContain('Fahrt am 1.');
    expect(text).toMatch(/uebermittelt am \d{2}\.\d{2}\.\d{4}/);
    // One removal by the third sync (trip 4) and three by the fifth (trips 3, 4 and 5). The
    // finished trip 3 counts as a single change here, although the CSV gives it two lines.
    expect(text.match(/Entfernt: Fahrt/g)?.length).toBe(4);
    expect(text.match(/Geaendert: Fahrt 3/g)?.length).toBe(1);
    expect(text).toContain(`Warnung: Stand Nr. ${numbers[4]} (Buch 1)`);
    // Only the newest version's trips count: t1 runs from 100 to 110 as business and t2 from 110
    // to 120 as private. The removed trips add nothing.
    expect(text).toContain('dienstlich 10 km, privat 10 km, gesamt 20 km');
    expect(text).toContain('Versionskette: intakt');
  });

  it('verifies its code: plate, range and counts, and no trip content', async () => {
    // Lower case and spaces for the dashes stand for a code typed in by hand, which must still be
    // found.
    const v = await verifyCode(w.s.storage, key, report.statement.code.toLowerCase().replace(/-/g, ' '));
    // The 5 changes are trip 3 finished plus the four removals; the 5 versions are the five syncs.
    expect(v).toMatchObject({ status: 'checked', valid: true, statement: { plate: 'B-FB 1', trips: 2, versions: 5, changes: 5 } });
    expect(JSON.stringify(v)).not.toContain('Fahrt am');
  });

  // each done on a report of its own, in this order: the later ones leave the records tampered
  const cases: [string, (code: string) => Promise<void>, (v: Awaited<ReturnType<typeof verifyCode>>) => void][] = [
    [
      'a statement altered in the records',
      (code) =>
        w.s.storage.records
          .tx(() => run('UPDATE archive_reports SET payload = replace(payload, \'"trips":2\', \'"trips":9\') WHERE code = ?', code))
          .then(() => undefined),
      (v) => expect(v).toEqual({ status: 'refused', why: 'Die Signatur des Prüfberichts ist ungültig.' }),
    ],
    [
      'a signature made with another key',
      async (code) => {
        const other = signingKey(mkdtempSync(join(keyDir, 'other-')));
        // The stored payload is signed as it stands, so the key is the only thing that differs
        // from a valid report.
        const row = await w.s.storage.records.one<{ payload: string }>('SELECT payload FROM archive_reports WHERE code = ?', code);
        await w.s.storage.records.tx(() => run('UPDATE archive_reports SET signature = ? WHERE code = ?', other.sign(row!.payload), code));
      },
      (v) => expect(v).toMatchObject({ status: 'refused' }),
    ],
    [
      "a kept version's record edited after the report",
      (code) =>
        w.s.storage.records.tx(() => run("UPDATE versions SET phone = 'anderes' WHERE id = ?", versionIds[1])).then(() => void code),
      (v) => {
        // Unlike the two cases before, the report's own signature still holds, so the answer is
        // "checked" but not valid, with the altered version named among the problems.
        expect(v).toMatchObject({ status: 'checked', valid: false });
        if (v.status === 'checked') expect(v.problems).toContain(`Stand ${versionIds[1]} (Eintrag 2): Datensatz geändert (Handy)`);
      },
    ],
  ];
  it.each(cases)('answers %s as not valid or refused', async (_, tamper, verdict) => {
    // Made anew for each case, so a statement or signature spoiled earlier does not carry over.
    // The edited version record does stay in the storage, which is why that case has to run last.
    const r = await makeReport(w.s.storage, key, {
      serial: '100',
      range: parseRange('2026')!,
      by: 'admin',
      passPhrase: PASS,
      baseUrl: w.s.url,
    });
    await tamper(r.statement.code);
    verdict(await verifyCode(w.s.storage, key, r.statement.code));
  });

  it('knows no code it did not make', async () => {
    // A code of the right form that was never issued and a text that is no code at all get the
    // same answer, and neither throws.
    expect(await verifyCode(w.s.storage, key, 'PB-0000-0000-0000')).toEqual({ status: 'unknown' });
    expect(await verifyCode(w.s.storage, key, 'irgendwas')).toEqual({ status: 'unknown' });
  });
});
