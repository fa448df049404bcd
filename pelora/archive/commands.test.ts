// The archive's commands of the command line, on the records a running server keeps of a phone's
// uploads: a report written as CSV, its code verified, the auditors' export, the public key.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeLogbook } from '../test/client';
import { STORES, storeOptions } from '../test/stores';
import { PASS, tempRoot, world, type World } from '../test/world';
import { signingKey } from './signing';

const { root, dist } = tempRoot('pelora-archive-cli-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.each(STORES)('on %s storage', (kind) => {
  const data = join(root, `data-${kind}`);
  // The server keeps its records in this subfolder, while the commands are given the folder above
  // it, where config.json lies.
  const dir = join(data, 'pelora');
  let w: World;
  let databaseUrl: string | undefined;
  // Starts the command line as a process of its own. The script path is relative, so the tests
  // must run from the project's root. The database address is read at each call, after beforeAll
  // has set it. A non-zero exit makes execFileSync throw an error carrying status, stdout and
  // stderr, which the failure tests read.
  const cliOn = (folder: string, ...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'pelora/cli.ts', ...args], {
      env: { ...process.env, FAHRTENBUCH_DATA: folder, ...(databaseUrl ? { FAHRTENBUCH_DATABASE_URL: databaseUrl } : {}) },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  const cli = (...args: string[]) => cliOn(data, ...args);
  beforeAll(async () => {
    mkdirSync(data);
    writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: PASS, registrationUrl: 'https://x.example/' }));
    ({ databaseUrl } = await storeOptions(kind));
    w = await world(root, dist, { dataDir: dir, databaseUrl });
    const p = await w.paired();
    const trips = [{ datumstart: '02.03.2026 08:00', fahrttyp: 'Dienstlich' }];
    // The third upload leaves out the trip that the second added, so the records end with one trip
    // and one removal, the counts the report test expects.
    for (const t of [trips, [...trips, { datumstart: '03.03.2026 08:00', fahrttyp: 'Privat' }], trips])
      expect(await p.upload('100', makeLogbook('100', PASS, t))).toBe(200);
  });
  afterAll(() => w.s.close());

  it('writes a report, whose code then verifies', () => {
    const file = join(root, `bericht-${kind}.csv`);
    const out = cli('pruefbericht', '100', '2026-03', 'csv', '--datei', file);
    // The code differs from run to run, so it is taken from the command's output and then looked
    // for in the file and verified.
    const code = /Prüfbericht (PB-[0-9A-Z-]+) geschrieben/.exec(out)?.[1];
    expect(code).toBeDefined();
    expect(out).toContain('1 Fahrten, 1 geänderte oder entfernte, Versionskette intakt');
    expect(readFileSync(file, 'utf8')).toContain(`Prüfbericht;${code}`);
    // A separate process verifies the code, so it has to find the report in the stored records and
    // not in memory.
    expect(cli('pruefen', code!)).toContain('Gültig: die Versionskette ist unverändert.');
  });

  it('answers an unknown code with a failing status', () => {
    // Starts empty, so a command that wrongly succeeds leaves the status undefined and fails the
    // check below.
    let failed: { status?: number; stdout?: string } = {};
    try {
      cli('pruefen', 'PB-ZZZZ-ZZZZ-ZZZZ');
    } catch (e) {
      failed = e as typeof failed;
    }
    // An unknown code is an answer, with status 2 and text on stdout; a foreign key, tested
    // further down, ends with status 1 and a message on stderr.
    expect(failed.status).toBe(2);
    expect(failed.stdout).toContain('Diesen Prüfcode kennt der Server nicht.');
  });

  it("writes the auditors' export and shows the key the server signs with", () => {
    const file = join(root, `export-${kind}.zip`);
    cli('pruefer-export', '2026', '100', '--datei', file);
    expect(Object.keys(unzipSync(readFileSync(file))).sort()).toEqual(['aenderungen.csv', 'fahrten.csv', 'index.xml', 'staende.csv']);
    // The key is read from the running server's own folder, so the command must show that one and
    // not a newly made one.
    expect(cli('pruefschluessel')).toContain(signingKey(dir).publicText);
  });

  // Only a database reached by its address can be shared by two data folders, each with a key of
  // its own.
  it.runIf(kind === 'postgres')('refuses to sign or verify with a key other than the database’s', () => {
    const other = join(root, 'data-other-key');
    mkdirSync(join(other, 'pelora'), { recursive: true });
    writeFileSync(join(other, 'config.json'), JSON.stringify({ passPhrase: PASS, registrationUrl: 'https://x.example/' }));
    // The code need not exist and the report is a valid request: all three commands must stop at
    // the key, before they look at their arguments' meaning.
    for (const args of [['pruefschluessel'], ['pruefen', 'PB-ZZZZ-ZZZZ-ZZZZ'], ['pruefbericht', '100', '2026-03', 'csv']]) {
      let failed: { status?: number; stderr?: string } = {};
      try {
        cliOn(other, ...args);
      } catch (e) {
        failed = e as typeof failed;
      }
      // The command's name is passed as the message, so a failure tells which of the three it was.
      expect(failed.status, args[0]).toBe(1);
      expect(failed.stderr, args[0]).toMatch(/Prüfschlüssel \(pruefschluessel\.pem\) im Datenordner dieses Prozesses ist ein anderer/);
    }
  });
});
