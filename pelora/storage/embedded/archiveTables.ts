// The tables of the version chain and of the archive beside the embedded records: the chain's
// entries (refused to be changed or removed by the database itself), the mark that the versions kept
// before the chain were chained, each trip's history as the versions showed it, and the reports made.
import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS version_chain (
  serial TEXT NOT NULL, pos INTEGER NOT NULL, version_id INTEGER NOT NULL UNIQUE, seq INTEGER NOT NULL, n INTEGER NOT NULL,
  received_at TEXT NOT NULL, sender TEXT NOT NULL, device TEXT NOT NULL, phone TEXT NOT NULL, kind TEXT NOT NULL,
  content_sha256 TEXT NOT NULL, prev_sha256 TEXT NOT NULL, entry_sha256 TEXT NOT NULL,
  PRIMARY KEY (serial, pos));
CREATE TRIGGER IF NOT EXISTS version_chain_no_update BEFORE UPDATE ON version_chain
BEGIN SELECT RAISE(ABORT, 'Einträge der Versionskette werden nie geändert'); END;
CREATE TRIGGER IF NOT EXISTS version_chain_no_delete BEFORE DELETE ON version_chain
BEGIN SELECT RAISE(ABORT, 'Einträge der Versionskette werden nie gelöscht'); END;
CREATE TABLE IF NOT EXISTS chain_state (id INTEGER PRIMARY KEY CHECK (id = 1), chained_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS trip_now (
  logbook_id INTEGER NOT NULL, trip_id INTEGER NOT NULL, row TEXT NOT NULL, first_version INTEGER NOT NULL,
  first_at TEXT NOT NULL, PRIMARY KEY (logbook_id, trip_id));
CREATE TABLE IF NOT EXISTS trip_events (
  id INTEGER PRIMARY KEY, serial TEXT NOT NULL, logbook_id INTEGER NOT NULL, version_id INTEGER NOT NULL,
  trip_id INTEGER NOT NULL, event TEXT NOT NULL, before TEXT, after TEXT, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS trip_events_by_serial ON trip_events(serial, at);
CREATE TABLE IF NOT EXISTS archive_done (
  version_id INTEGER PRIMARY KEY, serial TEXT NOT NULL, added INTEGER NOT NULL, changed INTEGER NOT NULL,
  removed INTEGER NOT NULL, rollback INTEGER NOT NULL, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS archive_done_by_serial ON archive_done(serial, version_id);
CREATE TABLE IF NOT EXISTS archive_reports (
  code TEXT PRIMARY KEY, serial TEXT NOT NULL, payload TEXT NOT NULL, signature TEXT NOT NULL, made_at TEXT NOT NULL);
`;

/** Makes the tables when missing (idempotent). */
export function createArchiveTables(db: Database.Database): void {
  db.exec(SCHEMA);
}
