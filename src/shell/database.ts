// The one database connection, made before the app so that the app's database is never missing:
// its requests wait in the queue until the connection is opened at start. A failure to open and a
// full storage are said to the driver.
import type { Platform } from '../platform/platform';
import type { Database, SqliteDriver } from '../platform/sqlite/contract';
import { createDatabase } from '../platform/sqlite/queue';

export const DATABASE_FAILED =
  'Das Fahrtenbuch konnte nicht geöffnet werden. Bitte schließen Sie andere Fenster des Fahrtenbuchs, geben Sie Speicher frei und laden Sie die Seite neu.';

export const STORAGE_FULL_MESSAGE =
  'Der Speicher des Geräts ist voll: Die letzte Eingabe konnte nicht gespeichert werden. Bitte geben Sie Speicher frei und wiederholen Sie den Schritt.';

export interface AppDatabase {
  db: Database;
  /** Opens "fahrtenbuch.db" (once); a failure is said to the driver. */
  open(): void;
}

export function createAppDatabase(platform: Pick<Platform, 'openSqlite' | 'log' | 'dialogs'>): AppDatabase {
  const alert = (message: string) => void platform.dialogs.alert(message, 'Achtung!', 'OK');
  let resolve!: (d: SqliteDriver) => void;
  let reject!: (e: unknown) => void;
  const driver = new Promise<SqliteDriver>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a failure to open is said where the database is opened; the requests waiting for it fail with it
  driver.catch(() => undefined);
  let warned = 0;
  const db = createDatabase(driver, platform.log, () => {
    // a full storage is said once a minute at most, not for every statement that fails
    const now = Date.now();
    if (now - warned < 60_000) return;
    warned = now;
    alert(STORAGE_FULL_MESSAGE);
  });
  let opened = false;
  return {
    db,
    open() {
      if (opened) return;
      opened = true;
      const opening = platform.openSqlite();
      opening.catch(() => alert(DATABASE_FAILED));
      opening.then(resolve, reject);
    },
  };
}
