// The same engine and the same opening in this process.
import type { DatabaseFileReader } from './contract';
import { openbytes } from './openbytes';
import type { Row } from '../sqlite/contract';
import { sqliteEngine } from '../sqlite/memory';

export function createFakeDatabaseFileReader(): DatabaseFileReader {
  return {
    async open(bytes) {
      const db = openbytes(await sqliteEngine(), bytes);
      let closed = false;
      return {
        all: async (sql, params = []) => db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Row[],
        close: () => {
          if (!closed) db.close();
          closed = true;
        },
      };
    },
  };
}
