/// <reference lib="webworker" />
// A worker that opens one database file's bytes at a time in its memory, read-only, apart from the
// logbook's worker and its storage pool. It is kept for the next file: starting the engine again
// would cost more than looking at the file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { gather, openbytes, type Gathered, type OpenedBytes } from './openbytes';
import type { ReaderReply, ReaderRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
let db: OpenedBytes | undefined;
/** The file that comes next: its pieces go into the engine's memory as they arrive. */
let next: Gathered | undefined;
/** Pieces that came before the engine was ready. */
let early: Uint8Array[] = [];
let ready: Awaited<typeof engine> | undefined;
void engine.then((s) => {
  ready = s;
  if (!early.length) return;
  next ??= gather(s);
  for (const piece of early) next.push(piece);
  early = [];
});

scope.onmessage = async (ev: MessageEvent<ReaderRequest>) => {
  const m = ev.data;
  if (m.op === 'piece') {
    if (!ready) return void early.push(m.bytes);
    next ??= gather(ready);
    return void next.push(m.bytes);
  }
  let reply: ReaderReply;
  try {
    const sqlite3 = await engine;
    if (m.op === 'open' || m.op === 'close') {
      // the candidate's bytes are freed once it is closed
      db?.close();
      db = undefined;
      const gathered = next ?? gather(sqlite3);
      next = undefined;
      if (m.op === 'open' && !m.bytes) db = gathered.open();
      else {
        gathered.drop();
        if (m.op === 'open') db = openbytes(sqlite3, m.bytes!);
      }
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
