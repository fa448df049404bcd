// The two storages a test can run against: the embedded one (a data folder) and PostgreSQL (a new
// database on the tests' throwaway server for each world).
import { inject } from 'vitest';
import { MISSING, newDatabase } from './pgServer';

export type StoreKind = 'embedded' | 'postgres';
export const STORES: StoreKind[] = ['embedded', 'postgres'];

/** Options that put a server on the kind of storage: nothing for embedded, a new database otherwise. */
export async function storeOptions(kind: StoreKind): Promise<{ databaseUrl?: string }> {
  if (kind === 'embedded') return {};
  return { databaseUrl: await newDatabase(pgServer()) };
}

/** The tests' PostgreSQL cluster; a clear failure when PostgreSQL is not installed. */
export function pgServer(): string {
  const url = inject('pgUrl');
  if (!url) throw new Error(MISSING);
  return url;
}
