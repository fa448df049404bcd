/// <reference lib="webworker" />
// A worker that opens one database file's bytes at a time in its memory, read-only, apart from the
// logbook's worker and its storage pool. It is kept for the next file: starting the engine again
// would cost more than looking at the file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openbytes, type OpenedBytes } from './openbytes';
import type { ReaderReply, ReaderRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
let db: OpenedBytes | undefined;
/** The pieces of the file that comes next. */
let pieces: Uint8Array[] = [];

scope.onmessage = async (ev: MessageEvent<ReaderRequest>) => {
  const m = ev.data;
  if (m.op === 'piece') return void pieces.push(m.bytes);
  let reply: ReaderReply;
  try {
    const sqlite3 = await engine;
    if (m.op === 'open' || m.op === 'close') {
      // the candidate's bytes are freed once it is closed
      db?.close();
      db = undefined;
      const given = m.op === 'open' ? (m.bytes ?? pieces) : [];
      pieces = [];
      if (m.op === 'open') db = openbytes(sqlite3, given);
      reply = { id: m.id, ok: true };
    } else {
      if (!db) throw new Error('keine Datei geöffnet');
      const rows = db.exec({ sql: m.sql, bind: m.params.length ? (m.params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' });
      reply = { id: m.id, ok: true, rows: rows as never };
    }
  } catch (e) {
    reply = { id: m.id, ok: false, error: String((e as Error)?.message ?? e) };
  }
  scope.postMessage(reply);
};
