// The archive's commands of the command line: a report on a vehicle and a range, the auditors'
// export, verifying a report's code, and the public key reports are signed with.
import { writeFileSync } from 'node:fs';
import type { Storage } from '../storage/storage';
import { auditExport } from './auditExport';
import { parseRange } from './range';
import { makeReport, verifyCode } from './reports';
import { reportCsv } from './reportCsv';
import { reportPdf } from './reportPdf';
import type { SigningKey } from './signing';
import { verdictText } from './verdictText';

export const ARCHIVE_HELP = `  pruefbericht <Seriennr.> <Zeitraum> [pdf|csv] [--datei PFAD]
                                            Prüfbericht (Zeitraum: 2026-03, 2026 oder
                                            2026-03-01..2026-03-15), Standard PDF
  pruefer-export <Jahr> [Seriennr.] [--datei PFAD]
                                            ZIP für Prüfer (index.xml und CSV der Fahrten,
                                            Änderungen und Stände), ohne Seriennr. die Flotte
  pruefen <Prüfcode>                        einen Prüfbericht prüfen (wie /pruefen)
  pruefschluessel                           öffentlicher Schlüssel der Prüfberichte`;

export interface ArchiveCommandDeps {
  storage: Storage;
  /**
   * The key and the pass phrase come as functions, so each is fetched only by a command that uses
   * it: pruefer-export never asks for the key, pruefen and pruefschluessel never for the pass
   * phrase.
   */
  key: () => SigningKey;
  passPhrase: () => string;
  baseUrl: string;
  by: string;
  out: (line: string) => void;
  /**
   * Must not return: the code after each check relies on the value being present and valid.
   */
  fail: (message: string) => never;
}

/** Runs the command when it is one of the archive's; false otherwise. */
export async function archiveCommand(command: string | undefined, args: string[], d: ArchiveCommandDeps): Promise<boolean> {
  // Takes the option and its path out of the caller's array, so it has to run before the
  // positional arguments are read: `--datei x.pdf 510 2026-03` leaves `510 2026-03`, wherever the
  // option stood.
  const fileArg = () => {
    const i = args.indexOf('--datei');
    if (i < 0) return undefined;
    const path = args[i + 1];
    if (!path) d.fail('--datei braucht einen Pfad.');
    args.splice(i, 2);
    return path;
  };
  switch (command) {
    case 'pruefbericht': {
      const file = fileArg();
      const [serial, text, format = 'pdf'] = args;
      if (!serial || !text || !['pdf', 'csv'].includes(format))
        d.fail('Aufruf: pruefbericht <Seriennr.> <Zeitraum> [pdf|csv] [--datei PFAD]');
      if (!(await d.storage.vehicleExists(serial))) d.fail(`Unbekanntes Fahrzeug: ${serial}`);
      const range = parseRange(text);
      if (!range) d.fail('Zeitraum wie 2026-03, 2026 oder 2026-03-01..2026-03-15 angeben.');
      const report = await makeReport(d.storage, d.key(), { serial, range, by: d.by, passPhrase: d.passPhrase(), baseUrl: d.baseUrl });
      const bytes = format === 'csv' ? reportCsv(report) : await reportPdf(report);
      // A path given with --datei is used as it stands and does not choose the format. The default
      // name carries the parsed range's bounds, not the text typed, and an existing file of that
      // name is overwritten.
      const path = file ?? `Pruefbericht_${serial}_${range.from}_${range.to}.${format}`;
      writeFileSync(path, bytes);
      d.out(`Prüfbericht ${report.statement.code} geschrieben: ${path}`);
      // A broken version chain does not stop the report; it is only named here, and the exit code
      // stays as it was.
      d.out(
        `${report.data.trips.length} Fahrten, ${report.data.changes.length} geänderte oder entfernte, Versionskette ${report.data.chain.ok ? 'intakt' : 'nicht mehr gültig'}`,
      );
      return true;
    }
    case 'pruefer-export': {
      const file = fileArg();
      const [year, serial] = args;
      // Counted after fileArg removed its two entries, so only the year and one serial may remain.
      if (!year || !/^\d{4}$/.test(year) || args.length > 2) d.fail('Aufruf: pruefer-export <Jahr> [Seriennr.] [--datei PFAD]');
      if (serial && !(await d.storage.vehicleExists(serial))) d.fail(`Unbekanntes Fahrzeug: ${serial}`);
      const serials = serial
        ? [serial]
        : (await d.storage.records.all<{ serial: string }>('SELECT serial FROM vehicles ORDER BY serial')).map((v) => v.serial);
      const zip = await auditExport(d.storage, { serials, year, passPhrase: d.passPhrase(), supplier: d.baseUrl });
      const path = file ?? `Pruefer-Export_${serial ?? 'Flotte'}_${year}.zip`;
      writeFileSync(path, zip);
      d.out(`Export für Prüfer geschrieben: ${path} (${serials.length} Fahrzeuge)`);
      return true;
    }
    case 'pruefen': {
      // The option is not taken out here, so --datei counts as an argument and ends in the usage
      // message.
      if (args.length !== 1) d.fail('Aufruf: pruefen <Prüfcode>');
      const v = await verifyCode(d.storage, d.key(), args[0]);
      for (const l of verdictText(v)) d.out(l);
      // Setting the exit code instead of exiting lets the lines above be written out; a script
      // sees 2 for every outcome but a checked, valid code.
      if (!(v.status === 'checked' && v.valid)) process.exitCode = 2;
      return true;
    }
    case 'pruefschluessel':
      d.out(`Öffentlicher Schlüssel der Prüfberichte (Ed25519, Base64): ${d.key().publicText}`);
      return true;
    // No argument was touched on this way, so the caller can still try the command elsewhere.
    default:
      return false;
  }
}
