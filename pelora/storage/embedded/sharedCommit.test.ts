// The writes of calls that arrive together share one commit: their shared pages go to the log once,
// each write still stands or falls alone, nothing is answered before it is committed, and an IV is
// refused a second time whether the first is committed or still waiting for its commit.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { embeddedStorage } from './embeddedStorage';
import { createLogbookFiles } from './files';
import { sharedCommits } from './sharedCommit';
import { openStore, type Store } from './store';

/**
 * Every store in these tests gets a subdirectory of this one, so a single recursive removal at the
 * end clears databases and logs alike.
 */
const root = mkdtempSync(join(tmpdir(), 'pelora-shared-commit-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by all three blocks and never reset: with the prefixes `s`, `iv` and `st` it gives each
 * store an unused directory.
 */
let n = 0;
/** A store of its own with a table `t` for the writes, and a second connection that sees only what is committed. */
function fresh() {
  const dir = join(root, `s${n++}`);
  const store = openStore(dir);
  store.db.exec('CREATE TABLE t (x TEXT NOT NULL UNIQUE, pad BLOB)');
  const other = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const committed = () =>
    other
      .prepare<[], { x: string }>('SELECT x FROM t ORDER BY x')
      .all()
      .map((r) => r.x);
  // The difference between two readings tells how many bytes the commits between them appended to
  // the write-ahead log.
  const wal = () => statSync(join(dir, 'pelora.sqlite-wal')).size;
  const put = (x: string, pad: Buffer | null = null) => store.db.prepare('INSERT INTO t (x, pad) VALUES (?, ?)').run(x, pad).changes;
  // The reader goes first, so that the store's connection is the last to close.
  const done = async () => {
    other.close();
    await store.close();
  };
  return { dir, store, committed, wal, put, done };
}

/**
 * The log holds one frame per page written: the 4096-byte page behind a 24-byte header, 4120 bytes
 * in all.
 */
const FRAME = 4096 + 24;

describe('shared commits', () => {
  it('commits the writes of one turn together, writing the page they share once, and answers after the commit', async () => {
    const s = fresh();
    try {
      // what one write alone adds to the log: the table's page and its index's
      const start = s.wal();
      // The UNIQUE column brings an index of its own, so even this tiny row changes two pages: 2 ×
      // 4120 = 8240 bytes.
      await s.store.commit(() => s.put('0'));
      const one = s.wal() - start;
      expect(one).toBe(2 * FRAME);
      const before = s.wal();
      // `map` makes all three calls without yielding: the first schedules the commit through
      // setImmediate, the other two only join its queue.
      const writes = ['a', 'b', 'c'].map((x) => s.store.commit(() => s.put(x)));
      // asked for, not yet committed: no other connection sees them, and no one has been answered
      expect(s.committed()).toEqual(['0']);
      let answered = false;
      void Promise.all(writes).then(() => (answered = true));
      // Awaiting a resolved promise runs microtasks only; the commit sits in a setImmediate
      // callback, which cannot run before this test yields to the event loop.
      await Promise.resolve();
      expect(answered).toBe(false);
      expect(await Promise.all(writes)).toEqual([1, 1, 1]);
      expect(s.committed()).toEqual(['0', 'a', 'b', 'c']);
      expect(s.wal() - before).toBe(one);
      // one after another, each commit writes the same page again
      const between = s.wal();
      // The await inside the loop puts each write into a turn, and so a commit, of its own: 3 ×
      // 8240 bytes where the shared commit needed 8240.
      for (const x of ['d', 'e', 'f']) await s.store.commit(() => s.put(x));
      expect(s.wal() - between).toBe(3 * one);
    } finally {
      await s.done();
    }
  });

  // Each `work` runs as the middle one of three writes, and `error` must match the text of the
  // reason its caller gets.
  const faults: { what: string; work: (s: ReturnType<typeof fresh>) => unknown; error: RegExp }[] = [
    {
      what: 'throws after writing',
      work: (s) => {
        // Inserted before the throw, so that this row would show up among the committed ones if
        // the savepoint were not rolled back.
        s.put('bad');
        throw new Error('kaputt');
      },
      error: /kaputt/,
    },
    { what: 'breaks a constraint', work: (s) => s.put('a'), error: /UNIQUE/ },
    {
      what: 'fills the disk, which ends the whole transaction',
      work: (s) => {
        s.put('bad');
        // Caps the database at its present size. The 200,000-byte blob needs about 49 more pages
        // and fails, while the small rows still fit into existing pages when they run again under
        // the same cap.
        s.store.db.pragma(`max_page_count = ${s.store.db.pragma('page_count', { simple: true })}`);
        return s.put('big', randomBytes(200_000));
      },
      error: /full/,
    },
  ];
  it.each(faults)('rolls back only the write that $what, and commits the others', async ({ work, error }) => {
    const s = fresh();
    try {
      // Committed beforehand, so that the constraint case collides with a row from an earlier
      // commit.
      await s.store.commit(() => s.put('a'));
      // In the full-disk case `b` has already run and is undone with the transaction, and `c` has
      // not run yet; both get their result from a second batch that leaves out the culprit.
      const writes = [s.store.commit(() => s.put('b')), s.store.commit(() => work(s)), s.store.commit(() => s.put('c'))];
      const [b, bad, c] = await Promise.allSettled(writes);
      expect(b).toEqual({ status: 'fulfilled', value: 1 });
      expect(c).toEqual({ status: 'fulfilled', value: 1 });
      expect(bad.status).toBe('rejected');
      expect(String((bad as PromiseRejectedResult).reason)).toMatch(error);
      expect(s.committed()).toEqual(['a', 'b', 'c']);
    } finally {
      await s.done();
    }
  });

  it('commits at once, without waiting for the turn to end, a write asked for once the first has waited 5 ms', async () => {
    const s = fresh();
    try {
      // Holds the scheduled commits, so that the test decides when a turn ends; with the hand-set
      // clock no real time plays a part.
      const turns: (() => void)[] = [];
      let now = 0;
      const shared = sharedCommits(s.store.db, { schedule: (run) => turns.push(run), clock: () => now });
      const a = shared.commit(() => s.put('a'));
      // 4 − 0 is below the 5 ms limit, and a commit is already scheduled, so `b` only joins the
      // queue.
      now = 4;
      const b = shared.commit(() => s.put('b'));
      expect(s.committed()).toEqual([]);
      now = 5;
      // not from within a transaction under way, which the work would join
      s.store.db.transaction(() => void shared.commit(() => s.put('c')))();
      expect(s.committed()).toEqual([]);
      // Now 5 − 0 reaches the limit and no transaction is open, so this call commits all four in
      // order before it returns; the rows are visible without an await.
      const d = shared.commit(() => s.put('d'));
      expect(s.committed()).toEqual(['a', 'b', 'c', 'd']);
      expect(await Promise.all([a, b, d])).toEqual([1, 1, 1]);
      // the turn's end finds nothing left; the next write waits for its own turn again
      turns.shift()!();
      // The queue was empty, so the waiting time counts from 5 again: 5 − 5 = 0, and a new run is
      // scheduled.
      const e = shared.commit(() => s.put('e'));
      expect(s.committed()).toHaveLength(4);
      turns.shift()!();
      await e;
      expect(s.committed()).toHaveLength(5);
    } finally {
      await s.done();
    }
  });

  it('commits the writes still waiting when the records close', async () => {
    const s = fresh();
    // Deliberately not awaited: closing has to drain the queue while the connection is still open,
    // or this promise would never settle.
    const write = s.store.commit(() => s.put('late'));
    await s.done();
    await expect(write).resolves.toBe(1);
    const again = openStore(s.dir);
    expect(again.db.prepare('SELECT x FROM t').pluck().all()).toEqual(['late']);
    await again.close();
  });
});

describe('call IVs in shared commits', () => {
  const READ = { once: false };
  const CHANGE = { once: true };
  type Use = typeof READ;
  // `secondCounts` is the expected answer to the second use; an IV may be shared only if neither
  // use is a changing call's.
  const cases: { what: string; first: Use; second: Use; secondCounts: boolean }[] = [
    { what: 'a changing call sent again', first: CHANGE, second: CHANGE, secondCounts: false },
    { what: 'a changing call with a reading call’s IV', first: READ, second: CHANGE, secondCounts: false },
    { what: 'a reading call with a changing call’s IV', first: CHANGE, second: READ, secondCounts: false },
    { what: 'two reading calls of one step sharing their IV', first: READ, second: READ, secondCounts: true },
  ];
  // `firstCommitted` selects where the first IV is found: in the `seen_ivs` table, or in the
  // in-memory map of IVs awaiting their commit.
  const check = async (store: Store, device: string, iv: Buffer, c: (typeof cases)[number], firstCommitted: boolean) => {
    const first = store.useIvShared(device, iv, c.first);
    if (firstCommitted) await first;
    // before the second is asked for, the pre-check already sees the first, committed or not
    expect(store.ivUsable(device, iv, c.second)).toBe(c.secondCounts);
    // A copy of the buffer, since IVs must match by their bytes and not by object identity. With
    // the first still waiting, both land in one commit, where the second finds the row the first
    // has just inserted.
    const second = store.useIvShared(device, Buffer.from(iv), c.second);
    expect(await first).toBe(true);
    expect(await second).toBe(c.secondCounts);
  };
  it.each(cases)('answers $what the same whether the first IV is committed or still waiting', async (c) => {
    const dir = join(root, `iv${n++}`);
    const store = openStore(dir);
    const device = store.addDevice().guid;
    try {
      await check(store, device, randomBytes(16), c, true);
      await check(store, device, randomBytes(16), c, false);
    } finally {
      await store.close();
    }
  });

  it('forgets reading calls’ IVs of one commit, all of one millisecond, down to the number it keeps', async () => {
    const dir = join(root, `iv${n++}`);
    // With 3 remembered IVs the pruning interval is max(1, floor(3 / 10)) = 1, so every newly
    // recorded reading IV triggers a prune.
    const store = openStore(dir, { ivMemory: 3 });
    const device = store.addDevice().guid;
    // Gives all rows the same age, which leaves the IV's own bytes to decide which three stay.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    try {
      const kept = randomBytes(16);
      // The changing call's IV comes first and is no newer than the rest, yet pruning must pass it
      // over.
      expect(await store.useIvShared(device, kept, CHANGE)).toBe(true);
      const reading = await Promise.all(Array.from({ length: 12 }, () => store.useIvShared(device, randomBytes(16), READ)));
      // An IV may be pruned by the very call that adds it; that call still counts.
      expect(reading).toEqual(Array(12).fill(true));
      const left = store.db
        .prepare<[string], { once: number; n: number }>(
          'SELECT once, count(*) AS n FROM seen_ivs WHERE device = ? GROUP BY once ORDER BY once',
        )
        .all(device);
      expect(left).toEqual([
        { once: 0, n: 3 },
        { once: 1, n: 1 },
      ]);
    } finally {
      now.mockRestore();
      await store.close();
    }
  });

  it('keeps a changing call’s IV refused after the records are opened again', async () => {
    const dir = join(root, `iv${n++}`);
    const store = openStore(dir);
    const device = store.addDevice().guid;
    const iv = randomBytes(16);
    expect(await store.useIvShared(device, iv, CHANGE)).toBe(true);
    await store.close();
    // The new store starts with an empty map of waiting IVs, so both refusals below rest on the
    // stored row alone.
    const again = openStore(dir);
    expect(await again.useIvShared(device, iv, CHANGE)).toBe(false);
    expect(await again.useIvShared(device, iv, READ)).toBe(false);
    await again.close();
  });
});

describe('the embedded storage on shared commits', () => {
  it('answers sign-ins that arrive together after one commit that holds them all, seen by every other connection', async () => {
    const dir = join(root, `st${n++}`);
    const store = openStore(dir);
    const storage = embeddedStorage(store, createLogbookFiles(join(dir, 'logbooks')));
    const other = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
    const sessions = () => other.prepare<[], { token_hash: string }>('SELECT token_hash FROM sessions ORDER BY token_hash').pluck().all();
    const wal = () => statSync(join(dir, 'pelora.sqlite-wal')).size;
    try {
      const user = (await storage.addUser('Anna Müller', 'AM')).id;
      const device = (await storage.addDevice()).guid;
      // Repeating the digit gives each sign-in a distinct token hash, and these sort in the order
      // of `k`.
      const signIn = (k: number) => storage.signIn({ device, phone: `phone-${k}` }, user, String(k).repeat(64), 60_000);
      const start = wal();
      await signIn(0);
      const one = wal() - start;
      const before = wal();
      // Each sign-in reads the sessions as soon as it is answered. With separate commits the first
      // could see just two rows, `0` and `1`, instead of all four.
      const together = [1, 2, 3].map((k) => signIn(k).then(() => sessions()));
      // each is answered only once its session is committed, and all three were committed at once
      expect(await Promise.all(together)).toEqual(Array(3).fill([0, 1, 2, 3].map((k) => String(k).repeat(64))));
      // Three sign-ins touch the same pages as one, so the log grows by the same amount.
      expect(wal() - before).toBe(one);
    } finally {
      other.close();
      await storage.close();
    }
  });
});
