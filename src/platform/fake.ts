// A whole platform of scriptable stand-ins, on a DOM of the app's own markup.
import type { Platform } from './platform';
import { createFakeClock, fakeIdentity, type FakeClock } from './clock/fake';
import { createFakeDialogs, type FakeDialogs } from './dialogs/fake';
import { createFakeKeyValueStore, type FakeKeyValueStore } from './kvStore/fake';
import { createFakeLifecycle, type FakeLifecycle } from './lifecycle/fake';
import { createFakePositioning, type FakePositioning } from './position/fake';
import { createDomScreens } from './screens/web';
import type { SqliteDriver } from './sqlite/contract';
import { xxtea } from './teaCipher/web';
import { createFakeDownloads, type FakeDownloadFolder } from './downloads/fake';
import { createFakeFileChooser, type FakeFileChooser } from './fileChooser/fake';
import { createFakeFileOpener, type FakeFileOpener } from './fileOpener/fake';
import { createFakePdfWriter, type FakePdfWriter } from './pdfWriter/fake';
import { createFakeDatabaseFileReader } from './dbReader/fake';
import { createFakeWakeLock, type FakeWakeLock } from './wakeLock/fake';
import { createFakeAes, type FakeAes } from './aes/fake';
import { createFakeHttp, type FakeHttp } from './http/fake';
import { createFakeScanner, type FakeScanner } from './qr/fake';
import { createFakeShare, type FakeFileShare } from './share/fake';
import { createFakeBulkDecipher, type FakeBulkDecipher } from './bulkCipher/fake';

/**
 * Assembles a complete platform whose parts a test can script and inspect. The members are
 * redeclared with their fake types, so a test reaches the extras, such as dialogs.answers or
 * downloads.failWith, without a cast. Each call of the factory builds new fakes, while the
 * document and the SQLite driver belong to the caller and are shared by all platforms given the
 * same ones.
 */
export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  kv: FakeKeyValueStore;
  position: FakePositioning;
  clock: FakeClock;
  wakelock: FakeWakeLock;
  lifecycle: FakeLifecycle;
  aes: FakeAes;
  http: FakeHttp;
  qr: FakeScanner;
  downloads: FakeDownloadFolder;
  files: FakeFileChooser;
  opener: FakeFileOpener;
  pdf: FakePdfWriter;
  share: FakeFileShare;
  bulkcipher: FakeBulkDecipher;
  logs: string[];
}

/**
 * Only the document and the driver are required. A missing width becomes 390, while kv and now are
 * handed on undefined to the fakes that take them.
 */
export interface FakePlatformOptions {
  document: Document;
  driver: SqliteDriver;
  kv?: Record<string, string>;
  width?: number;
  now?: Date;
}

/**
 * Not everything here is a fake: the screens and the tea cipher come from the web modules, so they
 * run against the given document and compute real results.
 */
export function createFakePlatform(o: FakePlatformOptions): FakePlatform {
  const logs: string[] = [];
  return {
    screens: createDomScreens(o.document, { innerWidth: o.width ?? 390 }),
    lifecycle: createFakeLifecycle(),
    dialogs: createFakeDialogs(),
    kv: createFakeKeyValueStore(o.kv),
    position: createFakePositioning(),
    clock: createFakeClock(o.now),
    device: fakeIdentity(),
    tea: xxtea,
    downloads: createFakeDownloads(),
    files: createFakeFileChooser(),
    opener: createFakeFileOpener(),
    pdf: createFakePdfWriter(),
    dbfiles: createFakeDatabaseFileReader(),
    wakelock: createFakeWakeLock(),
    aes: createFakeAes(),
    http: createFakeHttp(),
    qr: createFakeScanner(),
    share: createFakeShare(),
    bulkcipher: createFakeBulkDecipher(),
    // Opens nothing itself: every call resolves with the caller's one driver, so data written
    // through it is still there when the app opens the database again.
    openSqlite: async () => o.driver,
    // Appends to the same array that is returned as logs, so a test holding that array sees later
    // lines too; replacing the field would cut it off from log().
    log: (line) => void logs.push(line),
    logs,
  };
}
