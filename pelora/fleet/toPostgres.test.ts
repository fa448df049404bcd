// Moving a data folder onto PostgreSQL with the command line: every record and version arrives, the
// copy is checked, a database that holds anything is refused, and the server on the copy carries on
// where the folder's server stopped (sign-ins, lending, the newest upload, a revoked phone).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkChain } from '../archive/chainCheck';
import { chainOf } from '../storage/versionChain';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../http/server';
import { makeLogbook, Phone } from '../test/client';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { PASS, tempRoot } from '../test/world';

/**
 * Everything the tests write to disk lies under this one root, so a single removal at the end
 * clears it.
 */
const { root, dist } = tempRoot('pelora-move-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
const data = join(root, 'data');
mkdirSync(data);
// Gives the command line the same pass phrase as the servers started in this process.
writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
/**
 * For runs that may fail: spawnSync hands back status and stderr instead of throwing. The given
 * env comes last, so it can override the data folder or name a database. Like cli below, it blocks
 * this process, so a server started here could not answer meanwhile; the test calls both only
 * while none is running.
 */
const run = (env: Record<string, string>, ...args: string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'pelora/cli.ts', ...args], {
    env: { ...process.env, FAHRTENBUCH_DATA: data, ...env },
    encoding: 'utf8',
  });
/**
 * For steps that must succeed: execFileSync throws on a non-zero exit and returns only stdout.
 */
const cli = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'pelora/cli.ts', ...args], {
    env: { ...process.env, FAHRTENBUCH_DATA: data },
    encoding: 'utf8',
  });

describe('nach-postgres', () => {
  it('copies records and every version into an empty database, checks the copy, and refuses a second copy', {
    timeout: 90_000,
  }, async () => {
    // Port 0 lets the system pick a free port, which is why the base address is taken from s.url.
    const s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: join(data, 'pelora'), passPhrase: PASS });
    const base = `${s.url}pelora/`;
    const anna = await s.admin.addUser('Anna Müller', 'AM');
    const dev = await s.admin.addDevice();
    await s.admin.addVehicle('100', 'Kombi', dev.guid);
    await s.admin.addVehicle('200', 'Transporter', dev.guid);
    const cred = { guid: dev.guid, key: dev.key, loginCode: anna.loginCode };
    const a = await new Phone(base, cred).pair();
    const same = makeLogbook('100', PASS, [{ fahrer: 'gleich' }]);
    // Three equal uploads make three versions of one content. With the two different uploads for
    // 200 that gives 5 versions and 3 contents, the numbers expected before and after the move.
    for (let i = 0; i < 3; i++) expect(await a.upload('100', same)).toBe(200);
    expect(await a.upload('200', makeLogbook('200', PASS, [{ fahrer: 'zurück' }]), { putBack: true })).toBe(200);
    // Vehicle 200 now has a second logbook, so the copy must carry an archived one as well as the
    // current one.
    expect(await a.call('NeuesFahrtenbuchAnlegen', '200')).toBe(true);
    const latest200 = makeLogbook('200', PASS, [{ fahrer: 'zweites Buch' }]);
    expect(await a.upload('200', latest200)).toBe(200);
    // Shares user and device with the first phone, so that only the phone itself is revoked later.
    const banned = await new Phone(base, cred).pair();
    // These snapshots can be taken before the revocation because it changes neither versions nor
    // chain entries.
    const versionsBefore = { v100: await s.admin.versions('100'), v200: await s.admin.versions('200') };
    const chainBefore = await s.storage.records.tx(() => chainOf('200'));
    const sizesBefore = await s.storage.sizes();
    await s.close();
    // Made in the folder before the copy, so the refusal at the end shows that the revocation
    // moved too.
    cli('handy-widerrufen', dev.guid, banned.phoneId, 'verloren');
    expect(cli('speicher')).toMatch(/Stände: 5, davon verschiedene Inhalte: 3/);

    const url = await newDatabase(pgServer());
    const copied = run({}, 'nach-postgres', url);
    // Checked before the status, so a failed run shows its message and not just a number.
    expect(copied.stderr).toBe('');
    expect(copied.status).toBe(0);
    expect(copied.stdout).toMatch(/Kopiert und geprüft: \d+ Einträge, 3 Inhalte/);
    // The tables are now all known ones, so it is the row count in copyToPostgres that refuses.
    const again = run({}, 'nach-postgres', url);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/Die Zieldatenbank ist nicht leer/);
    expect(run({ FAHRTENBUCH_DATABASE_URL: url }, 'speicher').stdout).toMatch(/Stände: 5, davon verschiedene Inhalte: 3/);

    // The data folder is a different one from the source, so what this server knows of the old
    // records comes from the database.
    const pg = await startServer({
      port: 0,
      host: '127.0.0.1',
      distDir: dist,
      dataDir: join(root, 'unused'),
      passPhrase: PASS,
      databaseUrl: url,
    });
    try {
      expect({ v100: await pg.admin.versions('100'), v200: await pg.admin.versions('200') }).toEqual(versionsBefore);
      expect(await pg.storage.sizes()).toEqual(sizesBefore);
      // Takes over the old phone id and cookies without pairing again, so being signed in depends
      // on the copied session.
      const a2 = new Phone(`${pg.url}pelora/`, a.cred, a.phoneId);
      a2.cookies = a.cookies;
      expect(await a2.callRaw('Eingeloggt', '')).toBe(true);
      expect(await a2.download('100')).toEqual(same);
      expect(await a2.download('200')).toEqual(latest200);
      // an upload after the move is newer than every one before it
      const newest = makeLogbook('200', PASS, [{ fahrer: 'nach dem Umzug' }]);
      // The copy sets upload_start one past the highest recorded start mark. A sequence starting
      // afresh could rank this upload behind the old ones, and the download would then return the
      // earlier book.
      expect(await a2.upload('200', newest)).toBe(200);
      expect(await a2.download('200')).toEqual(newest);
      // the version chain moved with the versions, and goes on after them
      const chain = await pg.storage.records.tx(() => chainOf('200'));
      expect(chain.slice(0, -1)).toEqual(chainBefore);
      // If two entries came over, the new one has pos 3 and carries the second one's entry_sha256
      // as its prev_sha256.
      expect(chain.at(-1)).toMatchObject({ pos: chainBefore.length + 1, prev_sha256: chainBefore.at(-1)!.entry_sha256 });
      expect(await checkChain(pg.storage, '200')).toMatchObject({ ok: true, problems: [] });
      // the revoked phone stays out
      const out = new Phone(`${pg.url}pelora/`, banned.cred, banned.phoneId);
      await out.signIn();
      expect(await out.register()).toBe(false);
      expect(await out.vehicles()).toBe('Error');
      // The counter-check: a fresh phone with the same credentials pairs, so the refusal above
      // hangs on the phone and not on the user or device.
      expect(await new Phone(`${pg.url}pelora/`, cred).pair()).toBeInstanceOf(Phone);
    } finally {
      await pg.close();
    }
  });

  it('refuses a database that holds tables of something else', { timeout: 30_000 }, async () => {
    const url = await newDatabase(pgServer());
    const { default: pg } = await import('pg');
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    // The table stays empty on purpose: a foreign name is enough for refusal, before migrate
    // creates anything or rows are counted.
    await c.query('CREATE TABLE kunden (id integer)');
    await c.end();
    const r = run({}, 'nach-postgres', url);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/nicht leer \(Tabellen: kunden\)/);
  });
});
