// The wire contract with the server: every service method with its parameters in order and its
// reply reader, and the two file handler addresses. Each method rejects with a ServiceError when
// no readable answer arrives; the flows say what that means to the user.
import type { App } from '../core/app';
import { toBase64 } from '../../shared/base64';
import {
  count,
  encryptStringInString,
  filehandleraddress,
  newCallIV,
  opensealed,
  servicecall,
  yes,
  type Opened,
  type Param,
} from './envelope';

/** The values a call reads from the store, at the moment it is built. */
const creds = (app: App) => ({
  guid: app.platform.kv.get('GeraeteGUID') ?? '',
  key: app.platform.kv.get('GeraeteKey') ?? '',
  login: app.platform.kv.get('LoginCode') ?? '',
});

/** An enciphered parameter; the empty text when enciphering failed (the call goes out all the same). */
const sealedparam = async (app: App, plain: string, key: string, iv: Uint8Array) => (await encryptStringInString(app, plain, key, iv)) ?? '';

/**
 * The identifying parameters: GeraeteGUID, EncryptionIV, GeraeteIDencrypted, then the extra
 * enciphered ones in the order given. `guidonce` is false for service calls, whose GUID is
 * percent-encoded here and then once more in the query.
 */
async function identity(app: App, iv: Uint8Array, extra: readonly (readonly [string, string])[], guidonce: boolean): Promise<Param[]> {
  const { guid, key } = creds(app);
  const params: Param[] = [
    ['GeraeteGUID', guidonce ? guid : encodeURIComponent(guid)],
    ['EncryptionIV', toBase64(iv)],
    ['GeraeteIDencrypted', await sealedparam(app, app.platform.device.id(), key, iv)],
  ];
  for (const [name, plain] of extra) params.push([name, await sealedparam(app, plain, key, iv)]);
  return params;
}

async function yesno(app: App, method: string, params: readonly Param[]): Promise<boolean> {
  return yes(await servicecall(app, method, params));
}

/** The service is up. */
export const Erreichbar = (app: App) => yesno(app, 'Erreichbar', []);

/** This client has signed in before (the server knows it by its cookies). */
export const Eingeloggt = (app: App) => yesno(app, 'Eingeloggt', []);

/** Signs the user of the stored login code in on this phone. */
export async function BenutzerAnmeldenPerCode(app: App, iv = newCallIV(app)): Promise<boolean> {
  return yesno(app, 'BenutzerAnmeldenPerCode', await identity(app, iv, [['LoginCodeEncrypted', creds(app).login]], false));
}

/** Registers this phone for the device GUID: true, false (refused), null (not possible), or what the server sent. */
export async function EndgeraetRegistrieren(app: App, iv = newCallIV(app)): Promise<unknown> {
  return servicecall(app, 'EndgeraetRegistrieren', await identity(app, iv, [], false));
}

async function sealedcall(app: App, method: string, as: 'text' | 'json', iv: Uint8Array): Promise<Opened<unknown>> {
  const reply = await servicecall(app, method, await identity(app, iv, [], false));
  return as === 'text' ? opensealed(app, reply, 'text') : opensealed(app, reply, 'json');
}

/** The signed-in user's name. */
export const GetBenutzerName = (app: App, iv = newCallIV(app)) => sealedcall(app, 'GetBenutzerName', 'text', iv) as Promise<Opened<string>>;

/** The signed-in user's initials. */
export const GetInitialien = (app: App, iv = newCallIV(app)) => sealedcall(app, 'GetInitialien', 'text', iv) as Promise<Opened<string>>;

/** The vehicle list: rows of [serial number, designation, …]. */
export const GetFahrzeuge = (app: App, iv = newCallIV(app)) => sealedcall(app, 'GetFahrzeuge', 'json', iv);

const withsnr = async (app: App, method: string, snr: string, iv: Uint8Array) => servicecall(app, method, await identity(app, iv, [['SnrEncrypted', snr]], false));

/**
 * How many logbooks the server holds for the serial number (null counts as 0); undefined for a
 * reply that is not a number, which the flows take as "not none".
 */
export async function FahrtenbuchAnzahl(app: App, snr: string, iv = newCallIV(app)): Promise<number | undefined> {
  return count(await withsnr(app, 'FahrtenbuchAnzahl', snr, iv));
}

/** The logbook is taken out by this phone. */
export const FahrtenbuchDurchGeaetEntnommen = async (app: App, snr: string, iv = newCallIV(app)) => yes(await withsnr(app, 'FahrtenbuchDurchGeaetEntnommen', snr, iv));

/** The logbook is free. */
export const FahrtenbuchIstNichtEntnommen = async (app: App, snr: string, iv = newCallIV(app)) => yes(await withsnr(app, 'FahrtenbuchIstNichtEntnommen', snr, iv));

/** Takes the logbook out for this phone; no when it is taken already. */
export const FahrtenbuchEntnehmen = async (app: App, snr: string, iv = newCallIV(app)) => yes(await withsnr(app, 'FahrtenbuchEntnehmen', snr, iv));

/** The server starts a new logbook for the serial number. */
export const NeuesFahrtenbuchAnlegen = async (app: App, snr: string, iv = newCallIV(app)) => yes(await withsnr(app, 'NeuesFahrtenbuchAnlegen', snr, iv));

/** The file handler's download address of the logbook (no Upload, no Zuruecklegen). */
export async function downloadaddress(app: App, snr: string, iv: Uint8Array): Promise<string> {
  const base = app.platform.kv.get('strWebService') ?? '';
  return filehandleraddress(base, await identity(app, iv, [['SnrEncrypted', snr], ['LoginCodeEncrypted', creds(app).login]], true));
}

/** The file handler's upload address; the same IV enciphers the file. */
export async function uploadaddress(app: App, snr: string, iv: Uint8Array, zuruecklegen: boolean): Promise<string> {
  const base = app.platform.kv.get('strWebService') ?? '';
  const params = await identity(app, iv, [['SnrEncrypted', snr], ['LoginCodeEncrypted', creds(app).login]], true);
  return filehandleraddress(base, [['Upload', 'true'], ...params, ['Zuruecklegen', zuruecklegen ? 'true' : 'false']]);
}

/** The multipart part of an upload. */
export const UPLOAD_PART = { field: 'file', fileName: 'fahrtenbuchEncrypted.db', contentType: 'application/x-sqlite3' } as const;

/** A vehicle row as the lists show it: designation (serial number); the serial number as text. */
export function vehiclerow(row: unknown): { snr: string; label: string } | undefined {
  if (!Array.isArray(row) || row.length < 2) return undefined;
  const snr = String(row[0]);
  return { snr, label: `${String(row[1])} (${snr})` };
}
