// The tables of the fleet portal and the fleet actions, beside the server's own records in the same
// database: the portal's administrators with their roles and their sessions, the audit log, what
// has been revoked, and what the office knows of its vehicles and devices beyond the phones' view
// (plate, type, odometer at hand-over, cost centre, archiving; a device's name). They are tables
// of their own beside the records, so that a store of an older layout gains them on opening. A revoked phone is kept out by triggers on the records themselves, so that no sign-in or
// registration path of the service can bring it back, whichever code writes the rows.
import type Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS portal_admins (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  must_change INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL, changed_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS portal_sessions (
  token_hash TEXT PRIMARY KEY, admin_id INTEGER NOT NULL REFERENCES portal_admins(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL, created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS fleet_audit (
  id INTEGER PRIMARY KEY, at TEXT NOT NULL, actor TEXT NOT NULL, action TEXT NOT NULL,
  subject TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', detail TEXT NOT NULL DEFAULT '');
CREATE TABLE IF NOT EXISTS fleet_revoked (
  kind TEXT NOT NULL CHECK (kind IN ('user', 'device', 'phone')), ref TEXT NOT NULL, at TEXT NOT NULL,
  PRIMARY KEY (kind, ref));
CREATE INDEX IF NOT EXISTS versions_by_logbook_time ON versions(logbook_id, created_at);
CREATE TABLE IF NOT EXISTS portal_roles (
  admin_id INTEGER PRIMARY KEY REFERENCES portal_admins(id) ON DELETE CASCADE, role TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS vehicle_details (
  serial TEXT PRIMARY KEY REFERENCES vehicles(serial), plate TEXT NOT NULL DEFAULT '', type TEXT NOT NULL DEFAULT '',
  odometer INTEGER, cost_centre TEXT NOT NULL DEFAULT '', archived_at TEXT);
CREATE TABLE IF NOT EXISTS device_names (guid TEXT PRIMARY KEY REFERENCES devices(guid), name TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS fleet_audit_by_time ON fleet_audit(at);

CREATE TRIGGER IF NOT EXISTS fleet_revoked_phone_insert BEFORE INSERT ON phones
WHEN EXISTS (SELECT 1 FROM fleet_revoked WHERE kind = 'phone' AND ref = NEW.device || char(10) || NEW.phone)
BEGIN SELECT RAISE(IGNORE); END;
CREATE TRIGGER IF NOT EXISTS fleet_revoked_phone_update BEFORE UPDATE ON phones
WHEN (NEW.user_id IS NOT NULL OR NEW.registered_at IS NOT NULL)
  AND EXISTS (SELECT 1 FROM fleet_revoked WHERE kind = 'phone' AND ref = NEW.device || char(10) || NEW.phone)
BEGIN SELECT RAISE(IGNORE); END;
CREATE TRIGGER IF NOT EXISTS fleet_revoked_phone_session BEFORE INSERT ON sessions
WHEN EXISTS (SELECT 1 FROM fleet_revoked WHERE kind = 'phone' AND ref = NEW.device || char(10) || NEW.phone)
BEGIN SELECT RAISE(IGNORE); END;
`;

/** Creates the portal's and the fleet actions' tables on the server's database handle (idempotent). */
export function createFleetSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}

/** How a revoked phone is named in fleet_revoked. */
export const phoneRef = (device: string, phone: string) => `${device}\n${phone}`;
