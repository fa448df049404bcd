/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the opfs-sahpool file system, one request at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { WorkerReply, WorkerRequest } from './protocol';

const FILE = '/fahrtenbuch.db';
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function start() {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'fahrtenbuch',
    directory: '/fahrtenbuch-pool',
    initialCapacity: 6,
    clearOnInit: false,
    preserveOnInitFailure: true,
  });
  await pool.reserveMinimumCapacity(6);
  // one connection owns the file: holding its lock and keeping the journal file between
  // transactions halves the cost of each committed statement on this file system
  const open = () => {
    const db = new pool.OpfsSAHPoolDb(FILE);
    db.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=PERSIST');
    return db;
  };
  let db = open();

  async function handle(m: WorkerRequest): Promise<WorkerReply> {
    switch (m.op) {
      case 'exec':
        return { id: m.id, ok: true, rows: db.exec({ sql: m.sql, bind: m.params.length ? (m.params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' }) as never };
      case 'export': {
        const bytes = pool.exportFile(FILE);
        return { id: m.id, ok: true, bytes };
      }
      case 'import':
        db.close();
        try {
          pool.unlink(`${FILE}-journal`);
          await pool.importDb(FILE, m.bytes);
        } finally {
          // a refused file leaves the old one in place, still to be used
          db = open();
        }
        return { id: m.id, ok: true };
      case 'remove':
        db.close();
        try {
          pool.unlink(FILE);
          pool.unlink(`${FILE}-journal`);
        } finally {
          db = open();
        }
        return { id: m.id, ok: true };
    }
  }

  scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
    let reply: WorkerReply;
    try {
      reply = await handle(ev.data);
    } catch (e) {
      reply = { id: ev.data.id, ok: false, error: String((e as Error)?.message ?? e) };
    }
    if (reply.ok && reply.bytes) scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
    else scope.postMessage(reply);
  };
  scope.postMessage({ ready: true });
}

start().catch((e) => scope.postMessage({ ready: false, error: String((e as Error)?.message ?? e) }));
