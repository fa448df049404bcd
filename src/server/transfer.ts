// The enciphered logbook file travelling to and from the server.
import { alertMsg, stored, type App } from '../shell/app';
import { succeeded } from '../platform/http/contract';
import { checkfb, fbdelete, FOREIGN_LOGBOOK } from '../store/fileops';
import { createTable } from '../store/schema';
import { downloadended } from './custody';
import { downloadaddress, UPLOAD_PART, uploadaddress } from './catalogue';
import { KeyFromString, newCallIV } from './envelope';
import { checkdownload, type Verdict } from './logbookcheck';

const DOWNLOAD_REFUSED = 'Fehler beim Herunterladen des Fahrtenbuches!';

/** Marks on the page's timeline for the benchmark (fahrtenbuch-upload-…, fahrtenbuch-download-…). */
const mark = (name: string) => globalThis.performance?.mark?.(`fahrtenbuch-${name}`);

/** What the user is told when a download may not replace the phone's logbook. */
export function refusal(v: Exclude<Verdict, { ok: true }>): string {
  return v.reason === 'foreign' ? `${DOWNLOAD_REFUSED} ${FOREIGN_LOGBOOK}` : DOWNLOAD_REFUSED;
}

/** The AES key of the stored device key; none when no device key is stored. */
function filekey(app: App): Uint8Array | undefined {
  const text = stored(app, 'GeraeteKey');
  return text ? KeyFromString(text, 256) : undefined;
}

/**
 * Fetches the logbook of the serial number in place of the phone's database, then has it checked.
 * The phone's database stays as it was unless the download is the awaited logbook, readable here.
 */
export function fahrtenbuchDownload(app: App, snr: string): void {
  if (!stored(app, 'LoginCode')) return alertMsg(app, 'Bitte erst Logincode eingeben/scannen!');
  if (!stored(app, 'strWebService')) return void app.platform.dialogs.alert('Keine Webservice URL!');
  void download(app, snr);
}

async function download(app: App, snr: string): Promise<void> {
  const { platform } = app;
  // the checker starts while the file is on its way
  platform.dbfiles.prepare?.();
  /** Nothing usable arrived; the phone's database stays as it was. */
  const ended = (message?: string) => {
    downloadended(app);
    if (message) alertMsg(app, message);
  };
  /**
   * Bytes arrived but are not the awaited logbook: the phone's database stays as it was, and the
   * app state, in which the take flow has already noted the awaited serial number, is read from it again.
   */
  const refused = (message: string) => {
    downloadended(app);
    createTable(app, false);
    alertMsg(app, message);
  };
  mark('download-start');
  let body: Uint8Array;
  try {
    const url = await downloadaddress(app, snr, newCallIV(app));
    const reply = await platform.http.download(url);
    if (!succeeded(reply.status)) throw new Error(`HTTP ${reply.status}`);
    body = reply.body;
    mark('download-received');
  } catch (e) {
    platform.log(`Error: Download: ${(e as Error).message}`);
    return ended('Fehler beim Download!');
  }
  if (body.length <= 16) {
    platform.log(`Download: nur ${body.length} Bytes erhalten`);
    return ended();
  }
  const key = filekey(app);
  let plain: Uint8Array;
  try {
    if (!key) throw new Error('kein Geräteschlüssel gespeichert');
    plain = await platform.aes.decrypt(key, body.subarray(0, 16), body.subarray(16));
  } catch (e) {
    // a wrong key or a broken body: the awaited logbook did not arrive
    platform.log(`Error: Download: ${(e as Error).message}`);
    return refused(DOWNLOAD_REFUSED);
  }
  mark('download-deciphered');
  const verdict = await checkdownload(app, plain, app.state.tempid);
  mark('download-checked');
  if (!verdict.ok) {
    platform.log(`Download abgelehnt: ${verdict.reason}`);
    return refused(refusal(verdict));
  }
  try {
    // closes the connection, replaces the file and opens it again: every later query reads the new file
    await app.db.replaceFile(plain);
  } catch (e) {
    platform.log(`Error: Download: ${(e as Error).message}`);
    return refused(DOWNLOAD_REFUSED);
  }
  mark('download-replaced');
  // the check decides the take: it opens the logbook, or removes the file and starts an empty one
  checkfb(app);
}

/** Sends the phone's database file as the logbook of the serial number. */
export function fahrtenbuchUpload(app: App, snr: string, zuruecklegen: boolean, neu: boolean): void {
  void upload(app, snr, zuruecklegen, neu);
}

async function upload(app: App, snr: string, zuruecklegen: boolean, neu: boolean): Promise<void> {
  const { platform } = app;
  mark('upload-start');
  let file: Uint8Array;
  try {
    // the file is read through the queue, after every statement issued before
    file = await app.db.exportFile();
  } catch (e) {
    return platform.log(`Error: Upload: ${(e as Error).message}`);
  }
  if (file.length === 0) return platform.log('Upload: die Datenbankdatei ist leer');
  mark('upload-read');
  let url: string;
  let cipher: Uint8Array;
  try {
    const key = filekey(app);
    if (!key) throw new Error('kein Geräteschlüssel gespeichert');
    // one IV serves the query parameters and the file
    const iv = newCallIV(app);
    cipher = await platform.aes.encrypt(key, iv, file);
    url = await uploadaddress(app, snr, iv, zuruecklegen);
  } catch (e) {
    return void platform.dialogs.alert(`CatchError: ${(e as Error).message}`);
  }
  mark('upload-enciphered');
  let status: number;
  try {
    status = (await platform.http.upload(url, { ...UPLOAD_PART, bytes: cipher })).status;
  } catch (e) {
    platform.log(`Error: Upload: ${(e as Error).message}`);
    return alertMsg(app, 'Fehler beim Upload!');
  }
  mark('upload-sent');
  // a status outside 2xx means the server has not taken the logbook: nothing may be deleted
  if (!succeeded(status)) {
    platform.log(`Upload: HTTP ${status}`);
    return alertMsg(app, 'Fehler beim Upload!');
  }
  if (zuruecklegen) fbdelete(app, neu);
  if (!neu) alertMsg(app, 'Upload erfolgreich!', 'Erfolg!');
}
