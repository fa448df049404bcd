// The admin command line against a data folder of its own, and the CSV form of a logbook.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readLogbook, tripsCsv } from './logbookfile';
import { startServer } from './server';
import { makeLogbook, Phone } from './test/client';

const PASS = 'Zyxwvutsrq9876543210';
const root = mkdtempSync(join(tmpdir(), 'pelora-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const trips = [
  { datumstart: '01.02.2026 08:00', kilometerstart: '1000', kilometerende: '1012.5', fahrer: 'Jürgen Weiß', zieladresse: 'Köln Domplatz 1', kunde: 'Müller; Söhne', grund: 'sagte "Hallo"', fahrttyp: 'Dienstlich' },
  { datumstart: '02.02.2026 09:00', fahrer: '=SUMME(A1)', besonderheit: 'zwei\nZeilen', fahrttyp: 'Privat' },
];

describe('CSV of a logbook', () => {
  it('deciphers the fields and quotes what a spreadsheet would misread', () => {
    const content = readLogbook(makeLogbook('S-1', PASS, trips), PASS);
    expect(content.vehicle).toEqual({ typ: 'Kombi', kennzeichen: 'B-FB 1', seriennummer: 'S-1' });
    expect(content.unreadable).toBe(0);
    const lines = tripsCsv(content).split('\r\n');
    expect(lines[0]).toBe('Nr;Start;Ende;km Start;km Ende;Startadresse;Zieladresse;Fahrer;Kunde;Grund;Bemerkung;Fahrttyp');
    expect(lines[1]).toBe('1;01.02.2026 08:00;;1000;1012.5;;Köln Domplatz 1;Jürgen Weiß;"Müller; Söhne";"sagte ""Hallo""";;Dienstlich');
    expect(lines[2]).toBe(`2;02.02.2026 09:00;;;;;;'=SUMME(A1);;;"zwei\nZeilen";Privat`);
  });

  it('marks fields that do not decipher under another pass phrase', () => {
    const content = readLogbook(makeLogbook('S-1', PASS, trips), 'Falsch00000000000000');
    expect(content.unreadable).toBeGreaterThan(0);
    expect(content.vehicle.seriennummer).toBe('?');
  });
});

describe('admin command line', () => {
  const data = join(root, 'data');
  mkdirSync(data);
  writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: PASS, registrationUrl: 'https://x.example/' }));
  const cli = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'pelora/cli.ts', ...args], {
      env: { ...process.env, FAHRTENBUCH_DATA: data, FAHRTENBUCH_SERVICE_URL: 'https://dienst.example/pelora/' },
      encoding: 'utf8',
    });

  it('adds user, device and vehicle, lists and shows the uploaded logbook', { timeout: 60_000 }, async () => {
    const user = cli('benutzer-anlegen', 'Eva Groß', 'EG');
    const loginCode = /\n([A-Z2-9]{12})\n/.exec(user)?.[1];
    expect(loginCode).toBeDefined();
    expect(existsSync(join(data, 'pelora', 'qr', 'login-1.svg'))).toBe(true);
    const device = cli('geraet-anlegen');
    const code = JSON.parse(/\n(\[.*\])\n/.exec(device)![1]) as [string, string, string];
    expect(code[2]).toBe('https://dienst.example/pelora/');
    expect(code[1]).toMatch(/^[A-Za-z0-9]{32}$/);
    cli('fahrzeug-anlegen', 'WAG-7', 'Passat', code[0]);

    const s = await startServer({ port: 0, host: '127.0.0.1', distDir: root, dataDir: join(data, 'pelora'), passPhrase: PASS });
    try {
      const p = await new Phone(`${s.url}pelora/`, { guid: code[0], key: code[1], loginCode: loginCode! }).pair();
      expect(await p.upload('WAG-7', makeLogbook('WAG-7', PASS, trips), false)).toBe(200);
    } finally {
      await s.close();
    }

    expect(cli('fahrtenbuecher')).toMatch(/WAG-7\s+Passat\s+1\s+aktuell\s+entnommen von phone-\S+\s+1 /);
    expect(cli('fahrten', 'WAG-7')).toContain('Jürgen Weiß');
    const out = join(root, 'export.csv');
    cli('csv', 'WAG-7', '--datei', out);
    expect(readFileSync(out, 'utf8')).toContain('Köln Domplatz 1;Jürgen Weiß;"Müller; Söhne"');
    expect(() => cli('fahrten', 'GIBTESNICHT')).toThrow();
  });
});
