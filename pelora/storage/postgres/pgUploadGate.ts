// The uploads in flight counted in PostgreSQL, per phone and per device, so that every process on the
// database counts the same slots.
import type pg from 'pg';
import type { UploadGate, UploadLimits } from '../storage';
import { inTransaction } from './pgTransaction';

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
      const taken = await inTransaction(pool, async (c) => {
        await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 23))', [p.device]);
        await c.query(`DELETE FROM upload_slots WHERE device = $1 AND expires_at <= ${DB_NOW}`, [p.device]);
        const n = (
          await c.query<{ phone: string; device: string }>(
            'SELECT count(*) FILTER (WHERE phone = $2) AS phone, count(*) AS device FROM upload_slots WHERE device = $1',
            [p.device, p.phone],
          )
        ).rows[0];
        if (Number(n.phone) >= perPhone || Number(n.device) >= perDevice) return Number(n.phone) >= perPhone ? 'phone' : 'device';
        return Number(
          (
            await c.query<{ id: string }>(
              `INSERT INTO upload_slots (device, phone, expires_at) VALUES ($1, $2, ${DB_NOW} + $3) RETURNING id`,
              [p.device, p.phone, leaseMs],
            )
          ).rows[0].id,
        );
      });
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
