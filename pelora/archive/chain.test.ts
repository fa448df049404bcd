// The version chain through the protocol: a phone's uploads each get their entry, the versions of an
// older data folder are chained once, and each way of tampering with the kept records is found and
// named; on both storages.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFleet } from '../fleet/fleet';
import { run } from '../storage/fleetSql';
import type { Storage } from '../storage/storage';
import { chainOf } from '../storage/versionChain';
import { STORES, storeOptions } from '../test/stores';
import { makeLogbook } from '../test/client';
import { PASS, tempRoot, world, type World } from '../test/world';
import { checkChain } from './chainCheck';
import { alterKeptVersion } from '../test/tamper';
import { ARCHIVE_MIGRATION } from '../storage/postgres/pgArchiveTables';
import type { PgStorage } from '../storage/postgres/pgStorage';

const { root, dist } = tempRoot('pelora-chain-');
// Runs after the inner afterAll has closed the servers, so no folder is removed under an open one.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The day is built with a fixed leading zero, so i must stay between 1 and 9; trip(2) starts on
 * 02.03.2026 with a reading of 20.
 */
const trip = (i: number) => ({ datumstart: `0${i}.03.2026 08:00`, kilometerstart: String(i * 10), fahrttyp: 'Dienstlich' });
/**
 * A longer list begins with the same trips as a shorter one, so successive uploads only add trips
 * and change none.
 */
const trips = (n: number) => Array.from({ length: n }, (_, i) => trip(i + 1));

/** Three syncs by Anna's phone: one, two and three trips. */
async function threeSyncs(w: World) {
  const p = await w.paired();
  // The uploads are awaited one by one, which fixes their order: the version with n trips becomes
  // entry n. The tests below rely on this when they address an entry by its position.
  for (const n of [1, 2, 3]) expect(await p.upload('100', makeLogbook('100', PASS, trips(n)))).toBe(200);
  return p;
}

const exec = (s: Storage, sql: string, ...params: (string | number)[]) => s.records.tx(() => run(sql, ...params));
/** What someone with write access to the database does first: takes the guard off the chain's table. */
const unguard = (s: Storage) =>
  s.kind === 'postgres'
    ? exec(s, 'ALTER TABLE version_chain DISABLE TRIGGER USER')
    : s.records.tx(function* () {
        // This storage has separate triggers for updates and deletes, and both must go before a
        // test can tamper either way; on postgres one statement switches them off together.
        yield* run('DROP TRIGGER version_chain_no_update');
        yield* run('DROP TRIGGER version_chain_no_delete');
      });

describe.each(STORES)('on %s storage', (kind) => {
  const worlds: World[] = [];
  afterAll(async () => {
    for (const w of worlds) await w.s.close();
  });
  // The given options are spread last and so win over those of the storage. The world is
  // remembered for closing at the end.
  const fresh = async (opts = {}) => {
    const w = await world(root, dist, { ...(await storeOptions(kind)), ...opts });
    worlds.push(w);
    return w;
  };

  it('gives each upload its entry: number, time, sender, kind, content hash and the hash before', async () => {
    const w = await fresh();
    await threeSyncs(w);
    const entries = await w.s.storage.records.tx(() => chainOf('100'));
    const versions = await w.s.admin.versions('100');
    // Position, version, sender and time are compared with the server's own list of versions, so a
    // missing, doubled or swapped entry fails here.
    expect(entries.map((e) => [e.pos, e.version_id, e.kind, e.sender, e.received_at])).toEqual(
      versions.map((v, i) => [i + 1, v.id, i === 0 ? 'new' : 'sync', 'Anna Müller', v.at]),
    );
    // The first entry has no predecessor and carries the fixed start value; from the second on,
    // the link is the hash of the entry before.
    expect(entries[0].prev_sha256).toBe('0'.repeat(64));
    expect(entries[1].prev_sha256).toBe(entries[0].entry_sha256);
    expect(new Set(entries.map((e) => e.content_sha256)).size).toBe(3);
    expect(await checkChain(w.s.storage, '100')).toMatchObject({ ok: true, entries: 3, versions: 3, problems: [] });
  });

  it('appends a version made current again as an entry of its own, naming the administrator', async () => {
    const w = await fresh();
    const p = await threeSyncs(w);
    // The same three trips as in the last sync, but sent as put back: the entry's kind comes out
    // as "return" instead of "sync".
    expect(await p.upload('100', makeLogbook('100', PASS, trips(3)), { putBack: true })).toBe(200);
    const first = (await w.s.admin.versions('100'))[0];
    await createFleet({ storage: w.s.storage, serviceAddress: () => w.base }).makeCurrent('admin', first.id, 'Prüfung');
    const entries = await w.s.storage.records.tx(() => chainOf('100'));
    expect(entries.map((e) => e.kind)).toEqual(['new', 'sync', 'sync', 'return', 'current']);
    // Making the first version current appends a fifth entry with the first one's content hash,
    // while the earlier entries stay as they are.
    expect(entries[4]).toMatchObject({ sender: 'admin', content_sha256: entries[0].content_sha256 });
    expect((await checkChain(w.s.storage, '100')).ok).toBe(true);
  });

  it('refuses to change or remove an entry while the guard is on', async () => {
    const w = await fresh();
    await threeSyncs(w);
    await expect(exec(w.s.storage, "UPDATE version_chain SET sender = 'X'")).rejects.toThrow(/nie geändert/);
    await expect(exec(w.s.storage, 'DELETE FROM version_chain WHERE pos = 2')).rejects.toThrow(/nie/);
    // The refused statements must also have left nothing behind, which an intact chain shows.
    expect((await checkChain(w.s.storage, '100')).ok).toBe(true);
  });

  // each way of tampering, and what the check must name
  const cases: [string, (w: World) => Promise<void>, RegExp][] = [
    [
      "a kept version's bytes altered",
      async (w) => {
        // Index 1 is the second version, the one the expected message calls entry 2.
        const v = (await w.s.admin.versions('100'))[1];
        const file = (await w.s.storage.version(v.id))!.file;
        await alterKeptVersion(w.s.storage, file, 200);
      },
      /^Stand \d+ \(Eintrag 2\): Inhalt verändert$/,
    ],
    [
      "a version's record edited",
      async (w) => void (await exec(w.s.storage, "UPDATE versions SET created_at = '2020-01-01T00:00:00.000Z' WHERE n = 2")),
      /^Stand \d+ \(Eintrag 2\): Datensatz geändert \(Empfangszeit\)$/,
    ],
    [
      'an entry edited',
      async (w) => {
        // With the guard still on, the update below would be refused and the check would have
        // nothing to find.
        await unguard(w.s.storage);
        await exec(w.s.storage, "UPDATE version_chain SET sender = 'Jemand' WHERE pos = 2");
      },
      /^Eintrag 2 verändert \(seine Prüfsumme stimmt nicht\)$/,
    ],
    [
      'an entry deleted',
      async (w) => {
        await unguard(w.s.storage);
        // checkChain then expects 2 after entry 1 but meets 3, and reports 2 as missing.
        await exec(w.s.storage, 'DELETE FROM version_chain WHERE pos = 2');
      },
      /^Eintrag 2 fehlt$/,
    ],
    [
      'an entry deleted and the one after it renumbered',
      async (w) => {
        await unguard(w.s.storage);
        await exec(w.s.storage, 'DELETE FROM version_chain WHERE pos = 2');
        // Closes the gap in the numbers, so only the hashes can give it away: the entry's own hash
        // was made with position 3. The delete has to run first, or its condition would match both
        // entries.
        await exec(w.s.storage, 'UPDATE version_chain SET pos = 2 WHERE pos = 3');
      },
      /^Eintrag 2 verändert/,
    ],
  ];
  it.each(cases)('finds %s and names it', async (_, tamper, named) => {
    const w = await fresh();
    await threeSyncs(w);
    await tamper(w);
    const check = await checkChain(w.s.storage, '100');
    expect(check.ok).toBe(false);
    // One act of tampering can raise several findings, for example a missing entry also breaks the
    // link of the next one, so it is enough that one of them matches.
    expect(check.problems.some((p) => named.test(p))).toBe(true);
  });

  it('chains the versions of records kept before the chain existed, once and in their order', async () => {
    const dataDir = join(root, `older-${kind}-${Date.now()}`);
    // Asked for once and used for all three starts, so that each opens the same folder and the
    // same database.
    const opts = { ...(await storeOptions(kind)), dataDir };
    const w = await world(root, dist, opts);
    await threeSyncs(w);
    // Kept as the yardstick for the chain that the next start has to rebuild.
    const before = await w.s.storage.records.tx(() => chainOf('100'));
    // take the chain away as an older server's records never had it
    await unguard(w.s.storage);
    if (kind === 'postgres')
      await w.s.storage.records.tx(function* () {
        // The table goes before the function, because PostgreSQL refuses to drop a function that a
        // trigger still uses.
        yield* run('DROP TABLE version_chain, chain_state, trip_now, trip_events, archive_done, archive_reports');
        yield* run('DROP FUNCTION version_chain_keep');
      });
    // the archive's tables made anew, empty, as the migration makes them for older records
    if (kind === 'postgres') await (w.s.storage as PgStorage).pool.query(ARCHIVE_MIGRATION);
    else
      await w.s.storage.records.tx(function* () {
        yield* run('DROP TABLE version_chain');
        // The state table goes along with the chain, so the next start finds neither entries nor
        // any trace that the chaining was done.
        yield* run('DROP TABLE chain_state');
      });
    // This first world was never added to the list, so it is closed here, before the second start
    // opens the same records.
    await w.s.close();
    const again = await world(root, dist, opts);
    worlds.push(again);
    const after = await again.s.storage.records.tx(() => chainOf('100'));
    // Equal entry hashes mean the rebuilt entries match the originals in every field the hash
    // covers, and comparing the lists in sequence checks the order too.
    expect(after.map((e) => [e.version_id, e.kind, e.sender, e.content_sha256, e.entry_sha256])).toEqual(
      before.map((e) => [e.version_id, e.kind, e.sender, e.content_sha256, e.entry_sha256]),
    );
    // a later start finds it done: an entry removed stays missing
    await unguard(again.s.storage);
    // Removing the last entry leaves no gap in the numbers and no broken link, so only the version
    // without an entry can reveal it.
    await exec(again.s.storage, 'DELETE FROM version_chain WHERE pos = 3');
    await again.s.close();
    // The second world is already closed; taking it off the list keeps afterAll from closing it
    // again.
    worlds.pop();
    const third = await world(root, dist, opts);
    worlds.push(third);
    // Had the third start chained the versions again, the third version would have a new entry and
    // this finding would be absent.
    expect((await checkChain(third.s.storage, '100')).problems).toContain(`Stand ${before[2].version_id} ohne Eintrag in der Kette`);
  });
});
