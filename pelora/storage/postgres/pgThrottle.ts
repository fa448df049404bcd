// The slowdown of failed sign-ins counted in PostgreSQL, so that every process on the database counts
// the same failures.
import type pg from 'pg';
import { DEFAULTS, delayOf, type Throttle, type ThrottleOptions } from '../throttle';
import { inTransaction } from './pgTransaction';

/**
 * The same slowdown counted in PostgreSQL for every process on the database, by the database's
 * clock. A key's row is locked while an attempt takes its turn or counts its failure (keys in order,
 * so two attempts never wait for each other crosswise); an attempt that waits leaves a row that ends
 * at its turn, so a process that is killed while its attempts wait holds nothing past their turns.
 */
export function pgThrottle(pool: pg.Pool, options: ThrottleOptions = {}): Throttle {
  const o = { ...DEFAULTS, ...options };
  const delay = delayOf(o);
  let failures = 0;

  /** Runs f in one transaction with the keys' rows locked; now is the database's time in ms. */
  async function locked<T>(
    ids: string[],
    f: (
      c: pg.PoolClient,
      now: number,
      rows: Map<string, { fails: number; last_fail: number; next_at: number; waiting: number }>,
    ) => Promise<T>,
  ) {
    const keys = [...new Set(ids)].sort();
    return inTransaction(pool, async (c) => {
      const now = Number(
        (await c.query<{ now: string }>('SELECT floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint AS now')).rows[0].now,
      );
      const rows = new Map<string, { fails: number; last_fail: number; next_at: number; waiting: number }>();
      for (const k of keys) {
        const r = (
          await c.query<{ fails: number; last_fail: string; next_at: string }>(
            `INSERT INTO throttle_keys (key, fails, last_fail, next_at) VALUES ($1, 0, 0, 0)
           ON CONFLICT (key) DO UPDATE SET key = excluded.key RETURNING fails, last_fail, next_at`,
            [k],
          )
        ).rows[0];
        const waiting = Number(
          (await c.query<{ n: string }>('SELECT count(*) AS n FROM throttle_waits WHERE key = $1 AND turn_at > $2', [k, now])).rows[0].n,
        );
        const s = { fails: r.fails, last_fail: Number(r.last_fail), next_at: Number(r.next_at), waiting };
        // failures long ago count no more
        if (s.waiting === 0 && now - s.last_fail > o.windowMs) Object.assign(s, { fails: 0, next_at: 0 });
        rows.set(k, s);
      }
      const result = await f(c, now, rows);
      for (const [k, s] of rows)
        await c.query('UPDATE throttle_keys SET fails = $2, last_fail = $3, next_at = $4 WHERE key = $1', [
          k,
          s.fails,
          s.last_fail,
          s.next_at,
        ]);
      return result;
    });
  }

  /** Whether any key has failed often enough to wait, read without a lock (no write for the common case). */
  async function slowed(ids: string[]) {
    const { rows } = await pool.query<{ fails: number; last_fail: string }>(
      'SELECT fails, last_fail FROM throttle_keys WHERE key = ANY($1)',
      [[...new Set(ids)]],
    );
    const now = Date.now();
    // by this process's clock, generously: a row that may still count is looked at under its lock
    return rows.some((r) => delay(r.fails) > 0 && now - Number(r.last_fail) <= o.windowMs + 60_000);
  }

  return {
    async gate(ids) {
      // an attempt on keys without enough failures takes its turn at once, as under the lock
      if (!(await slowed(ids))) return true;
      const wait = await locked(ids, async (c, now, rows) => {
        if ([...rows.values()].some((s) => s.waiting >= o.maxWaiting)) return -1;
        let at = now;
        for (const s of rows.values()) if (delay(s.fails) > 0) at = Math.max(at, s.next_at);
        for (const s of rows.values()) if (delay(s.fails) > 0) s.next_at = at + delay(s.fails);
        if (at > now) for (const k of rows.keys()) await c.query('INSERT INTO throttle_waits (key, turn_at) VALUES ($1, $2)', [k, at]);
        return at - now;
      });
      if (wait < 0) return false;
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      return true;
    },
    async fail(ids) {
      await locked(ids, async (_c, now, rows) => {
        for (const s of rows.values()) {
          s.fails++;
          s.last_fail = now;
          if (s.fails >= o.free) s.next_at = Math.max(s.next_at, now + delay(s.fails));
        }
      });
      if (++failures % 100 === 0) {
        await pool.query(`DELETE FROM throttle_waits WHERE turn_at < floor(extract(epoch FROM clock_timestamp()) * 1000) - 60000`);
        await pool.query(
          `DELETE FROM throttle_keys k WHERE last_fail < floor(extract(epoch FROM clock_timestamp()) * 1000) - $1
          AND NOT EXISTS (SELECT 1 FROM throttle_waits w WHERE w.key = k.key)`,
          [o.windowMs],
        );
      }
    },
  };
}
