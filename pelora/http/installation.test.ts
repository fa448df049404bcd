// One installation, one field pass phrase and one key for its reports: a process on a database set up
// with another refuses to start, in one German line; and under HTTPS a browser is told to come back
// only that way.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newDatabase } from '../test/pgServer';
import { pgServer } from '../test/stores';
import { BUILD_STAMP, buildStamp } from '../../config/appconfig';
import { childServer, PASS, tempRoot } from '../test/world';
import { KEY_FILE, signingKey } from '../archive/signing';
import { startServer, type ServerOptions } from './server';

const { root, dist } = tempRoot('pelora-installation-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** The installation's key for its reports, as every data folder of its processes keeps it. */
const keyDir = join(root, 'schluessel');
mkdirSync(keyDir, { recursive: true });
signingKey(keyDir);
const installationKey = readFileSync(join(keyDir, KEY_FILE));

let dirs = 0;
/** A server on a data folder of its own, with the installation's key unless it is given another. */
const start = (opts: Partial<ServerOptions>, key: Buffer | 'own' = installationKey) => {
  const dataDir = join(root, `data-${++dirs}`);
  mkdirSync(dataDir, { recursive: true });
  if (key !== 'own') writeFileSync(join(dataDir, KEY_FILE), key, { mode: 0o600 });
  return startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir, passPhrase: PASS, ...opts });
};

describe('the field pass phrase of an installation on PostgreSQL', () => {
  it('is recorded by the first process; one with another refuses to start, in one line; one with the same starts', async () => {
    const databaseUrl = await newDatabase(pgServer());
    const first = await start({ databaseUrl });
    try {
      const other = start({ databaseUrl, passPhrase: 'Zyxwvutsrqponmlk9876' });
      await expect(other).rejects.toThrow(/^Das Feld-Passwort in der config\.json dieses Prozesses ist ein anderes[^\n]*$/);
      const same = await start({ databaseUrl });
      await same.close();
    } finally {
      await first.close();
    }
    // it holds after every process has ended too
    await expect(start({ databaseUrl, passPhrase: 'Zyxwvutsrqponmlk9876' })).rejects.toThrow(/Feld-Passwort/);
  });

  it('stops a process started as npm start does with one German line', async () => {
    const databaseUrl = await newDatabase(pgServer());
    const first = await start({ databaseUrl });
    try {
      // another installation's data folder, with an app built for its own pass phrase
      const other = 'Zyxwvutsrqponmlk9876';
      const dataRoot = join(root, 'andere-installation');
      const otherDist = join(dataRoot, 'app');
      mkdirSync(otherDist, { recursive: true });
      writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: other }), { mode: 0o600 });
      writeFileSync(join(otherDist, 'index.html'), '<!doctype html><title>Fahrtenbuch</title>');
      writeFileSync(join(otherDist, BUILD_STAMP), JSON.stringify(buildStamp({ passPhrase: other, registrationUrl: '' })));
      const failed = await childServer(dataRoot, otherDist, { FAHRTENBUCH_DATABASE_URL: databaseUrl }).then(
        () => 'gestartet',
        (e: Error) => e.message,
      );
      const output = failed.replace(/^Server endete \(1\): /, '');
      expect(output.trim().split('\n')).toEqual([expect.stringMatching(/^Der Server konnte nicht starten: Das Feld-Passwort /)]);
      expect(output).not.toContain(other);
    } finally {
      await first.close();
    }
  });
});

describe('the key of the reports of an installation on PostgreSQL', () => {
  it('is recorded by the first process; one with another refuses to start, in one line; one with the same starts', async () => {
    const databaseUrl = await newDatabase(pgServer());
    // the first one makes a key of its own in its data folder
    const first = await start({ databaseUrl }, 'own');
    const made = readFileSync(join(root, `data-${dirs}`, KEY_FILE));
    try {
      await expect(start({ databaseUrl }, 'own')).rejects.toThrow(
        /^Der Prüfschlüssel \(pruefschluessel\.pem\) im Datenordner dieses Prozesses ist ein anderer[^\n]*$/,
      );
      await expect(start({ databaseUrl }, installationKey)).rejects.toThrow(/Prüfschlüssel/);
      const same = await start({ databaseUrl }, made);
      await same.close();
    } finally {
      await first.close();
    }
    // it holds after every process has ended too
    await expect(start({ databaseUrl }, 'own')).rejects.toThrow(/Prüfschlüssel/);
    const again = await start({ databaseUrl }, made);
    await again.close();
  });
});

describe('HTTPS', () => {
  it('sends Strict-Transport-Security on every answer; plain HTTP does not', async () => {
    const key = join(root, 'key.pem');
    const cert = join(root, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'],
      {
        stdio: 'ignore',
      },
    );
    const s = await start({ tls: { cert, key } });
    const plain = await start({});
    try {
      const hsts = (path: string) =>
        new Promise<string | undefined>((resolve, reject) => {
          request(`${s.url}${path}`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            resolve(res.headers['strict-transport-security'] as string | undefined);
          })
            .on('error', reject)
            .end();
        });
      for (const path of ['', 'pelora/LGXService.asmx/Erreichbar?callback=cb', 'verwaltung/', 'gibt-es-nicht'])
        expect(await hsts(path)).toMatch(/^max-age=\d{7,}/);
      expect(
        (await fetch(`${plain.url}pelora/LGXService.asmx/Erreichbar?callback=cb`)).headers.get('strict-transport-security'),
      ).toBeNull();
    } finally {
      await s.close();
      await plain.close();
    }
  });
});
