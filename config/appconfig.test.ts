// Each installation builds and serves its own app: the build of one data folder, which carries its
// pass phrase, is never served with another folder's configuration.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_STAMP, buildMismatch, buildStamp, configPath, distDir, loadOrCreateConfig } from './appconfig';

const saved = process.env.FAHRTENBUCH_DIST;
// The variable is read once, before a test changes it, and put back after each one, since all
// tests here share one process.environment.
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", which distDir would
  // then take for a folder, so an unset variable has to be deleted.
  if (saved === undefined) delete process.env.FAHRTENBUCH_DIST;
  else process.env.FAHRTENBUCH_DIST = saved;
});

/** A data folder with its configuration, and a build stamped for the configuration given. */
function installation(stampedFor?: { passPhrase: string; registrationUrl: string }) {
  const data = mkdtempSync(join(tmpdir(), 'fahrtenbuch-config-'));
  const config = loadOrCreateConfig(data);
  const dist = join(data, 'app');
  mkdirSync(dist);
  // Without stampedFor the digest matches this folder's own configuration. With another
  // installation's configuration the build lies in the right folder but carries the wrong digest,
  // which is the case the server test needs.
  writeFileSync(join(dist, BUILD_STAMP), JSON.stringify(buildStamp(stampedFor ?? config)));
  return { data, config, dist };
}

describe('the app built for a data folder', () => {
  it('lies in that folder, so two installations from one checkout never share a bundle', () => {
    delete process.env.FAHRTENBUCH_DIST;
    const [a, b] = ['a', 'b'].map((n) => join(tmpdir(), `fahrtenbuch-${n}`));
    expect([distDir(a), distDir(b)]).toEqual([join(a, 'app'), join(b, 'app')]);
    // Once set, the variable wins over the folder passed in: distDir(a) no longer gives a/app.
    process.env.FAHRTENBUCH_DIST = join(tmpdir(), 'eigener-ort');
    expect(distDir(a)).toBe(join(tmpdir(), 'eigener-ort'));
  });

  // Each row holds a function, so its folders are made only when its test runs. An undefined
  // pattern means the build is accepted.
  it.each<[string, (own: ReturnType<typeof installation>) => string, RegExp | undefined]>([
    ['its own build', (own) => own.dist, undefined],
    ['the build of another data folder', () => installation().dist, /Feld-Passwort eines anderen Datenordners/],
    ['a folder without a build', () => mkdtempSync(join(tmpdir(), 'fahrtenbuch-leer-')), /keine für diesen Datenordner gebaute App/],
  ])('is served only when it is %s', (_, dist, refused) => {
    const own = installation();
    const why = buildMismatch(dist(own), own.config);
    if (refused) expect(why).toMatch(refused);
    else expect(why).toBeUndefined();
  });

  it('is refused by the server in one line, before it listens', () => {
    const other = installation();
    const own = installation(other.config);
    // spawnSync blocks until the server ends. One that went on to listen would run until the 20 s
    // timeout instead of ending with status 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'pelora/main.ts'], {
      encoding: 'utf8',
      env: { ...process.env, FAHRTENBUCH_DATA: own.data, FAHRTENBUCH_DIST: '', PORT: '0' },
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    // Comparing with an array of one entry also rules out a stack trace, which would add lines.
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Der Server startet nicht: .*anderen Datenordners/)]);
  });
});

describe('the configuration on first run', () => {
  it('is created readable by the owner only, in a folder of the owner only, and kept afterwards', () => {
    // The inner folder must not exist yet: mkdirSync applies its mode only to folders it creates,
    // so an existing one would not show what loadOrCreateConfig sets.
    const dir = join(mkdtempSync(join(tmpdir(), 'fahrtenbuch-config-')), 'data');
    const first = loadOrCreateConfig(dir);
    expect(first.passPhrase).toMatch(/^[A-Za-z0-9]{20}$/);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(configPath(dir)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateConfig(dir)).toEqual(first);
  });
});
