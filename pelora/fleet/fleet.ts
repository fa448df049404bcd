// What a fleet manager does, one implementation of each action for the command line and the portal:
// users and their login codes, devices, phones, vehicles and their offers, and the lending state of
// logbooks. Every action is written to the audit log (who, when, what, reason) in the same
// transaction as its effect. A login code is returned only by the action that makes it; it is never
// read back from the records.
// The actions themselves are in peopleActions.ts and vehicleActions.ts, the steps they share in
// fleetSteps.ts.
import type { Storage } from '../storage/storage';
import { audit, type Kind } from './fleetSteps';
import { peopleActions } from './peopleActions';
import { vehicleActions } from './vehicleActions';
import { vehicleOffice } from './vehicleOffice';

export { ACTIONS, FleetError } from './fleetSteps';

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: string;
}

export interface FleetDeps {
  storage: Storage;
  /** The service address that new device codes carry unless one is given. */
  serviceAddress: () => string;
}

export function createFleet({ storage, serviceAddress }: FleetDeps) {
  const records = storage.records;
  const fleet = {
    /** Writes one entry of the audit log. */
    log: (actor: string, action: string, subject: string, reason = '', detail = '') =>
      records.tx(() => audit(actor, action, subject, reason, detail)).then(() => undefined),
    isRevoked: async (kind: Kind, ref: string) =>
      !!(await records.one('SELECT at FROM fleet_revoked WHERE kind = ? AND ref = ?', kind, ref)),

    ...peopleActions(storage, serviceAddress),
    ...vehicleActions(storage),
    ...vehicleOffice(storage),

    async auditPage(offset: number, limit: number): Promise<{ total: number; rows: AuditEntry[] }> {
      const total = (await records.one<{ n: number }>('SELECT count(*) AS n FROM fleet_audit'))!.n;
      const rows = await records.all<AuditEntry>('SELECT * FROM fleet_audit ORDER BY id DESC LIMIT ? OFFSET ?', limit, offset);
      return { total, rows };
    },
  };
  return fleet;
}

export type Fleet = ReturnType<typeof createFleet>;
