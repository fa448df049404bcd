// Everything the core code needs from the device, behind one object.
import type { Clock, DeviceIdentity } from './clock/contract';
import type { Dialogs } from './dialogs/contract';
import type { KeyValueStore } from './kvStore/contract';
import type { Lifecycle } from './lifecycle/contract';
import type { Positioning } from './position/contract';
import type { Screens } from './screens/contract';
import type { SqliteDriver } from './sqlite/contract';
import type { TextCipher } from './teaCipher/contract';
import type { DownloadFolder } from './downloads/contract';
import type { FileChooser } from './fileChooser/contract';
import type { FileOpener } from './fileOpener/contract';
import type { PdfWriter } from './pdfWriter/contract';
import type { DatabaseFileReader } from './dbReader/contract';
import type { ScreenWakeLock } from './wakeLock/contract';
import type { AesCipher } from './aes/contract';
import type { HttpClient } from './http/contract';
import type { QrScanner } from './qr/contract';
import type { FileShare } from './share/contract';
import type { BulkDecipher } from './bulkCipher/contract';

export interface Platform {
  screens: Screens;
  lifecycle: Lifecycle;
  dialogs: Dialogs;
  kv: KeyValueStore;
  position: Positioning;
  clock: Clock;
  device: DeviceIdentity;
  tea: TextCipher;
  /** The shared Download folder (PDFs and backups). */
  downloads: DownloadFolder;
  files: FileChooser;
  opener: FileOpener;
  pdf: PdfWriter;
  /** Looks into a database file before it may replace the logbook. */
  dbfiles: DatabaseFileReader;
  wakelock: ScreenWakeLock;
  aes: AesCipher;
  http: HttpClient;
  qr: QrScanner;
  /** The share sheet for files, where the device has one. */
  share: FileShare;
  /** Deciphers the texts of many trips at once, off the page's thread. */
  bulkcipher: BulkDecipher;
  /** Opens the logbook database file "fahrtenbuch.db". */
  openSqlite(): Promise<SqliteDriver>;
  log(line: string): void;
}
