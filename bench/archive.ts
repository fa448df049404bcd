// The archive at the size of a busy vehicle's year: 500 versions growing by 20 trips each to 10 000
// trips (one of them an old backup sent again), recorded through the storage as uploads are (each
// with its chain entry); then the report on the year (PDF and CSV) and the public verification page
// of its code, each from start to the last byte.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parseRange } from '../pelora/archive/range';
import { makeReport } from '../pelora/archive/reports';
import { reportCsv } from '../pelora/archive/reportCsv';
import { reportPdf } from '../pelora/archive/reportPdf';
import { signingKey } from '../pelora/archive/signing';
import { updateHistory } from '../pelora/archive/tripHistory';
import { startServer } from '../pelora/http/server';
import { contentName } from '../pelora/logbook/decipherFile';
import { sha256Hex } from '../pelora/storage/versionChain';
import { makeLogbook } from '../pelora/test/client';
import { encipher } from '../shared/xxtea';
import { median } from './support';
import type { BenchResult } from './types';

/**
 * Enciphers the trips here and goes to the server and the report as well; all three need the same
 * one for the texts to be readable.
 */
const PASS = 'Abcdefghij0123456789';
const VERSIONS = 500;
const PER_VERSION = 20;
/** The version whose upload is an old backup: the one ten versions before it, sent again. */
const ROLLBACK_AT = 300;
/** The trips of the newest version: every version but the old backup added its 20. */
const TRIPS_NOW = (VERSIONS - 1) * PER_VERSION;

/** The logbook after each version: one database, 20 more trips each time, serialised. */
function* versions(): Generator<Buffer> {
  const db = new Database(makeLogbook('PRUEF-1', PASS, []));
  const e = (t: string) => encipher(t, PASS);
  const ins = db.prepare(`INSERT INTO Fahrt (datumstart, datumende, kilometerstart, kilometerende, startadresse, zieladresse,
    fahrer, kunde, grund, besonderheit, fahrttyp, loeschbar) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'false')`);
  const kept: Buffer[] = [];
  let i = 0;
  for (let v = 1; v <= VERSIONS; v++) {
    // Index v - 11 is ten versions back, less one as kept counts from 0: version 300 sends
    // kept[289], which is version 290 with its 5 800 trips. Neither i nor kept moves on, so
    // version 301 carries on from version 299 and holds 6 000.
    if (v === ROLLBACK_AT) {
      yield kept[v - 11];
      continue;
    }
    for (let k = 0; k < PER_VERSION; k++, i++) {
      // Whole days from 1 January in UTC, where each day has the same length and no clock change
      // can shift a date. About 27 trips share a day; the last one, i = 9979, gets offset 364 and
      // so 31 December, which keeps every trip inside the year reported on.
      const day = new Date(Date.UTC(2026, 0, 1) + Math.floor((i * 365) / (VERSIONS * PER_VERSION)) * 86_400_000);
      const d = `${String(day.getUTCDate()).padStart(2, '0')}.${String(day.getUTCMonth() + 1).padStart(2, '0')}.2026`;
      ins.run(
        e(`${d} 08:00`),
        e(`${d} 09:00`),
        e(String(1000 + 30 * i)),
        e(String(1025 + 30 * i)),
        e('Hamburg Spaldingstraße 12'),
        e('Lübeck Holstentor 1'),
        e('Mess Fahrer'),
        e(i % 4 ? 'Stadtwerke' : ''),
        e(i % 4 ? 'Zählerablesung' : ''),
        e(''),
        e(i % 4 ? 'Dienstlich' : 'Privat'),
      );
    }
    // A snapshot of its own, which later inserts leave unchanged; the rollback depends on that
    // when it hands out an earlier one again.
    const bytes = db.serialize();
    kept.push(bytes);
    yield bytes;
  }
  db.close();
}

export async function benchArchive(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'fahrtenbuch-archive-bench-'));
  const dist = join(root, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  const dataDir = join(root, 'pelora');
  // Port 0 lets the system pick a free one; s.url carries the result to the report and the page
  // calls.
  const s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS });
  try {
    const device = await s.admin.addDevice();
    await s.admin.addVehicle('PRUEF-1', 'Prüfwagen', device.guid);
    const phone = { device: device.guid, phone: 'mess-handy' };
    let bytesKept = 0;
    // The generator builds a version only when the loop asks for it, so this time includes
    // enciphering, inserting and serialising the trips as well as writing and recording the file.
    const t0 = performance.now();
    for (const bytes of versions()) {
      // The running byte total makes each name new: the first is .bench-0.tmp, the next carries
      // the size of version 1.
      const tmp = join(s.uploadDir, `.bench-${bytesKept}.tmp`);
      writeFileSync(tmp, bytes);
      const content = { path: tmp, name: contentName(sha256Hex(bytes)), size: bytes.length };
      const o = await s.storage.recordUpload('PRUEF-1', phone, 'sync', content, await s.storage.nextUploadStart());
      // Stops the benchmark, since with a version missing the later figures would describe a
      // smaller archive.
      if (!o.ok) throw new Error(`Stand nicht gespeichert: ${o.reason}`);
      bytesKept += bytes.length;
    }
    const recorded = performance.now() - t0;
    const t1 = performance.now();
    // Done once after the uploads and timed apart from them, so that the reports below do not
    // start with this work outstanding.
    await updateHistory(s.storage, 'PRUEF-1');
    const history = performance.now() - t1;

    const key = signingKey(dataDir);
    const range = parseRange('2026')!;
    const times: number[] = [];
    let code = '';
    let pages = 0;
    for (let run = 0; run < 3; run++) {
      const r0 = performance.now();
      const report = await makeReport(s.storage, key, { serial: 'PRUEF-1', range, by: 'Messung', passPhrase: PASS, baseUrl: s.url });
      const pdf = await reportPdf(report);
      reportCsv(report);
      // The time is taken before the checks and the page count, which therefore cost the
      // measurement nothing.
      times.push(performance.now() - r0);
      // 500 × 20 - 20 = 9 980 trips: the version that was sent again added none.
      if (report.data.trips.length !== VERSIONS * PER_VERSION - PER_VERSION)
        throw new Error(`${report.data.trips.length} Fahrten im Bericht`);
      if (!report.data.chain.ok) throw new Error(report.data.chain.problems.join('; '));
      code = report.statement.code;
      // Counts the page objects in the PDF's raw bytes, latin1 giving one character per byte. The
      // \b keeps out /Type /Pages, the node that groups them; no match counts as 0.
      pages = (
        Buffer.from(pdf)
          .toString('latin1')
          .match(/\/Type \/Page\b/g) ?? []
      ).length;
    }
    const reportMs = Math.round(median(times));

    const page = async () => {
      const v0 = performance.now();
      const res = await fetch(`${s.url}pruefen?code=${code}`);
      const text = await res.text();
      if (!text.includes('<b>Gültig.</b>')) throw new Error(`Prüfseite: HTTP ${res.status}`);
      return performance.now() - v0;
    };
    // The first call is kept apart from the fifteen after it, so its extra reading does not enter
    // their median. Each call is awaited before the next, so none compete.
    const cold = await page();
    const warm: number[] = [];
    for (let i = 0; i < 15; i++) warm.push(await page());
    // Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
    const verifyMs = Math.round(median(warm) * 10) / 10;
    return [
      {
        name: `Archiv: ${VERSIONS} Stände bis ${(VERSIONS * PER_VERSION).toLocaleString('de-DE')} Fahrten gespeichert, mit Einträgen der Versionskette`,
        value: Math.round(recorded),
        unit: 'ms',
        note: `${Math.round(bytesKept / 1e6)} MB; Verlauf der Fahrten daraus ${Math.round(history)} ms (einmal, nach den Uploads)`,
      },
      {
        name: `Archiv: Prüfbericht eines Jahres, ${TRIPS_NOW.toLocaleString('de-DE')} Fahrten und ${VERSIONS} Stände, PDF und CSV (Median von 3)`,
        value: reportMs,
        unit: 'ms',
        budget: '≤ 5000 ms',
        ok: reportMs <= 5000,
        note: `${pages} Seiten; mit Prüfung der ganzen Versionskette (jeder Inhalt gelesen)`,
      },
      {
        name: 'Archiv: Prüfseite /pruefen mit dem Code dieses Berichts (Median von 15)',
        value: verifyMs,
        unit: 'ms',
        budget: '≤ 200 ms',
        ok: verifyMs <= 200,
        note: `erster Aufruf, der jeden Inhalt liest: ${Math.round(cold)} ms; danach Einträge und Datensätze bei jedem Aufruf`,
      },
    ];
  } finally {
    // The server is closed before its data directory is deleted, also when a step above has
    // thrown.
    await s.close();
    rmSync(root, { recursive: true, force: true });
  }
}
