// The deployment's configuration: one JSON file in the data folder, shared by the app build and the
// reference server. It is made on first use with a random field pass phrase and reused afterwards,
// because the pass phrase is part of the logbook format of this deployment.
import { createHash, randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppConfig {
  /** Key of the field cipher: 20 letters and digits. */
  passPhrase: string;
  /** Address of the service's registration page, named in the "no server" messages. */
  registrationUrl: string;
}

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The reference server's public pairing help; a path is read against the address the app is served from. */
export const DEFAULT_REGISTRATION_URL = '/verwaltung/anmeldung-hilfe';
// the placeholder that configurations made before the pairing help existed still hold
const OLD_PLACEHOLDER = 'https://registrierung.pelora.example/';

/** The data folder: FAHRTENBUCH_DATA, or data/ in the repository (git-ignored). */
export function dataDir(): string {
  return resolve(process.env.FAHRTENBUCH_DATA || join(repoRoot, 'data'));
}

/**
 * Where the app built for a data folder lies: FAHRTENBUCH_DIST, or app/ inside the data folder. Each
 * installation builds and serves its own app, since the build carries that folder's pass phrase.
 */
export function distDir(dir = dataDir()): string {
  return resolve(process.env.FAHRTENBUCH_DIST || join(dir, 'app'));
}

/** The file in a build that says for which configuration it was made. */
export const BUILD_STAMP = 'fahrtenbuch-build.json';

/** What a build records of its configuration: a digest of the pass phrase, not the phrase. */
export function buildStamp(config: AppConfig): { passPhraseSha256: string } {
  return { passPhraseSha256: createHash('sha256').update(config.passPhrase).digest('hex') };
}

/** Why the build in `dist` may not be served with this configuration; undefined when it may. */
export function buildMismatch(dist: string, config: AppConfig): string | undefined {
  const file = join(dist, BUILD_STAMP);
  if (!existsSync(file)) return `${dist} enthält keine für diesen Datenordner gebaute App`;
  let stamp: unknown;
  try {
    stamp = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return `${file} ist nicht lesbar`;
  }
  if ((stamp as { passPhraseSha256?: unknown })?.passPhraseSha256 !== buildStamp(config).passPhraseSha256) {
    return `die App in ${dist} wurde mit dem Feld-Passwort eines anderen Datenordners gebaut`;
  }
  return undefined;
}

export function configPath(dir = dataDir()): string {
  return join(dir, 'config.json');
}

export function randomPassPhrase(length = 20): string {
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}

export function isValidPassPhrase(p: unknown): p is string {
  return typeof p === 'string' && /^[A-Za-z0-9]{20}$/.test(p);
}

/** Reads the configuration, creating it on first run. Never overwrites an existing pass phrase. */
export function loadOrCreateConfig(dir = dataDir()): AppConfig {
  const file = configPath(dir);
  if (existsSync(file)) {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as Partial<AppConfig>;
    if (!isValidPassPhrase(raw.passPhrase)) {
      throw new Error(`${file}: passPhrase must be 20 letters and digits`);
    }
    return {
      passPhrase: raw.passPhrase,
      registrationUrl:
        typeof raw.registrationUrl === 'string' && raw.registrationUrl !== OLD_PLACEHOLDER ? raw.registrationUrl : DEFAULT_REGISTRATION_URL,
    };
  }
  const config: AppConfig = { passPhrase: randomPassPhrase(), registrationUrl: DEFAULT_REGISTRATION_URL };
  // the data folder holds the server's records and every logbook: the owner's alone
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return config;
}
