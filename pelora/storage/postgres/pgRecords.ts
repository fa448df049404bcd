// The fleet records' SQL run on PostgreSQL: "?" placeholders numbered, reads on the pool, and each
// action's generator run on one pooled connection between BEGIN and COMMIT, rolled back on any error.
import type pg from 'pg';
import type { Op, RecordsSql } from '../fleetSql';
import { phoneEventInsert, type PhoneEventsElsewhere } from '../phoneEvents';
import { inTransaction } from './pgTransaction';

/** "?" placeholders as PostgreSQL numbers them; the statements hold no "?" inside quotes. */
const numbered = new Map<string, string>();
export function pgText(sql: string): string {
  let t = numbered.get(sql);
  if (t === undefined) {
    let i = 0;
    t = sql.replace(/\?/g, () => `$${++i}`);
    numbered.set(sql, t);
  }
  return t;
}

/** The records on PostgreSQL; a phone's event is written as its one statement, without BEGIN and COMMIT around it. */
export function pgRecords(pool: pg.Pool): RecordsSql & PhoneEventsElsewhere {
  const exec = async (c: pg.PoolClient, o: Op): Promise<unknown> => {
    switch (o.op) {
      case 'all':
        return (await c.query(pgText(o.sql), o.params)).rows;
      case 'one':
        return (await c.query(pgText(o.sql), o.params)).rows[0];
      case 'run':
        return (await c.query(pgText(o.sql), o.params)).rowCount ?? 0;
      case 'uploadStart':
        return Number((await c.query<{ v: string }>("SELECT nextval('upload_start') AS v")).rows[0].v);
      case 'lockSerial':
        // the same lock an upload of the vehicle takes
        return void (await c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 17))', [o.serial]));
    }
  };
  return {
    all: async (sql, ...params) => (await pool.query(pgText(sql), params)).rows,
    one: async (sql, ...params) => (await pool.query(pgText(sql), params)).rows[0],
    tx: (work) =>
      inTransaction(pool, async (c) => {
        const g = work();
        let step = g.next();
        while (!step.done) step = g.next(await exec(c, step.value));
        return step.value;
      }),
    async writePhoneEvent(p, note) {
      const { sql, params } = phoneEventInsert(p, note);
      await pool.query(pgText(sql), params);
    },
  };
}
