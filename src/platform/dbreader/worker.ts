/// <reference lib="webworker" />
// A worker that opens one database file's bytes at a time in memory, read-only, apart from the
// logbook's worker and its storage pool. It is kept for the next file: starting the engine again
// would cost more than looking at the file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { ReaderReply, ReaderRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const FILE = '/candidate.db';
const engine = sqlite3InitModule();
let db: InstanceType<Awaited<typeof engine>['oo1']['DB']> | undefined;

scope.onmessage = async (ev: MessageEvent<ReaderRequest>) => {
  const m = ev.data;
  let reply: ReaderReply;
  try {
    const sqlite3 = await engine;
    if (m.op === 'open' || m.op === 'close') {
      db?.close();
      db = undefined;
      // the candidate's bytes are not kept once it is closed
      sqlite3.capi.sqlite3_js_posix_create_file(FILE, m.op === 'open' ? m.bytes : new Uint8Array(0));
      if (m.op === 'open') db = new sqlite3.oo1.DB(FILE, 'r');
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
