// The same engine, the same deciphering and the same opening in this process.
import type { StreamDecipher } from '../aes/contract';
import { createStreamDecipher } from '../aes/cbcStream';
import type { DatabaseFile, DatabaseFileReader } from './contract';
import { openBytes } from './openBytes';
import type { Params, Row } from '../sqlite/contract';
import { rowDigests } from './rowDigests';
import { sqliteEngine } from '../sqlite/memory';

export function createFakeDatabaseFileReader(): DatabaseFileReader {
  // Takes one array or several; openBytes joins several in their order into one file.
  const open = async (bytes: Uint8Array | readonly Uint8Array[]): Promise<DatabaseFile> => {
    const db = openBytes(await sqliteEngine(), bytes);
    let closed = false;
    const all = async (sql: string, params: Params = []) =>
      db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
    return {
      all,
      digests: async (sql, column) => {
        const rows = await all(sql);
        return { rows, digests: rowDigests(rows, column) };
      },
      // The flag makes a second close do nothing.
      close: () => {
        if (!closed) db.close();
        closed = true;
      },
    };
  };
  return {
    open,
    receive() {
      const pieces: Uint8Array[] = [];
      let stream: StreamDecipher | undefined;
      let plain: Promise<Uint8Array> | undefined;
      // The promise is kept, so plaintext and open together end the stream once. Without a
      // decipher call before it, it rejects, and that rejection is kept too.
      const plaintext = () => (plain ??= stream ? stream.end() : Promise.reject(new Error('keine verschlüsselte Datei erhalten')));
      return {
        // Each piece of plaintext is copied into `pieces`, which open reads later; the stream's
        // own result serves only plaintext.
        decipher: (key, iv) => void (stream = createStreamDecipher(crypto.subtle, key, iv, (p) => pieces.push(p.slice()))),
        push: (piece) => stream?.push(piece),
        plaintext,
        // Waiting for the plaintext first means that the last piece is in `pieces` and the padding
        // has been checked before SQLite sees the file.
        open: async () => (await plaintext(), open(pieces)),
        // `pieces` is emptied in place because the stream's callback holds the same array; with
        // `stream` unset, a later push does nothing.
        abandon: () => void ((pieces.length = 0), (stream = undefined)),
      };
    },
  };
}
