// The office's accounts beside the first administrator: several people, each with a role, made
// with a one-time password that must be replaced at the first sign-in (the same sign-in, password
// rules and protections as every account), and revoked again. Each change is in the audit log
// under the name of whoever made it.
import { audit, FleetError } from '../fleet/fleetSteps';
import type { RecordsSql } from '../storage/fleetSql';
import { one, run } from '../storage/fleetSql';
import { hashPassword, newOneTimePassword } from './password';

/** What an account may do. */
export type Role = 'alle' | 'fahrzeuge' | 'lesen';

export const ROLES: Record<Role, string> = {
  alle: 'Alles verwalten',
  fahrzeuge: 'Fahrzeuge und Ausleihe verwalten',
  lesen: 'Nur lesen und exportieren',
};

export const isRole = (r: string): r is Role => Object.hasOwn(ROLES, r);

export interface OfficeAccount {
  id: number;
  name: string;
  role: Role;
  must_change: number;
  created_at: string;
}

const NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._@-]{1,49}$/u;

export function officeAccounts(db: RecordsSql) {
  const nowIso = () => new Date().toISOString();
  const managers = () =>
    one<{ n: number }>(
      "SELECT count(*) AS n FROM portal_admins a LEFT JOIN portal_roles r ON r.admin_id = a.id WHERE coalesce(r.role, 'alle') = 'alle'",
    );
  return {
    list: () =>
      db.all<OfficeAccount>(
        `SELECT a.id, a.name, coalesce(r.role, 'alle') AS role, a.must_change, a.created_at
         FROM portal_admins a LEFT JOIN portal_roles r ON r.admin_id = a.id ORDER BY a.name`,
      ),

    /** Makes an account; its one-time password, shown once. */
    async create(by: string, name: string, role: string): Promise<string> {
      const n = name.trim();
      if (!NAME.test(n)) throw new FleetError('Name: 2 bis 50 Zeichen, Buchstaben, Ziffern, Leerzeichen und . _ @ -');
      if (!isRole(role)) throw new FleetError('Bitte eine Rolle wählen.');
      const password = newOneTimePassword();
      // asked for by a signed-in administrator: never refused for the strangers' sign-ins waiting
      const hash = await hashPassword(password, undefined, true);
      await db.tx(function* () {
        if (yield* one('SELECT 1 AS x FROM portal_admins WHERE lower(name) = lower(?)', n))
          throw new FleetError(`Das Konto ${n} gibt es bereits.`);
        const t = nowIso();
        const made = yield* one<{ id: number }>(
          'INSERT INTO portal_admins (name, password_hash, must_change, created_at, changed_at) VALUES (?, ?, 1, ?, ?) RETURNING id',
          n,
          hash,
          t,
          t,
        );
        yield* run('INSERT INTO portal_roles (admin_id, role) VALUES (?, ?)', made!.id, role);
        yield* audit(by, 'Verwaltungskonto angelegt', `Konto ${n}`, '', ROLES[role]);
      });
      return password;
    },

    /** Changes an account's role; the last account that manages everything keeps its role. */
    setRole: (by: string, id: number, role: string) =>
      db.tx(function* () {
        if (!isRole(role)) throw new FleetError('Bitte eine Rolle wählen.');
        const a = yield* one<{ name: string; role: string }>(
          "SELECT a.name, coalesce(r.role, 'alle') AS role FROM portal_admins a LEFT JOIN portal_roles r ON r.admin_id = a.id WHERE a.id = ?",
          id,
        );
        if (!a) throw new FleetError('Unbekanntes Konto.');
        if (a.role === 'alle' && role !== 'alle' && (yield* managers())!.n <= 1)
          throw new FleetError('Mindestens ein Konto muss alles verwalten dürfen.');
        yield* run(
          'INSERT INTO portal_roles (admin_id, role) VALUES (?, ?) ON CONFLICT (admin_id) DO UPDATE SET role = excluded.role',
          id,
          role,
        );
        yield* audit(by, 'Rolle geändert', `Konto ${a.name}`, '', ROLES[role]);
      }),

    /** Revokes an account: it and its sessions are removed; its entries in the log stay. */
    revoke: (by: { id: number; name: string }, id: number, reason: string) =>
      db.tx(function* () {
        if (id === by.id) throw new FleetError('Das eigene Konto kann nicht widerrufen werden.');
        const a = yield* one<{ name: string; role: string }>(
          "SELECT a.name, coalesce(r.role, 'alle') AS role FROM portal_admins a LEFT JOIN portal_roles r ON r.admin_id = a.id WHERE a.id = ?",
          id,
        );
        if (!a) throw new FleetError('Unbekanntes Konto.');
        if (a.role === 'alle' && (yield* managers())!.n <= 1) throw new FleetError('Mindestens ein Konto muss alles verwalten dürfen.');
        yield* run('DELETE FROM portal_sessions WHERE admin_id = ?', id);
        yield* run('DELETE FROM portal_roles WHERE admin_id = ?', id);
        yield* run('DELETE FROM portal_admins WHERE id = ?', id);
        yield* audit(by.name, 'Verwaltungskonto widerrufen', `Konto ${a.name}`, reason.trim().slice(0, 500));
      }),
  };
}

export type OfficeAccounts = ReturnType<typeof officeAccounts>;
