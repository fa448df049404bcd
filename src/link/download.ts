// The enciphered logbook file coming from the server, checked before it may replace the phone's
// database, and kept or removed once its vehicle has been read.
import { alertMsg, stored } from '../core/app';
import { transfer } from '../core/activity';
import { FOREIGN_LOGBOOK, NO_LOGIN, NO_URL, NOT_RECORDED } from '../core/messages';
import { clearLogbookFields, deleteall, openingTold } from '../core/logbookFields';
import { status } from '../core/status';
import { succeeded } from '../platform/http/contract';
import { downloadDecided, downloadEnded } from '../core/pendingDownload';
import { dec } from '../store/fieldCipher';
import { readSerialAndPlate } from '../store/settings';
import { readableAgain } from '../core/readable';
import { checkDownload, type Verdict } from '../store/downloadCheck';
import { createTable } from '../store/schema';
import { dropOpenEntries } from '../store/journal';
import { closeReplacementLogged, openReplacement, type Replacing } from '../store/journalWrites';
import { downloadAddress } from './catalogue';
import { fileKey, newCallIV, transferMark as mark } from './envelope';
import type { LinkApp } from './context';

const DOWNLOAD_REFUSED = 'Fehler beim Herunterladen des Fahrtenbuches!';
/** Up to this length the room for a logbook's plaintext is taken once, as the body's length says. */
const ROOM_AT_ONCE = 256 << 20;

/** What the user is told when a download may not replace the phone's logbook. */
export function refusal(v: Exclude<Verdict, { ok: true }>): string {
  return v.reason === 'foreign' ? `${DOWNLOAD_REFUSED} ${FOREIGN_LOGBOOK}` : DOWNLOAD_REFUSED;
}

/**
 * Fetches the logbook of the serial number in place of the phone's database, then has it checked.
 * The phone's database stays as it was unless the download is the awaited logbook, readable here.
 */
export async function fahrtenbuchDownload(app: LinkApp, snr: string): Promise<void> {
  if (!stored(app, 'LoginCode')) return alertMsg(app, NO_LOGIN);
  if (!stored(app, 'strWebService')) return void app.platform.dialogs.alert(NO_URL);
  await download(app, snr);
}

/** What a replacement issued before the file has arrived waits for: the plaintext, and the check's verdict on it. */
function awaitedreplacement() {
  let give!: (plain: Uint8Array) => void;
  let withhold!: () => void;
  const bytes = new Promise<Uint8Array>((resolve, reject) => {
    give = resolve;
    withhold = () => reject(new Error('kein Fahrtenbuch erhalten'));
  });
  bytes.catch(() => undefined);
  let approve!: (ok: boolean) => void;
  const approval = new Promise<boolean>((r) => (approve = r));
  /** The replacement, if not yet approved, leaves the phone's file as it was. */
  const keepold = () => {
    withhold();
    approve(false);
  };
  return { bytes, approval, give, approve, keepold };
}

async function download(app: LinkApp, snr: string): Promise<void> {
  const awaited = awaitedreplacement();
  try {
    await take(app, snr, awaited);
  } finally {
    // however the take ended, the phone's file is not held waiting for a file or a verdict
    awaited.keepold();
  }
}

async function take(
  app: LinkApp,
  snr: string,
  { bytes, approval, give, approve, keepold }: ReturnType<typeof awaitedreplacement>,
): Promise<void> {
  const { platform } = app;
  // the checker starts while the file is on its way
  platform.dbfiles.prepare?.();
  // the ciphertext goes to the checker, which deciphers it as it arrives
  const intake = platform.dbfiles.receive();
  let replacing: Promise<void> = Promise.resolve();
  /** Nothing usable arrived; the phone's database stays as it was. */
  const ended = (message?: string) => {
    keepold();
    void dropOpenEntries(app.db).catch(() => undefined);
    intake.abandon();
    downloadEnded(app);
    if (message) alertMsg(app, message);
  };
  /**
   * Bytes arrived but are not the awaited logbook: the phone's database stays as it was, and the
   * app state, in which the take flow has already noted the awaited serial number, is read from it again.
   */
  const refused = (message: string) => {
    keepold();
    void dropOpenEntries(app.db).catch(() => undefined);
    intake.abandon();
    downloadEnded(app);
    createTable(app, false, openingTold(app));
    alertMsg(app, message);
  };
  mark('download-start');
  const key = fileKey(app);
  // the body is the IV, then the ciphertext, deciphered while it arrives
  const iv = new Uint8Array(16);
  let received = 0;
  let total: number | undefined;
  let deciphering = false;
  let unusable: unknown;
  const sink = (piece: Uint8Array) => {
    const ivpart = Math.max(0, Math.min(piece.length, 16 - received));
    if (ivpart) iv.set(piece.subarray(0, ivpart), received);
    received += piece.length;
    if (!key || unusable !== undefined || received <= 16) return;
    try {
      // the body's length, when told and plausible, is the IV and the ciphertext
      if (!deciphering) intake.decipher(key, iv, total !== undefined && total <= ROOM_AT_ONCE ? Math.max(0, total - 16) : undefined);
      deciphering = true;
      // the checker deciphers the ciphertext as it comes, off the page's thread
      intake.push(piece.subarray(ivpart));
    } catch (e) {
      unusable = e;
    }
  };
  const shown = transfer(app, 'download');
  /** The journal's entry of what leaves the phone, written before the replacement may be made. */
  let noted = Promise.resolve(false);
  let entry: Replacing | undefined;
  try {
    const url = await downloadAddress(app, snr, newCallIV(app));
    // the replacement takes its turn now: while the file is on its way, the phone's file is closed
    // and a copy of it kept; once the check has passed only the write is left
    entry = openReplacement(app, { art: 'ersetzt', how: 'geholt' });
    noted = entry.written.then(
      () => true,
      () => false,
    );
    replacing = app.db.replaceFile(bytes, approval);
    replacing.catch(() => undefined);
    const progress = (done: number, of?: number) => {
      total = of;
      shown.progress(done, of);
    };
    const reply = await platform.http.download(url, progress, sink);
    if (!succeeded(reply.status)) throw new Error(`HTTP ${reply.status}`);
    mark('download-received');
  } catch (e) {
    platform.log(`Error: Download: ${(e as Error).message}`);
    return ended('Fehler beim Download!');
  } finally {
    shown.end();
  }
  if (received <= 16) {
    platform.log(`Download: nur ${received} Bytes erhalten`);
    return ended();
  }
  let plain: Uint8Array;
  try {
    if (!key) throw new Error('kein Geräteschlüssel gespeichert');
    if (unusable !== undefined) throw unusable;
    plain = await intake.plaintext();
  } catch (e) {
    // a wrong key or a broken body: the awaited logbook did not arrive
    platform.log(`Error: Download: ${(e as Error).message}`);
    return refused(DOWNLOAD_REFUSED);
  }
  mark('download-deciphered');
  // the checker opens what it was handed and looks at the bytes' header at once; the replacement,
  // ready by now, is handed the bytes and made only once the check has passed
  const checking = checkDownload(app, plain, app.link.tempid, intake.open());
  give(plain);
  let verdict: Verdict | undefined;
  try {
    verdict = await checking;
  } finally {
    approve(verdict?.ok === true && (await noted));
  }
  mark('download-checked');
  try {
    // closes the connection, replaces the file and opens it again: every later query reads the new file
    await replacing;
  } catch (e) {
    platform.log(`Error: Download: ${(e as Error).message}`);
    return refused(DOWNLOAD_REFUSED);
  }
  if (!verdict.ok) {
    platform.log(`Download abgelehnt: ${verdict.reason}`);
    return refused(refusal(verdict));
  }
  if (!(await noted)) return refused(NOT_RECORDED);
  mark('download-replaced');
  if (entry) closeReplacementLogged(app, entry);
  // the check decides the take: it opens the logbook, or removes the file and starts an empty one
  checkfb(app);
}

/** After a download: keep it when it holds the logbook asked for, else go back to an empty one. */
export function checkfb(app: LinkApp): void {
  const s = app.state;
  readSerialAndPlate(app.db).then(
    (rows) => {
      const r = rows[0];
      const id = r ? dec(app, r.FahrzeugID) : null;
      if (id !== null && id === app.link.tempid) {
        alertMsg(app, 'Fahrtenbuch erfolgreich Heruntergeladen!', 'Erfolg!');
        readableAgain(app);
        s.fid = id;
        s.kennzei = dec(app, r!.Kennzeichen) ?? undefined;
        status(app);
        downloadDecided(app);
        // the start screen was filled from the file before it was replaced: fill it from this one
        if (app.platform.screens.isShown('start')) app.flows.ladestartfahrt();
      } else {
        rejectdownload(app);
      }
    },
    // a file that cannot even be read is not the logbook asked for either
    () => rejectdownload(app),
  );
}

function rejectdownload(app: LinkApp): void {
  downloadDecided(app);
  const entry = () => openReplacement(app, { art: 'ersetzt', how: 'abgelehnt' });
  let removal = entry();
  // a file that cannot be read cannot name what it holds: it is removed all the same, and its
  // removal recorded in the new file's turn
  const noted = removal.written.then(
    () => true,
    () => false,
  );
  // removing the file closes the connection and opens a new, empty file in its place
  noted
    .then(async (ok) => {
      await app.db.removeFile();
      return ok;
    })
    .then(
      (ok) => {
        clearLogbookFields(app);
        deleteall(app);
        createTable(app, false, openingTold(app));
        if (!ok) {
          removal = entry();
          removal.written.catch(() => undefined);
        }
        closeReplacementLogged(app, removal);
        alertMsg(app, DOWNLOAD_REFUSED);
      },
      (e) => {
        void dropOpenEntries(app.db).catch(() => undefined);
        app.platform.log(`Error: ${(e as Error)?.message ?? e}`);
      },
    );
}
