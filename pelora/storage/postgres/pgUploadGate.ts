// The uploads in flight counted in PostgreSQL, per phone and per device, so that every process on the
// database counts the same slots.
import type pg from 'pg';
import type { UploadGate, UploadLimits } from '../storage';

const DEFAULT_LEASE_MS = 60_000;
const DB_NOW = 'floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * The slots on PostgreSQL: a device's slots are counted and taken under a lock on the device, by the
 * database's clock; a slot is a row that ends at its lease unless its process extends it, which it
 * does every third of the lease while the upload runs.
 */
export function pgUploadGate(pool: pg.Pool, { perPhone, perDevice, leaseMs = DEFAULT_LEASE_MS }: UploadLimits): UploadGate {
  return {
    async enter(p) {
      // one call (pgSchema.ts, step 8): the device's lock, the expired slots gone, the count and the new slot
      const r = (
        await pool.query<{ full: 'phone' | 'device' | null; id: string | null }>(
          'SELECT o_full AS full, o_id AS id FROM fleet_take_upload_slot($1, $2, $3, $4, $5)',
          [p.device, p.phone, perPhone, perDevice, leaseMs],
        )
      ).rows[0];
      const taken = r.full ?? Number(r.id);
      if (typeof taken === 'string') return taken;
      const id = taken;
      // a failed extension is tried again at the next turn; the lease bounds what is lost meanwhile
      const extend = setInterval(
        () => {
          pool.query(`UPDATE upload_slots SET expires_at = ${DB_NOW} + $2 WHERE id = $1`, [id, leaseMs]).catch(() => undefined);
        },
        Math.max(1, Math.floor(leaseMs / 3)),
      );
      extend.unref();
      let done = false;
      return {
        async release() {
          if (done) return;
          done = true;
          clearInterval(extend);
          await pool.query('DELETE FROM upload_slots WHERE id = $1', [id]).catch(() => undefined);
        },
      };
    },
  };
}
