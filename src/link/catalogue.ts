// The wire contract with the server: every service method with its reply reader, its parameters
// taken in order from the wire's one table, and the two file handler addresses. Each method rejects
// with a ServiceError when no readable answer arrives; the flows say what that means to the user.
import { FILE_PARAMS, GUID, ID, IV, SERVICE_METHODS, type MethodName } from '../../shared/methods';
import { toBase64 } from '../../shared/base64';
import type { Ports } from '../core/app';
import {
  count,
  encryptStringInString,
  fileHandlerAddress,
  newCallIV,
  openSealed,
  serviceCall,
  yes,
  type Opened,
  type Param,
  type Sealer,
} from './envelope';

/** What building a call's parameters touches: the store's credentials, the phone's identifier and the cipher. */
export type CallParams = Sealer & Ports<'kv' | 'device'>;

/** What a service call touches: its parameters and the network. */
export type ServicePorts = CallParams & Ports<'http'>;

/** The values a call reads from the store, at the moment it is built. */
const creds = (app: Ports<'kv'>) => ({
  guid: app.platform.kv.get('GeraeteGUID') ?? '',
  key: app.platform.kv.get('GeraeteKey') ?? '',
  login: app.platform.kv.get('LoginCode') ?? '',
});

/** An enciphered parameter; the empty text when enciphering failed (the call goes out all the same). */
const sealedparam = async (app: Sealer, plain: string, key: string, iv: Uint8Array) =>
  (await encryptStringInString(app, plain, key, iv)) ?? '';

/**
 * The named parameters' values: the device GUID, the call IV, the phone's identifier enciphered, and
 * any other parameter enciphered from the given values in order. `guidOnce` is false for service
 * calls, whose GUID is percent-encoded here and then once more in the query.
 */
async function paramvalues(
  app: CallParams,
  iv: Uint8Array,
  names: readonly string[],
  values: readonly string[],
  { guidOnce }: { guidOnce: boolean },
): Promise<Param[]> {
  const { guid, key } = creds(app);
  const params: Param[] = [];
  let next = 0;
  for (const name of names) {
    if (name === GUID) params.push([name, guidOnce ? guid : encodeURIComponent(guid)]);
    else if (name === IV) params.push([name, toBase64(iv)]);
    else if (name === ID) params.push([name, await sealedparam(app, app.platform.device.id(), key, iv)]);
    else if (next < values.length) params.push([name, await sealedparam(app, values[next++], key, iv)]);
    else throw new Error(`no value for ${name}`);
  }
  return params;
}

/** A service call with the method's parameters as the table lists them; a method without any needs no IV. */
async function ask(app: ServicePorts, method: MethodName, iv?: Uint8Array, values: readonly string[] = []): Promise<unknown> {
  const names = SERVICE_METHODS[method].params;
  if (names.length === 0) return serviceCall(app, method, []);
  if (!iv) throw new Error(`${method} needs a call IV`);
  return serviceCall(app, method, await paramvalues(app, iv, names, values, { guidOnce: false }));
}

/** The service is up. */
export const Erreichbar = async (app: ServicePorts) => yes(await ask(app, 'Erreichbar'));

/** This client has signed in before (the server knows it by its cookies). */
export const Eingeloggt = async (app: ServicePorts) => yes(await ask(app, 'Eingeloggt'));

/** Signs the user of the stored login code in on this phone. */
export async function BenutzerAnmeldenPerCode(app: ServicePorts, iv = newCallIV(app)): Promise<boolean> {
  return yes(await ask(app, 'BenutzerAnmeldenPerCode', iv, [creds(app).login]));
}

/** Registers this phone for the device GUID: true, false (refused), null (not possible), or what the server sent. */
export async function EndgeraetRegistrieren(app: ServicePorts, iv = newCallIV(app)): Promise<unknown> {
  return ask(app, 'EndgeraetRegistrieren', iv);
}

async function sealedcall(app: ServicePorts, method: MethodName, as: 'text' | 'json', iv: Uint8Array): Promise<Opened<unknown>> {
  const reply = await ask(app, method, iv);
  return as === 'text' ? openSealed(app, reply, 'text') : openSealed(app, reply, 'json');
}

/** The signed-in user's name. */
export const GetBenutzerName = (app: ServicePorts, iv = newCallIV(app)) =>
  sealedcall(app, 'GetBenutzerName', 'text', iv) as Promise<Opened<string>>;

/** The signed-in user's initials. */
export const GetInitialien = (app: ServicePorts, iv = newCallIV(app)) =>
  sealedcall(app, 'GetInitialien', 'text', iv) as Promise<Opened<string>>;

/** The vehicle list: rows of [serial number, designation, …]. */
export const GetFahrzeuge = (app: ServicePorts, iv = newCallIV(app)) => sealedcall(app, 'GetFahrzeuge', 'json', iv);

const withsnr = (app: ServicePorts, method: MethodName, snr: string, iv: Uint8Array) => ask(app, method, iv, [snr]);

/**
 * How many logbooks the server holds for the serial number (null counts as 0); undefined for a
 * reply that is not a number, which the flows take as "not none".
 */
export async function FahrtenbuchAnzahl(app: ServicePorts, snr: string, iv = newCallIV(app)): Promise<number | undefined> {
  return count(await withsnr(app, 'FahrtenbuchAnzahl', snr, iv));
}

/** The logbook is taken out by this phone. */
export const FahrtenbuchDurchGeaetEntnommen = async (app: ServicePorts, snr: string, iv = newCallIV(app)) =>
  yes(await withsnr(app, 'FahrtenbuchDurchGeaetEntnommen', snr, iv));

/** The logbook is free. */
export const FahrtenbuchIstNichtEntnommen = async (app: ServicePorts, snr: string, iv = newCallIV(app)) =>
  yes(await withsnr(app, 'FahrtenbuchIstNichtEntnommen', snr, iv));

/** Takes the logbook out for this phone; no when it is taken already. */
export const FahrtenbuchEntnehmen = async (app: ServicePorts, snr: string, iv = newCallIV(app)) =>
  yes(await withsnr(app, 'FahrtenbuchEntnehmen', snr, iv));

/** The server starts a new logbook for the serial number. */
export const NeuesFahrtenbuchAnlegen = async (app: ServicePorts, snr: string, iv = newCallIV(app)) =>
  yes(await withsnr(app, 'NeuesFahrtenbuchAnlegen', snr, iv));

/** The file handler's download address of the logbook (no Upload, no Zuruecklegen). */
export async function downloadAddress(app: CallParams, snr: string, iv: Uint8Array): Promise<string> {
  const base = app.platform.kv.get('strWebService') ?? '';
  return fileHandlerAddress(base, await paramvalues(app, iv, FILE_PARAMS, [snr, creds(app).login], { guidOnce: true }));
}

/** The file handler's upload address; the same IV enciphers the file. */
export async function uploadAddress(app: CallParams, snr: string, iv: Uint8Array, { giveBack }: { giveBack: boolean }): Promise<string> {
  const base = app.platform.kv.get('strWebService') ?? '';
  const params = await paramvalues(app, iv, FILE_PARAMS, [snr, creds(app).login], { guidOnce: true });
  return fileHandlerAddress(base, [['Upload', 'true'], ...params, ['Zuruecklegen', giveBack ? 'true' : 'false']]);
}

/** The multipart part of an upload. */
export const UPLOAD_PART = { field: 'file', fileName: 'fahrtenbuchEncrypted.db', contentType: 'application/x-sqlite3' } as const;

/** A vehicle row as the lists show it: designation (serial number); the serial number as text. */
export function vehicleRow(row: unknown): { snr: string; label: string } | undefined {
  if (!Array.isArray(row) || row.length < 2) return undefined;
  const snr = String(row[0]);
  return { snr, label: `${String(row[1])} (${snr})` };
}
