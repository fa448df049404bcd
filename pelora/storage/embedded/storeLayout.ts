// The layout of the embedded records: the tables, the layout number kept in the database, and
// bringing a store of an older layout up to it.
import type Database from 'better-sqlite3';
import { hashLoginCode, loginCodeTag } from '../../ops/crypto';
import { PAGE_TABLES } from './pageStore';

/**
 * Sign-in sessions, found by their token's hash alone: kept in the order of that key, so that a new
 * session writes one page of the table and no second index.
 */
const SESSIONS = `CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL, phone TEXT NOT NULL, expires_at INTEGER NOT NULL) WITHOUT ROWID;`;

/**
 * The age order of the reading calls' IVs, the only ones ever forgotten (the oldest first): a
 * changing call's IV, kept for good, adds nothing to it.
 */
const READING_IVS_BY_AGE = 'CREATE INDEX IF NOT EXISTS seen_reading_ivs_by_age ON seen_ivs(device, at) WHERE once = 0;';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, initials TEXT NOT NULL,
  code_tag TEXT NOT NULL, code_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS users_by_code_tag ON users(code_tag);
CREATE TABLE IF NOT EXISTS devices (
  guid TEXT PRIMARY KEY, key TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS phones (
  device TEXT NOT NULL REFERENCES devices(guid), phone TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id), signed_in_at TEXT, registered_at TEXT,
  PRIMARY KEY (device, phone));
CREATE TABLE IF NOT EXISTS vehicles (
  serial TEXT PRIMARY KEY, designation TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS offers (
  serial TEXT NOT NULL REFERENCES vehicles(serial), device TEXT NOT NULL REFERENCES devices(guid),
  PRIMARY KEY (serial, device));
CREATE TABLE IF NOT EXISTS logbooks (
  id INTEGER PRIMARY KEY, serial TEXT NOT NULL, seq INTEGER NOT NULL, archived INTEGER NOT NULL DEFAULT 0,
  holder_device TEXT, holder_phone TEXT, taken_at TEXT, created_at TEXT NOT NULL,
  UNIQUE (serial, seq));
CREATE UNIQUE INDEX IF NOT EXISTS one_current_logbook ON logbooks(serial) WHERE archived = 0;
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY, logbook_id INTEGER NOT NULL REFERENCES logbooks(id), n INTEGER NOT NULL,
  file TEXT NOT NULL, size INTEGER NOT NULL, kind TEXT NOT NULL,
  device TEXT NOT NULL, phone TEXT NOT NULL, created_at TEXT NOT NULL,
  started INTEGER NOT NULL, checked INTEGER NOT NULL DEFAULT 0,
  UNIQUE (logbook_id, n));
CREATE INDEX IF NOT EXISTS versions_by_file ON versions(file);
${SESSIONS}
CREATE TABLE IF NOT EXISTS seen_ivs (
  device TEXT NOT NULL, iv BLOB NOT NULL, once INTEGER NOT NULL, at INTEGER NOT NULL,
  PRIMARY KEY (device, iv)) WITHOUT ROWID;
${READING_IVS_BY_AGE}
CREATE TABLE IF NOT EXISTS upload_clock (id INTEGER PRIMARY KEY CHECK (id = 1), last INTEGER NOT NULL);
INSERT OR IGNORE INTO upload_clock (id, last) VALUES (1, 0);
${PAGE_TABLES}`;

/**
 * The layout of the records this code writes; older stores are brought to it on opening. 2: versions
 * kept by page (a store of layout 1 gets the page tables; its whole files stay readable as they are).
 * 3: sessions in the order of their key, and the IVs' age order for the reading calls' IVs alone.
 * 4: new pages in page packs beside the records (the pages kept in the records stay readable there).
 */
const LAYOUT = 4;

/** Brings the sessions and the IVs' age order of an older layout to those of layout 3, keeping every row. */
function leanerHotTables(db: Database.Database) {
  db.transaction(() => {
    db.exec(`DROP INDEX IF EXISTS seen_ivs_by_age; ${READING_IVS_BY_AGE}`);
    const sessions = db.prepare<[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'sessions'").get();
    if (sessions && !/WITHOUT ROWID/i.test(sessions.sql)) {
      db.exec(`ALTER TABLE sessions RENAME TO sessions_old; ${SESSIONS}
        INSERT INTO sessions (token_hash, user_id, device, phone, expires_at)
          SELECT token_hash, user_id, device, phone, expires_at FROM sessions_old;
        DROP TABLE sessions_old;`);
    }
  })();
}

/**
 * A store of the first layout kept login codes in clear and one file per version. Its users get
 * salted hashes, its versions the start order and the check mark; the freed pages that held the
 * codes are rewritten afterwards, so no clear code stays behind in the file.
 */
function migrateFromClearCodes(db: Database.Database) {
  db.pragma('foreign_keys = OFF');
  db.transaction(() => {
    db.exec(`CREATE TABLE users_new (
      id INTEGER PRIMARY KEY, name TEXT NOT NULL, initials TEXT NOT NULL,
      code_tag TEXT NOT NULL, code_hash TEXT NOT NULL, created_at TEXT NOT NULL)`);
    const put = db.prepare('INSERT INTO users_new (id, name, initials, code_tag, code_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const old = db
      .prepare<[], { id: number; name: string; initials: string; login_code: string; created_at: string }>(
        'SELECT id, name, initials, login_code, created_at FROM users',
      )
      .all();
    for (const u of old) put.run(u.id, u.name, u.initials, loginCodeTag(u.login_code), hashLoginCode(u.login_code), u.created_at);
    db.exec(`DROP TABLE users; ALTER TABLE users_new RENAME TO users;
      CREATE TABLE versions_new (
        id INTEGER PRIMARY KEY, logbook_id INTEGER NOT NULL REFERENCES logbooks(id), n INTEGER NOT NULL,
        file TEXT NOT NULL, size INTEGER NOT NULL, kind TEXT NOT NULL,
        device TEXT NOT NULL, phone TEXT NOT NULL, created_at TEXT NOT NULL,
        started INTEGER NOT NULL, checked INTEGER NOT NULL DEFAULT 0,
        UNIQUE (logbook_id, n));
      INSERT INTO versions_new (id, logbook_id, n, file, size, kind, device, phone, created_at, started, checked)
        SELECT id, logbook_id, n, file, size, kind, device, phone, created_at, id, 0 FROM versions;
      DROP TABLE versions; ALTER TABLE versions_new RENAME TO versions;`);
    db.exec(SCHEMA);
    db.pragma(`user_version = ${LAYOUT}`);
  })();
  db.pragma('foreign_keys = ON');
  db.exec('VACUUM');
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** Makes the tables of a new store, brings a store of the first layout forward, refuses a newer one. */
export function bringLayoutUpToDate(db: Database.Database) {
  const layout = db.pragma('user_version', { simple: true }) as number;
  const hasUsers = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
  if (layout === 0 && hasUsers) migrateFromClearCodes(db);
  else if (layout > LAYOUT) throw new Error(`Die Daten stammen von einer neueren Version des Servers (Stand ${layout})`);
  else db.exec(SCHEMA);
  if (layout < 3 && hasUsers) leanerHotTables(db);
  db.pragma(`user_version = ${LAYOUT}`);
}
