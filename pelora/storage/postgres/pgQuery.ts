// The queries every part of the storage on PostgreSQL makes: one row, all rows, one transaction.
import type pg from 'pg';
import { inTransaction } from './pgTransaction';

export const now = () => new Date().toISOString();

export function pgQuery(pool: pg.Pool) {
  const one = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) =>
    (await pool.query<T>(sql, params)).rows[0] as T | undefined;
  const all = async <T extends pg.QueryResultRow>(sql: string, params: unknown[] = []) => (await pool.query<T>(sql, params)).rows;
  const tx = <T>(f: (c: pg.PoolClient) => Promise<T>): Promise<T> => inTransaction(pool, f);
  return { pool, one, all, tx };
}

export type PgQuery = ReturnType<typeof pgQuery>;
