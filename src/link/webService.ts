// The configuration screen `webservice`: the login code and the device code, by scan or by hand,
// and the registration of this phone with the server.
import { $, alertMsg, stored, type App, type Ports } from '../core/app';
import { NO_URL, UNREACHABLE } from '../core/messages';
import { move } from '../core/screens';
import { status } from '../core/status';
import { STEP } from '../core/steps';
import { QR_FORMAT, type ScanResult } from '../platform/qr/contract';
import { storedForm } from './address';
import { BenutzerAnmeldenPerCode, EndgeraetRegistrieren, Erreichbar } from './catalogue';
import { yes } from './envelope';
import { confirmed, getUser, keep, loginCodeChanged, type UserFetcher } from './signIn';

/** What the scans touch besides signing in: the scanner. */
export type Scanner = UserFetcher & Ports<'qr'>;

const BAD_DEVICE_CODE = 'Ungültiger/Falscher QR-Code gescannt!';

const urlfield = (app: Ports<'screens'>) => $(app, 'txtWebserviceURL');
const codefield = (app: Ports<'screens'>) => $(app, 'txtAdressCode');

/** Opens the configuration screen from the server menu. */
export function erweinstellungclick(app: Ports<'screens' | 'kv'> & Pick<App, 'state'>): void {
  move(app, 'export', 'webservice');
  app.state.maskid = STEP.webservice;
  urlfield(app).readOnly = true;
  const address = app.platform.kv.get('strWebService');
  if (address !== undefined) urlfield(app).value = address;
  const code = app.platform.kv.get('LoginCode');
  if (code !== undefined) {
    codefield(app).value = code;
    if (code) urlfield(app).readOnly = false;
  }
}

/** "Zum Pelora-Menü": stores both fields as they stand and signs in with them. */
export function erwbackclick(app: UserFetcher): void {
  move(app, 'webservice', 'export');
  keep(app, 'strWebService', storedForm(urlfield(app).value));
  const code = codefield(app).value;
  if (code !== stored(app, 'LoginCode')) loginCodeChanged(app, code);
  else keep(app, 'LoginCode', code);
  app.state.maskid = STEP.export;
  void getUser(app);
  status(app);
}

/** The scanner's result, with its error reported; undefined when there is nothing to go on. */
function scanned(app: Ports<'dialogs'>, r: ScanResult): { format: string; text: string } | undefined {
  if (r.kind === 'error') {
    alertMsg(app, `Fehler beim scannen! ${r.description}`);
    return undefined;
  }
  // closing the scanner without a code is no error
  if (r.kind === 'cancelled') return undefined;
  return r;
}

/** "Adresscode scannen": a login code of exactly 12 characters. */
export async function QRCodeLoginCodeScan(app: Scanner): Promise<void> {
  const code = scanned(app, await app.platform.qr.scan());
  if (!code || code.format !== QR_FORMAT) return;
  if (code.text.length !== 12) {
    alertMsg(app, 'Ungültiger Login-Code!');
    return;
  }
  loginCodeChanged(app, code.text);
  codefield(app).value = code.text;
  alertMsg(app, 'Logincode gespeichert', 'Erfolg!');
  urlfield(app).readOnly = false;
  void getUser(app);
  status(app);
  $(app, 'labmelden').textContent = 'Abmelden';
}

/**
 * A device code: a JSON array of device GUID and device key, both non-empty texts, and optionally
 * the service address as a text. Anything else would store a key such as "null" or "1".
 */
export function deviceCode(text: string): { guid: string; key: string; address?: string } | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(v) || v.length < 2) return undefined;
  const [guid, key, address] = v as unknown[];
  if (typeof guid !== 'string' || !guid || typeof key !== 'string' || !key) return undefined;
  if (v.length > 2 && typeof address !== 'string') return undefined;
  return { guid, key, address: v.length > 2 ? (address as string) : undefined };
}

/** "Endgerätecode scannen": stores the device code, signs in afresh and registers this phone. */
export async function QRCodeEndgeraetScan(app: Scanner): Promise<void> {
  if (!stored(app, 'LoginCode')) return;
  const code = scanned(app, await app.platform.qr.scan());
  if (!code) return;
  if (code.format !== QR_FORMAT) {
    alertMsg(app, 'Fehler beim scannen!');
    return;
  }
  const device = deviceCode(code.text);
  if (!device) {
    alertMsg(app, BAD_DEVICE_CODE);
    return;
  }
  keep(app, 'GeraeteGUID', device.guid);
  keep(app, 'GeraeteKey', device.key);
  if (device.address === undefined) return;
  const lower = device.address.toLowerCase();
  keep(app, 'strWebService', storedForm(lower));
  if (!stored(app, 'strWebService')) keep(app, 'strWebService', urlfield(app).value);
  else urlfield(app).value = lower;
  if (!stored(app, 'strWebService')) {
    alertMsg(app, NO_URL);
    return;
  }
  try {
    if (!(await Erreichbar(app))) return alertMsg(app, UNREACHABLE);
    if (!(await BenutzerAnmeldenPerCode(app))) return alertMsg(app, UNREACHABLE);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  confirmed(app);
  let reply: unknown;
  try {
    reply = await EndgeraetRegistrieren(app);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  EndgeraetRegistriert(app, reply);
}

/** The reply of the registration: true registered, false refused, null no connection possible. */
export function EndgeraetRegistriert(
  app: Ports<'screens' | 'kv' | 'log' | 'dialogs'> & Pick<App, 'notkept' | 'state'>,
  reply: unknown,
): void {
  if (yes(reply)) {
    keep(app, 'reg', 'true');
    alertMsg(app, 'Endgerät registriert!', 'Erfolg!');
    // the header says "verbunden" at once, on the screen where the pairing happened
    status(app);
  } else if (reply !== null && reply !== undefined) {
    alertMsg(app, 'Keine Registrierung möglich.');
  } else {
    alertMsg(app, 'Es konnte keine Verbindung zum Webservice hergestellt werden. Bitte überprüfen Sie die Einstellungen.');
  }
}
