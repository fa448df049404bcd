// The phone's logbook file going to the server, enciphered; a return empties it on the phone, and a
// returned new logbook is registered anew with the carried vehicle and sent once more.
import { alertMsg, type App, type Ports } from '../core/app';
import { transfer } from '../core/activity';
import { NOT_RECORDED, UNREACHABLE } from '../core/messages';
import { clearLogbookFields, deleteall, openingTold } from '../core/logbookFields';
import { succeeded } from '../platform/http/contract';
import { PartBody } from '../platform/http/partBody';
import { enc } from '../store/fieldCipher';
import { writeVehicle } from '../store/settings';
import { fbdelete } from '../store/fileOps';
import { logbookStamp } from '../store/uploadStamp';
import { keepSent } from '../core/uploaded';
import { closeReplacementLogged, openReplacement } from '../store/journalWrites';
import { dropOpenEntries } from '../store/journal';
import { readableHere } from '../core/readable';
import { NeuesFahrtenbuchAnlegen, UPLOAD_PART, uploadAddress, type ServicePorts } from './catalogue';
import type { LinkApp } from './context';
import { fileKey, newCallIV, transferMark as mark } from './envelope';

export const UPLOAD_UNREADABLE =
  'Fehler beim Upload! Das Fahrtenbuch konnte auf dem Telefon nicht gelesen werden; es wurde nichts übertragen.';

/**
 * What an upload is given: the service calls, the screens and dialogs that tell how it went, the
 * field cipher; a return empties the logbook, so it reads and writes the app state too, and a new
 * logbook's carried vehicle.
 */
export type Uploader = ServicePorts &
  Ports<'screens' | 'dialogs' | 'tea' | 'clock' | 'dbfiles'> &
  Pick<App, 'db' | 'config' | 'state' | 'flows' | 'notkept'> &
  Pick<LinkApp, 'link'>;

/** How a logbook goes up: given back to the server (the phone then holds it no more), and whether it is a new logbook's first file. */
export interface UploadOptions {
  giveBack: boolean;
  newLogbook: boolean;
}

/** Sends the phone's database file as the logbook of the serial number; settles when the upload has (it never fails). */
export function fahrtenbuchUpload(app: Uploader, snr: string, options: UploadOptions): Promise<void> {
  return upload(app, snr, options);
}

async function upload(app: Uploader, snr: string, { giveBack: zuruecklegen, newLogbook: neu }: UploadOptions): Promise<void> {
  const { platform } = app;
  if (!readableHere(app)) return;
  mark('upload-start');
  const key = fileKey(app);
  if (!key) return void platform.dialogs.alert('CatchError: kein Geräteschlüssel gespeichert');
  // one IV serves the query parameters and the file
  const iv = newCallIV(app);
  const body = new PartBody();
  // what the file holds, read in the queue right before it: kept once the server has taken it
  const stamp = logbookStamp(app.db);
  stamp.catch(() => undefined);
  let size: number;
  try {
    // the file is read through the queue, after every statement issued before, and enciphered
    // where it is read, off the page's thread; it has been read when its first piece of
    // ciphertext comes, and each piece is taken into the part to send as it comes
    let read = false;
    size = await app.db.exportEnciphered(key, iv, (piece) => {
      if (!read) mark('upload-read');
      read = true;
      body.add(piece);
    });
  } catch (e) {
    platform.log(`Error: Upload: ${(e as Error).message}`);
    return alertMsg(app, UPLOAD_UNREADABLE);
  }
  if (size === 0) {
    platform.log('Upload: die Datenbankdatei ist leer');
    return alertMsg(app, UPLOAD_UNREADABLE);
  }
  mark('upload-enciphered');
  let url: string;
  try {
    url = await uploadAddress(app, snr, iv, { giveBack: zuruecklegen });
  } catch (e) {
    return void platform.dialogs.alert(`CatchError: ${(e as Error).message}`);
  }
  let status: number;
  const shown = transfer(app, 'upload');
  try {
    // the mark where the body's last byte has gone out: the server's work on it follows
    const progress = (done: number, total: number | undefined) => {
      if (done === total) mark('upload-bodysent');
      shown.progress(done, total);
    };
    status = (await platform.http.upload(url, { ...UPLOAD_PART, bytes: body }, progress)).status;
  } catch (e) {
    platform.log(`Error: Upload: ${(e as Error).message}`);
    return alertMsg(app, 'Fehler beim Upload!');
  } finally {
    shown.end();
  }
  mark('upload-sent');
  // a status outside 2xx means the server has not taken the logbook: nothing may be deleted
  if (!succeeded(status)) {
    platform.log(`Upload: HTTP ${status}`);
    return alertMsg(app, 'Fehler beim Upload!');
  }
  await stamp.then(
    (st) => keepSent(app, { fid: snr, ...st }),
    () => undefined,
  );
  // a returned new logbook is emptied, then registered anew and sent with the carried vehicle
  if (zuruecklegen) {
    // what leaves the phone went to the server; a removal that cannot be recorded is not made
    const removal = openReplacement(app, { art: 'ersetzt', how: neu ? 'neu' : 'geleert', where: 'server' });
    try {
      await removal.written;
    } catch {
      void dropOpenEntries(app.db).catch(() => undefined);
      return alertMsg(app, NOT_RECORDED);
    }
    clearLogbookFields(app);
    deleteall(app);
    fbdelete(app, neu && (() => void anlegeninpelora(app)), openingTold(app), () => closeReplacementLogged(app, removal));
  }
  if (!neu) alertMsg(app, 'Upload erfolgreich!', 'Erfolg!');
}

/** Registers the re-created logbook at the server and writes the carried-over vehicle into it. */
export async function anlegeninpelora(app: Uploader): Promise<void> {
  let ok: boolean;
  try {
    ok = await NeuesFahrtenbuchAnlegen(app, app.link.carried.snr);
  } catch (e) {
    app.platform.log(`Error: ${(e as Error).message}`);
    return alertMsg(app, UNREACHABLE);
  }
  if (ok) fbcopy(app);
}

/** Writes the carried vehicle into the new logbook, then sends that logbook to the server. */
export function fbcopy(app: Uploader): void {
  const s = app.state;
  const carried = () => app.link.carried;
  writeVehicle(
    app.db,
    [() => enc(app, carried().typ), () => enc(app, carried().kennzeichen), () => enc(app, carried().snr)],
    undefined,
    () => {
      s.fid = carried().snr;
      s.fahrtyp = carried().typ;
      s.kennzei = carried().kennzeichen;
      // the file sent holds the vehicle: the upload starts after the third update
      void fahrtenbuchUpload(app, s.fid, { giveBack: false, newLogbook: false });
    },
  );
}
