// The same engine and the same opening in this process.
import type { DatabaseFile, DatabaseFileReader } from './contract';
import { openbytes } from './openbytes';
import type { Row } from '../sqlite/contract';
import { sqliteEngine } from '../sqlite/memory';

/**
 * Runs SQLite in the calling process, with no worker and no turn-taking, so several files can be
 * open at once. A whole byte array and a list of received pieces go through the same inner open.
 */
export function createFakeDatabaseFileReader(): DatabaseFileReader {
  const open = async (bytes: Uint8Array | readonly Uint8Array[]): Promise<DatabaseFile> => {
    const db = openbytes(await sqliteEngine(), bytes);
    let closed = false;
    return {
      all: async (sql, params = []) => db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Row[],
      close: () => {
        // A repeated close must not reach the connection again.
        if (!closed) db.close();
        closed = true;
      },
    };
  };
  return {
    open,
    receive() {
      const pieces: Uint8Array[] = [];
      return {
        // Copied because the caller may reuse its buffer before open() joins the pieces.
        push: (piece) => void pieces.push(piece.slice()),
        open: () => open(pieces),
        abandon: () => void (pieces.length = 0),
      };
    },
  };
}
