// The same engine in this process, on its in-memory file system.
import type { DatabaseFileReader } from './contract';
import { createMemoryDriver } from '../sqlite/memory';

export function createFakeDatabaseFileReader(): DatabaseFileReader {
  return {
    async open(bytes) {
      const d = await createMemoryDriver(bytes);
      return { all: (sql, params = []) => d.exec(sql, params), close: () => d.close() };
    },
  };
}
