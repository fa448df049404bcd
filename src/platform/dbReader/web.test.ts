/*
 * Drives the page's side of the reader against a stub worker and fake timers, so neither SQLite
 * nor a real thread takes part. The stub answers in microtasks, in the order the messages were
 * posted. The cases cover giving up a worker and replacing it, keeping one that answers, and
 * putting together the plaintext that comes back in pieces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_WITHIN_MS, createWebDatabaseFileReader, NO_ANSWER } from './web';

/** A stand-in for the reader's worker that answers as the case says, or never. */
class StubWorker {
  /**
   * Every stub made since the last beforeEach, in order; its length shows whether the reader
   * started a new worker.
   */
  static made: StubWorker[] = [];
  onmessage?: (e: { data: unknown }) => void;
  onerror?: (e: { message: string }) => void;
  terminated = false;
  /**
   * Read at each message, so a case can change it after the worker has been made.
   */
  mode: 'answers' | 'silent' | 'dies' = 'answers';
  constructor() {
    StubWorker.made.push(this);
  }
  postMessage(m: { id: number; op: string; bytes?: Uint8Array }) {
    if (this.mode === 'dies') return queueMicrotask(() => this.onerror?.({ message: 'out of memory' }));
    if (this.mode !== 'answers') return;
    // a piece of ciphertext comes back as its plaintext: here, the same bytes
    if (m.op === 'piece') return queueMicrotask(() => this.onmessage?.({ data: { id: 0, plain: m.bytes!.slice() } }));
    // Messages with id 0, such as decipher, expect no reply and get none.
    if (m.id) queueMicrotask(() => this.onmessage?.({ data: { id: m.id, ok: true, rows: [] } }));
  }
  terminate() {
    this.terminated = true;
  }
}

describe('the reader of files to be checked', () => {
  beforeEach(() => {
    StubWorker.made = [];
    // The reader's time limit of 30 seconds then passes only when a case advances the clock.
    vi.useFakeTimers();
    vi.stubGlobal('Worker', StubWorker);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['stays silent', 'silent', NO_ANSWER],
    ['dies', 'dies', 'out of memory'],
  ] as const)('fails what waited for a worker that %s, and looks at the next file with a new one', async (_, mode, why) => {
    const reader = createWebDatabaseFileReader();
    // Makes the worker at once, so that its mode can be set before open posts to it.
    reader.prepare!();
    StubWorker.made[0].mode = mode;
    const first = reader.open(new Uint8Array(512));
    // The expectation is attached before the clock moves; otherwise the rejection would come while
    // nothing handles it.
    const failed = expect(first).rejects.toThrow(why);
    // Sets off the time limit for the silent worker; the dying one has failed by then, in a
    // microtask.
    await vi.advanceTimersByTimeAsync(ANSWER_WITHIN_MS);
    await failed;
    expect(StubWorker.made[0].terminated).toBe(true);
    // the next file has its turn and a worker that answers
    const next = reader.open(new Uint8Array(512));
    // Moves no time, but lets the waiting promises and the stub's answer run.
    await vi.advanceTimersByTimeAsync(0);
    const file = await next;
    expect(StubWorker.made).toHaveLength(2);
    expect(await file.all('SELECT 1')).toEqual([]);
  });

  it('keeps a worker that answers within the time', async () => {
    const reader = createWebDatabaseFileReader();
    const file = await reader.open(new Uint8Array(512));
    // A timer left running after the answer would give up the worker here, and the query below
    // would fail.
    await vi.advanceTimersByTimeAsync(ANSWER_WITHIN_MS * 2);
    expect(await file.all('SELECT 1')).toEqual([]);
    expect(StubWorker.made).toHaveLength(1);
    expect(StubWorker.made[0].terminated).toBe(false);
  });

  // the body's length as the server tells it: right, not told, or too short for what comes
  it.each([
    ['told', 1000, 'whole'],
    ['not told', undefined, 'whole'],
    ['told too short', 600, 'refused'],
  ] as const)('gathers the plaintext coming back when the length is %s', async (_, size, outcome) => {
    const reader = createWebDatabaseFileReader();
    const intake = reader.receive();
    const body = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    intake.decipher(new Uint8Array(32), new Uint8Array(16), size);
    // Pieces of 300, 300, 300 and 100 bytes. With a told size of 600 the first two fill the room
    // and the third no longer fits.
    for (let at = 0; at < body.length; at += 300) intake.push(body.slice(at, at + 300));
    const plain = intake.plaintext();
    // Pushing too much does not throw; the refusal comes once the end has been answered and the
    // whole is asked for.
    if (outcome === 'refused') return void (await expect(plain).rejects.toThrow('mehr Klartext als Chiffretext'));
    expect([...(await plain)]).toEqual([...body]);
  });
});
