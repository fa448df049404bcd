// The browser's implementations of the platform interfaces.
import type { Platform } from './platform';
import { createStoredIdentity, systemClock } from './clock/web';
import { createWebDialogs } from './dialogs/web';
import type { KeyValueStore } from './kvStore/contract';
import type { SqliteDriver } from './sqlite/contract';
import { createWebLifecycle } from './lifecycle/web';
import { createWebPositioning } from './position/web';
import { createDomScreens } from './screens/web';
import { startDatabaseWorker } from './sqlite/web';
import { xxtea } from './teaCipher/web';
import { createWebDownloads } from './downloads/web';
import { createWebFileChooser } from './fileChooser/web';
import { createWebFileOpener } from './fileOpener/web';
import { createWorkerPdfWriter } from './pdfWriter/offThread';
import { createWebDatabaseFileReader } from './dbReader/web';
import { createWebWakeLock } from './wakeLock/web';
import { createWebAes } from './aes/web';
import { createWebHttp } from './http/web';
import { createWebScanner } from './qr/web';
import { createWebShare } from './share/web';
import { createWorkerBulkDecipher } from './bulkCipher/web';

/** `sqlite`: the database worker, when it was started before the platform (the first opening takes it). */
export function createWebPlatform(kv: KeyValueStore, sqlite?: Promise<SqliteDriver>): Platform {
  // Holds the start-up that was passed in until `openSqlite` hands it out; it lives in this
  // closure, so each platform object has its own.
  let started = sqlite;
  // The lifecycle and the `dialogs` field below must get this same object, so that both work on
  // one set of dialogs.
  const dialogs = createWebDialogs();
  const clock = systemClock;
  return {
    screens: createDomScreens(),
    lifecycle: createWebLifecycle(dialogs),
    dialogs,
    kv,
    position: createWebPositioning(clock),
    clock,
    device: createStoredIdentity(kv),
    tea: xxtea,
    downloads: createWebDownloads(),
    files: createWebFileChooser(),
    opener: createWebFileOpener(),
    pdf: createWorkerPdfWriter(),
    dbfiles: createWebDatabaseFileReader(),
    wakelock: createWebWakeLock(),
    aes: createWebAes(),
    http: createWebHttp(),
    qr: createWebScanner(),
    share: createWebShare(),
    bulkcipher: createWorkerBulkDecipher(),
    openSqlite: () => {
      // A new worker is started just when nothing is held. With `sqlite` given, call one returns
      // it and call two starts a worker; without it, call one already does. A start-up that failed
      // is handed out too: its rejection reaches that caller, and the next call tries afresh.
      const driver = started ?? startDatabaseWorker();
      // Cleared before the promise settles, so a second call made meanwhile cannot receive the
      // same driver.
      started = undefined;
      return driver;
    },
    log: (line) => console.log(line),
  };
}
