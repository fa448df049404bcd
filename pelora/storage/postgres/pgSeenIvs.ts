// The call IVs recorded on PostgreSQL in batches: the IVs of the calls that arrive while one event-loop
// turn runs go to the database in one insert (one round trip and one commit for all of them), each
// call answered once the insert that holds its IV is committed. The unique key decides between two
// calls with the same IV, in one batch or in two processes: only the first one is recorded.
import type pg from 'pg';

/** IVs recorded in one insert, at most. */
const BATCH = 500;

interface Waiting {
  device: string;
  iv: Buffer;
  once: boolean;
  at: number;
  done: (added: boolean) => void;
  failed: (e: unknown) => void;
}

const keyOf = (device: string, iv: Buffer) => `${device}\n${iv.toString('hex')}`;

/** Records an IV unless it is recorded already; whether this call recorded it. */
export function seenIvInserter(pool: pg.Pool): (device: string, iv: Buffer, once: boolean) => Promise<boolean> {
  let queue: Waiting[] = [];
  const insert = async (batch: Waiting[]) => {
    try {
      const { rows } = await pool.query<{ device: string; iv: Buffer }>(
        `INSERT INTO seen_ivs (device, iv, once, at)
         SELECT d, i, o, a FROM unnest($1::text[], $2::bytea[], $3::integer[], $4::bigint[]) AS u(d, i, o, a)
         ON CONFLICT DO NOTHING RETURNING device, iv`,
        [batch.map((w) => w.device), batch.map((w) => w.iv), batch.map((w) => (w.once ? 1 : 0)), batch.map((w) => w.at)],
      );
      const added = new Set(rows.map((r) => keyOf(r.device, r.iv)));
      // of two calls with one IV in the batch, the first one's row is the one inserted
      for (const w of batch) w.done(added.delete(keyOf(w.device, w.iv)));
    } catch (e) {
      for (const w of batch) w.failed(e);
    }
  };
  const flush = () => {
    const all = queue;
    queue = [];
    for (let i = 0; i < all.length; i += BATCH) void insert(all.slice(i, i + BATCH));
  };
  return (device, iv, once) =>
    new Promise((done, failed) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ device, iv, once, at: Date.now(), done, failed });
    });
}
