/// <reference lib="webworker" />
// A short-lived worker that opens one database file's bytes in memory, read-only, apart from the
// logbook's worker and its storage pool.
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
    if (m.op === 'open') {
      sqlite3.capi.sqlite3_js_posix_create_file(FILE, m.bytes);
      db = new sqlite3.oo1.DB(FILE, 'r');
      reply = { id: m.id, ok: true };
    } else {
      const rows = db!.exec({ sql: m.sql, bind: m.params.length ? (m.params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' });
      reply = { id: m.id, ok: true, rows: rows as never };
    }
  } catch (e) {
    reply = { id: m.id, ok: false, error: String((e as Error)?.message ?? e) };
  }
  scope.postMessage(reply);
};
