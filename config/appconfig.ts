// The deployment's configuration: one JSON file in the data folder, shared by the app build and the
// reference server. It is made on first use with a random field pass phrase and reused afterwards,
// because the pass phrase is part of the logbook format of this deployment.
import { randomInt } from 'node:crypto';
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
      registrationUrl: typeof raw.registrationUrl === 'string' && raw.registrationUrl !== OLD_PLACEHOLDER ? raw.registrationUrl : DEFAULT_REGISTRATION_URL,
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
