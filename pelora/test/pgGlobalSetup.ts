// Starts one throwaway PostgreSQL server for the server's tests and removes it afterwards. Without
// PostgreSQL the tests on it fail with one clear line (they do not skip).
import type { TestProject } from 'vitest/node';
import { MISSING, postgresBin, startThrowawayPostgres } from './pgServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the throwaway cluster's "postgres" database, or '' when PostgreSQL is missing. */
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  if (!postgresBin()) {
    console.error(MISSING);
    project.provide('pgUrl', '');
    return;
  }
  const server = await startThrowawayPostgres();
  project.provide('pgUrl', server.url);
  return () => server.stop();
}
