// The server killed with SIGKILL at moments of an upload, a return and a take, then started again
// on the same folder: every acknowledged upload is there, no half file is served or left behind
// (versions are kept by page in the records, so the logbook folder ends empty), and no logbook is
// stuck with a phone that was never told it holds it.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { checkFile } from '../logbook/uploadWorker';
import { createPageStore } from '../storage/embedded/pageStore';
import { makeLogbook, Phone } from '../test/client';
import { childServer, PASS, postInParts, seedFolder, tempRoot, until, uploadRequest, type ChildServer } from '../test/world';

const { root, dist } = tempRoot('pelora-crash-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
const dataRoot = join(root, 'data');
const dir = join(dataRoot, 'pelora');
const logbooks = join(dir, 'logbooks');

let server: ChildServer | undefined;

/** Starts the server on the folder; resolves with its service address. */
async function start(): Promise<string> {
  // every upload on disk, so that a begun upload shows as its temporary file, and a stray one is seen
  server = await childServer(dataRoot, dist, { FAHRTENBUCH_HELD_UPLOADS_MB: '0' });
  return server.base;
}

async function kill() {
  await server!.kill();
  server = undefined;
}
afterAll(async () => {
  if (server) await kill();
});

/** After a restart: no file in the folder (no temporary one, no whole one), and every recorded version a whole logbook. */
function assertClean() {
  expect(readdirSync(logbooks)).toEqual([]);
  const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const pages = createPageStore(db);
  const recorded = db.prepare<[], string>('SELECT DISTINCT file FROM versions').pluck().all();
  const check = join(root, 'check.sqlite');
  try {
    for (const f of recorded) {
      writeFileSync(check, pages.bytesOf(f)!);
      expect(checkFile({ path: check })).toEqual({ ok: true });
    }
  } finally {
    db.close();
    rmSync(check, { force: true });
  }
}

const versionCount = () => {
  const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const n = db.prepare<[], number>('SELECT count(*) FROM versions').pluck().get()!;
  db.close();
  return n;
};

const holderOf = (serial: string) => {
  const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const row = db
    .prepare<[string], { holder_phone: string | null }>('SELECT holder_phone FROM logbooks WHERE serial = ? AND archived = 0')
    .get(serial);
  db.close();
  return row?.holder_phone ?? null;
};

describe('crash safety', () => {
  it('keeps every acknowledged upload, serves no half file, leaves no stray file, and no logbook stuck', { timeout: 120_000 }, async () => {
    const { cred } = seedFolder(dataRoot);
    const book = (n: number) => makeLogbook('100', PASS, Array(n).fill({ fahrer: `Stand ${n}`, besonderheit: 'x'.repeat(300) }));

    let base = await start();
    const a = await new Phone(base, cred).pair();
    const b = await new Phone(base, cred).pair();
    const at = (p: Phone) => new Phone(base, p.cred, p.phoneId);
    expect(await a.upload('100', book(1))).toBe(200);

    // killed while an upload's body streams in
    const cut = uploadRequest(a, '100', book(300), false);
    const open = postInParts(cut.url, cut.type, cut.body, cut.body.length >> 1);
    await until('die Datei des Uploads wird geschrieben', () => readdirSync(logbooks).some((f) => f.endsWith('.tmp')));
    await kill();
    await open.answer.catch(() => undefined);
    base = await start();
    assertClean();
    expect(await at(a).download('100')).toEqual(book(1));

    // killed the moment an upload was acknowledged
    expect(await at(a).upload('100', book(3))).toBe(200);
    await kill();
    base = await start();
    assertClean();
    expect(await at(a).download('100')).toEqual(book(3));

    // killed once a whole return has arrived, before or after it was recorded: either state is whole
    const before = versionCount();
    const back = uploadRequest(at(a), '100', book(4), true);
    const sending = postInParts(back.url, back.type, back.body, back.body.length);
    // the received file and the deciphered one lie beside each other until the version is recorded
    await until(
      'der Upload ist angekommen',
      () => readdirSync(logbooks).filter((f) => f.endsWith('.tmp')).length >= 2 || versionCount() > before,
    );
    await kill();
    const acknowledged = (await sending.answer.catch(() => undefined))?.status === 200;
    base = await start();
    assertClean();
    const returned = holderOf('100') === null;
    if (acknowledged) expect(returned).toBe(true);
    if (!returned) {
      expect(holderOf('100')).toBe(a.phoneId);
      expect(await at(a).download('100')).toEqual(book(3));
      // killed the moment a return was acknowledged
      expect(await at(a).upload('100', book(4), { putBack: true })).toBe(200);
      await kill();
      base = await start();
      assertClean();
    }
    expect(holderOf('100')).toBe(null);

    // killed the moment a take was confirmed: the phone that was told holds it
    expect(await at(b).call('FahrtenbuchEntnehmen', '100')).toBe(true);
    await kill();
    base = await start();
    expect(holderOf('100')).toBe(b.phoneId);
    expect(await at(b).call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);

    // killed while the download of the take runs
    const res = await at(b).raw(`LGXFileHandler.ashx?${b.fileQuery('100', Buffer.alloc(16, 9))}`);
    const reader = res.body!.getReader();
    await reader.read();
    await kill();
    await reader.cancel().catch(() => undefined);
    base = await start();
    assertClean();
    expect(await at(b).download('100')).toEqual(book(4));
    expect(await at(b).upload('100', book(5), { putBack: true })).toBe(200);
    expect(holderOf('100')).toBe(null);
    await kill();
  });
});
