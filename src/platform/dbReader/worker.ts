/// <reference lib="webworker" />
// A worker that opens one database file's bytes at a time in its memory, read-only, apart from the
// logbook's worker and its storage pool. It is kept for the next file: starting the engine again
// would cost more than looking at the file. A file that arrives enciphered is deciphered here as
// it comes, off the page's thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createStreamDecipher } from '../aes/cbcStream';
import type { StreamDecipher } from '../aes/contract';
import { gather, openBytes, type Gathered, type OpenedBytes } from './openBytes';
import { rowDigests } from './rowDigests';
import type { Deciphered, ReaderReply, ReaderRequest } from './protocol';
import type { Row } from '../sqlite/contract';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const engine = sqlite3InitModule();
let db: OpenedBytes | undefined;
/** The file that comes next: its pieces go into the engine's memory as they arrive. */
let next: Gathered | undefined;
/** Pieces that came before the engine was ready. */
let early: Uint8Array[] = [];
let ready: Awaited<typeof engine> | undefined;
/** The next file's ciphertext being deciphered, its length when known, and its end once asked for. */
let cipher: { stream: StreamDecipher; size?: number; ended?: Promise<void> } | undefined;

/** A piece of the next file's plaintext goes into the engine's memory (a copy: the piece is handed on). */
function keep(piece: Uint8Array, size?: number) {
  if (!ready) return void early.push(piece.slice());
  next ??= gather(ready, size);
  next.push(piece);
}

/** The next file's ciphertext deciphered to its end; asked for once, by the page or by the opening. */
function ended(): Promise<void> {
  if (!cipher) return Promise.reject(new Error('keine verschlüsselte Datei erhalten'));
  cipher.ended ??= cipher.stream.finish();
  return cipher.ended;
}

void engine.then((s) => {
  ready = s;
  if (!early.length) return;
  next ??= gather(s, cipher?.size);
  for (const piece of early) next.push(piece);
  early = [];
});

scope.onmessage = async (ev: MessageEvent<ReaderRequest>) => {
  const m = ev.data;
  if (m.op === 'decipher') {
    // each piece of plaintext is kept for the opening and goes back to the page, whose replacement
    // of the logbook takes the whole file; plaintext still being told after its file was closed
    // is not the next file's
    const told = (plain: Uint8Array) => {
      if (cipher !== c) return;
      keep(plain, c.size);
      scope.postMessage({ id: 0, plain } satisfies Deciphered, [plain.buffer as ArrayBuffer]);
    };
    const c: NonNullable<typeof cipher> = { stream: createStreamDecipher(crypto.subtle, m.key, m.iv, told), size: m.size };
    return void (cipher = c);
  }
  if (m.op === 'piece') {
    // a piece that cannot be deciphered fails the plaintext and the opening
    try {
      cipher?.stream.push(m.bytes);
    } catch {
      // the stream's end reports it
    }
    return;
  }
  if (m.op === 'end') {
    const answered = ended().then(
      () => scope.postMessage({ id: m.id, ok: true } satisfies ReaderReply),
      (e) => scope.postMessage({ id: m.id, ok: false, error: String((e as Error)?.message ?? e) } satisfies ReaderReply),
    );
    return void answered;
  }
  let reply: ReaderReply;
  try {
    const sqlite3 = await engine;
    // every piece of an enciphered file is deciphered and kept before the file is opened
    if (m.op === 'open' && !m.bytes && cipher) await ended();
    if (m.op === 'open' || m.op === 'close') {
      cipher = undefined;
      // the candidate's bytes are freed once it is closed
      db?.close();
      db = undefined;
      const gathered = next ?? gather(sqlite3);
      next = undefined;
      if (m.op === 'open' && !m.bytes) db = gathered.open();
      else {
        gathered.drop();
        if (m.op === 'open') db = openBytes(sqlite3, m.bytes!);
      }
      reply = { id: m.id, ok: true };
    } else {
      if (!db) throw new Error('keine Datei geöffnet');
      const params = m.op === 'all' ? m.params : [];
      const rows = db.exec({
        sql: m.sql,
        bind: params.length ? (params as never) : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      }) as never as Row[];
      // the hashes are made here, off the page's thread, while the rows are at hand
      reply = { id: m.id, ok: true, rows, digests: m.op === 'digests' ? rowDigests(rows, m.column) : undefined };
    }
  } catch (e) {
    reply = { id: m.id, ok: false, error: String((e as Error)?.message ?? e) };
  }
  scope.postMessage(reply);
};
