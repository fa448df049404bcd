/// <reference lib="webworker" />
// The database worker: sqlite-wasm on the opfs-sahpool file system, one request at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { encipherInRuns } from '../aes/cbcStream';
import { asRollbackFile } from './fileHeader';
import { joinWrites } from './joinedWrites';
import { readAhead } from './readAhead';
import { JOURNAL_SCHEMA, type Params, type Row } from './contract';
import type { WorkerPiece, WorkerReply, WorkerRequest } from './protocol';

const FILE = '/fahrtenbuch.db';
/** The change journal's file, attached beside the logbook; never exported, replaced or removed with it. */
const JOURNAL_FILE = '/fahrtenbuch-protokoll.db';
const SIDE_FILES = [`${FILE}-wal`, `${FILE}-journal`];
const scope = self as unknown as DedicatedWorkerGlobalScope;

async function start() {
  // before the pool opens its files: every handle it opens reads a log's frames ahead and joins a
  // frame's two writes (the joining outside: what it holds back is written before any read)
  readAhead();
  const held = joinWrites();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'fahrtenbuch',
    directory: '/fahrtenbuch-pool',
    initialCapacity: 10,
    clearOnInit: false,
    preserveOnInitFailure: true,
  });
  await pool.reserveMinimumCapacity(10);
  // One connection owns the file. Holding its lock lets the write-ahead log live in this worker's
  // memory (the file system has no shared memory); a commit then only appends to the log. The log
  // is synced when it is copied into the file, as a phone's own app databases do: a killed browser
  // loses no commit, and a power cut can lose only the last seconds, never the file's consistency.
  const open = () => {
    const db = new pool.OpfsSAHPoolDb(FILE);
    // a small log keeps the next start quick: it is read back whole when the file is opened
    db.exec(
      'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL; PRAGMA wal_autocheckpoint=200; PRAGMA journal_size_limit=0',
    );
    // the journal in its own file on the same connection, in the same modes (the pool's file system is the connection's)
    db.exec(`ATTACH '${JOURNAL_FILE}' AS ${JOURNAL_SCHEMA}; PRAGMA ${JOURNAL_SCHEMA}.journal_mode=WAL`);

    return db;
  };
  // each file by itself: a checkpoint of all of them at once fails with SQLITE_LOCKED on a connection
  // just opened anew (after a replacement), one by one they pass
  const checkpoint = () => db.exec(`PRAGMA main.wal_checkpoint(TRUNCATE); PRAGMA ${JOURNAL_SCHEMA}.wal_checkpoint(TRUNCATE)`);
  /** The file as a reader of logbook files expects it: everything committed is moved from the log into the file before it is read. */
  const exported = () => {
    checkpoint();
    return asRollbackFile(pool.exportFile(FILE));
  };
  const unlinkSideFiles = () => SIDE_FILES.forEach((f) => pool.unlink(f));
  let db = open();

  /** Settles the import that waits for its approval. */
  let approve: ((a: { ok: boolean; bytes?: Uint8Array }) => void) | undefined;

  const exec = (sql: string, params: Params): Row[] => {
    const rows = db.exec({ sql, bind: params.length ? (params as never) : undefined, rowMode: 'object', returnValue: 'resultRows' });
    // an explicit transaction is batch work that may have filled the log: move it into the file
    if (/^\s*(COMMIT|END)\b/i.test(sql)) checkpoint();
    return rows as Row[];
  };

  async function handle(m: Exclude<WorkerRequest, { op: 'approve' }>): Promise<WorkerReply> {
    switch (m.op) {
      case 'exec':
        return { id: m.id, ok: true, rows: exec(m.sql, m.params) };
      case 'batch': {
        // one statement after the other, up to the first that fails; the page learns which one
        const results: Row[][] = [];
        for (const st of m.statements) {
          try {
            results.push(exec(st.sql, st.params));
          } catch (e) {
            return { id: m.id, ok: true, results, error: String((e as Error)?.message ?? e) };
          }
        }
        return { id: m.id, ok: true, results };
      }
      case 'checkpoint':
        checkpoint();
        return { id: m.id, ok: true };
      case 'export':
        return { id: m.id, ok: true, bytes: exported() };
      case 'exportenciphered': {
        const bytes = exported();
        // each piece goes to the page as soon as it is made, which takes it on while the next is enciphered
        const piece = (p: Uint8Array) => scope.postMessage({ id: m.id, piece: p } satisfies WorkerPiece, [p.buffer as ArrayBuffer]);
        await encipherInRuns(crypto.subtle, m.key, m.iv, bytes, piece);
        return { id: m.id, ok: true, size: bytes.length };
      }
      case 'import': {
        db.close();
        try {
          // the pool writes an import over the file's own storage and drops the file when the write
          // fails: the old logbook is kept in memory to be written back then. Read while the bytes
          // are still being checked, it costs no time of its own.
          const old = pool.exportFile(FILE);
          let bytes = m.bytes;
          if (m.approval) {
            const a = await new Promise<{ ok: boolean; bytes?: Uint8Array }>((r) => (approve = r));
            if (!a.ok) return { id: m.id, ok: true };
            bytes = a.bytes ?? bytes;
          }
          if (!bytes) throw new Error('Ersetzen ohne Datei');
          try {
            unlinkSideFiles();
            await pool.importDb(FILE, bytes);
          } catch (e) {
            await pool.importDb(FILE, old);
            throw e;
          }
        } finally {
          // a refused or failed file leaves the old one in place, still to be used
          db = open();
        }
        return { id: m.id, ok: true };
      }
      case 'remove':
        db.close();
        try {
          pool.unlink(FILE);
          unlinkSideFiles();
        } finally {
          db = open();
        }
        return { id: m.id, ok: true };
    }
  }

  scope.onmessage = async (ev: MessageEvent<WorkerRequest>) => {
    const m = ev.data;
    // an approval answers the import waiting for it, which then replies
    if (m.op === 'approve') return void (approve?.(m), (approve = undefined));
    let reply: WorkerReply;
    try {
      reply = await handle(m);
      // nothing a request wrote stays held back once it is answered
      held.releaseAll();
    } catch (e) {
      reply = { id: ev.data.id, ok: false, error: String((e as Error)?.message ?? e) };
    }
    if (reply.ok && reply.bytes) scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]);
    else scope.postMessage(reply);
  };
  scope.postMessage({ ready: true });
}

start().catch((e) => scope.postMessage({ ready: false, error: String((e as Error)?.message ?? e) }));
