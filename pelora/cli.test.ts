// The admin command line against a data folder of its own, and the CSV form of a logbook.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogbook, tripsCsv } from './logbook/logbookFile';
import { startServer } from './http/server';
import { makeLogbook, Phone } from './test/client';
import { STORES, storeOptions } from './test/stores';

/**
 * Covers the CSV form in memory first, then the command line as real child processes. For each
 * storage kind one long scenario builds on itself: the commands create user, device and vehicle, a
 * simulated phone uploads two versions to a server on the same records, and further commands read
 * and change the result. Its steps depend on the ones before, so they cannot be reordered freely.
 * The same pass phrase goes into the config file, the server and the logbooks, which is what makes
 * the uploads readable to the commands.
 */
const PASS = 'Zyxwvutsrq9876543210';
const root = mkdtempSync(join(tmpdir(), 'pelora-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The values are picked for the CSV rules: a semicolon, double quotes, a line break and a leading
 * `=`. The second trip leaves out most fields, which must come out as empty columns.
 */
const trips = [
  {
    datumstart: '01.02.2026 08:00',
    kilometerstart: '1000',
    kilometerende: '1012.5',
    fahrer: 'Jürgen Weiß',
    zieladresse: 'Köln Domplatz 1',
    kunde: 'Müller; Söhne',
    grund: 'sagte "Hallo"',
    fahrttyp: 'Dienstlich',
  },
  { datumstart: '02.02.2026 09:00', fahrer: '=SUMME(A1)', besonderheit: 'zwei\nZeilen', fahrttyp: 'Privat' },
];

describe('CSV of a logbook', () => {
  it('deciphers the fields and quotes what a spreadsheet would misread', () => {
    const content = readLogbook(makeLogbook('S-1', PASS, trips), PASS);
    expect(content.vehicle).toEqual({ typ: 'Kombi', kennzeichen: 'B-FB 1', seriennummer: 'S-1' });
    expect(content.unreadable).toBe(0);
    // Rows end in `\r\n`, while the line break inside a field is a bare `\n`, so this split leaves
    // the quoted field whole.
    const lines = tripsCsv(content).split('\r\n');
    expect(lines[0]).toBe('Nr;Start;Ende;km Start;km Ende;Startadresse;Zieladresse;Fahrer;Kunde;Grund;Bemerkung;Fahrttyp');
    expect(lines[1]).toBe('1;01.02.2026 08:00;;1000;1012.5;;Köln Domplatz 1;Jürgen Weiß;"Müller; Söhne";"sagte ""Hallo""";;Dienstlich');
    // The apostrophe before `=SUMME(A1)` keeps a spreadsheet from running the cell as a formula.
    expect(lines[2]).toBe(`2;02.02.2026 09:00;;;;;;'=SUMME(A1);;;"zwei\nZeilen";Privat`);
  });

  // A wrong pass phrase does not throw: the fields are counted in `unreadable` and shown as `?`.
  it('marks fields that do not decipher under another pass phrase', () => {
    const content = readLogbook(makeLogbook('S-1', PASS, trips), 'Falsch00000000000000');
    expect(content.unreadable).toBeGreaterThan(0);
    expect(content.vehicle.seriennummer).toBe('?');
  });
});

describe.each(STORES)('admin command line on %s storage', (kind) => {
  const data = join(root, `data-${kind}`);
  mkdirSync(data);
  writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: PASS, registrationUrl: 'https://x.example/' }));
  let databaseUrl: string | undefined;
  // Filled in before the tests run. `cli` reads the variable at each call, so it sees the value
  // although it is defined earlier; without a database URL the commands use the data folder.
  beforeAll(async () => void ({ databaseUrl } = await storeOptions(kind)));
  // The script path is relative, so the tests must run from the project's root folder. A non-zero
  // exit makes `execFileSync` throw, with the command's output on the error object.
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'pelora/cli.ts', ...args], {
      env: {
        ...process.env,
        FAHRTENBUCH_DATA: data,
        FAHRTENBUCH_SERVICE_URL: 'https://dienst.example/pelora/',
        ...(databaseUrl ? { FAHRTENBUCH_DATABASE_URL: databaseUrl } : {}),
      },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  /** The command's error line, for a command that must fail. */
  const refused = (...args: string[]) => {
    try {
      cli(...args);
    } catch (e) {
      return String((e as { stderr: string }).stderr);
    }
    // Stands outside the `try`, so that a command which unexpectedly succeeds fails the test
    // instead of being taken for the expected error.
    throw new Error(`${args[0]} ging durch`);
  };

  it('adds user, device and vehicle, lists and shows the uploaded logbook, and runs the fleet actions', { timeout: 120_000 }, async () => {
    const user = cli('benutzer-anlegen', 'Eva Groß', 'EG');
    const loginCode = /\n([A-Z2-9]{12})\n/.exec(user)?.[1];
    expect(loginCode).toBeDefined();
    // a login code is shown, never kept in clear
    expect(existsSync(join(data, 'pelora', 'qr', 'login-1.svg'))).toBe(false);
    const device = cli('geraet-anlegen');
    // The code is printed as a JSON array on a line of its own: GUID, key and service address, in
    // that order.
    const code = JSON.parse(/\n(\[.*\])\n/.exec(device)![1]) as [string, string, string];
    expect(code[2]).toBe('https://dienst.example/pelora/');
    expect(code[1]).toMatch(/^[A-Za-z0-9]{32}$/);
    cli('fahrzeug-anlegen', 'WAG-7', 'Passat', code[0]);

    // Must use the `pelora` subfolder, because that is where the command line keeps its records
    // below the data folder.
    const s = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: root,
      dataDir: join(data, 'pelora'),
      passPhrase: PASS,
      databaseUrl,
    });
    let phone = '';
    try {
      const p = await new Phone(`${s.url}pelora/`, { guid: code[0], key: code[1], loginCode: loginCode! }).pair();
      expect(await p.upload('WAG-7', makeLogbook('WAG-7', PASS, trips))).toBe(200);
      // The second upload has only the first trip. The latest version therefore lacks
      // `=SUMME(A1)`, which is how the checks below tell the two versions apart.
      expect(await p.upload('WAG-7', makeLogbook('WAG-7', PASS, trips.slice(0, 1)))).toBe(200);
      phone = p.phoneId;
    } finally {
      await s.close();
    }

    expect(cli('fahrtenbuecher')).toMatch(/WAG-7\s+Passat\s+1\s+aktuell\s+entnommen von phone-\S+\s+2 /);
    expect(cli('fahrten', 'WAG-7')).toContain('Jürgen Weiß');
    const out = join(root, `export-${kind}.csv`);
    cli('csv', 'WAG-7', '--datei', out);
    expect(readFileSync(out, 'utf8')).toContain('Köln Domplatz 1;Jürgen Weiß;"Müller; Söhne"');
    expect(cli('fahrten', 'WAG-7')).not.toContain('=SUMME(A1)');
    expect(() => cli('fahrten', 'GIBTESNICHT')).toThrow();

    // the fleet actions, each refused while it does not fit, and each in the audit log
    const first = /^(\d+)\s+1\s+1\s/m.exec(cli('staende', 'WAG-7'))![1];
    expect(refused('stand-aktuell', first, 'alter Stand')).toContain('entnommen; bitte zuerst freigeben');
    expect(cli('freigeben', 'WAG-7', 'Handy verloren')).toContain('freigegeben');
    expect(cli('fahrtenbuecher')).toMatch(/WAG-7\s+Passat\s+1\s+aktuell\s+frei\s+2 /);
    expect(cli('stand-aktuell', first, 'Fahrt fehlte')).toMatch(/ist jetzt der aktuelle Stand von WAG-7/);
    // The trip missing from the later upload is back, which shows that the older version really
    // became the current one.
    expect(cli('fahrten', 'WAG-7')).toContain('=SUMME(A1)');
    expect(cli('handy-widerrufen', code[0], phone, 'Handy gestohlen')).toContain('widerrufen');
    expect(refused('handy-widerrufen', code[0], phone, 'noch einmal')).toContain('bereits widerrufen');
    // Has to come before the user is revoked, since the same command is refused afterwards.
    expect(cli('login-code-neu', '1')).toMatch(/\n[A-Z2-9]{12}\n/);
    expect(cli('benutzer-widerrufen', '1', 'ausgeschieden')).toContain('widerrufen');
    expect(refused('login-code-neu', '1')).toContain('widerrufen');
    expect(cli('geraet-widerrufen', code[0], 'Pool aufgelöst')).toContain('widerrufen');
    expect(cli('verwaltung-passwort')).toMatch(/\n[A-Za-z0-9]{16,}\n/);
    const audit = cli('protokoll');
    for (const line of [
      'Verwaltungspasswort gesetzt',
      'Gerät widerrufen',
      'Benutzer widerrufen',
      'Neuer Adress-Logincode',
      'Handy widerrufen',
      'Stand aktuell gemacht',
      'Fahrtenbuch freigegeben',
      'Fahrzeug angelegt',
      'Gerät angelegt',
      'Benutzer angelegt',
    ]) {
      expect(audit).toContain(line);
    }
    // The log lists the newest action first: the password, set last, stands before the user,
    // created first.
    expect(audit.indexOf('Verwaltungspasswort gesetzt')).toBeLessThan(audit.indexOf('Benutzer angelegt'));
    expect(audit).toMatch(/Fahrtenbuch freigegeben\s+Fahrzeug WAG-7\s+Handy verloren/);
  });
});
