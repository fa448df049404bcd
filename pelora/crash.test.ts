// The server killed with SIGKILL at moments of an upload, a return and a take, then started again
// on the same folder: every acknowledged upload is there, no half file is served or left behind,
// and no logbook is stuck with a phone that was never told it holds it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createAdmin } from './admin';
import { createFaults } from './faults';
import { createLogbookFiles } from './files';
import { checkFile } from './logbookcheckworker';
import { openStore } from './store';
import { makeLogbook, Phone } from './test/client';
import { PASS, postInParts, tempRoot, until, uploadRequest } from './test/world';

const { root, dist } = tempRoot('pelora-crash-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
const dataRoot = join(root, 'data');
const dir = join(dataRoot, 'pelora');
const logbooks = join(dir, 'logbooks');

let child: ChildProcess | undefined;

/** Starts the server as `npm start` runs it, in a process of its own; resolves with its address. */
function start(): Promise<string> {
  const c = spawn(process.execPath, ['--import', 'tsx', 'pelora/main.ts'], {
    env: { ...process.env, FAHRTENBUCH_DATA: dataRoot, FAHRTENBUCH_DIST: dist, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = c;
  let out = '';
  return new Promise((resolve, reject) => {
    c.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /läuft auf (http:\/\/\S+)/.exec(out);
      if (m) resolve(`${m[1]}pelora/`);
    });
    c.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    c.once('exit', (code) => reject(new Error(`Server endete (${code}): ${out}`)));
  });
}

async function kill() {
  const c = child!;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill('SIGKILL');
  await gone;
  child = undefined;
}
afterAll(async () => {
  if (child) await kill();
});

/** After a restart: no temporary file, exactly the recorded files, each a whole logbook. */
function assertClean() {
  const names = readdirSync(logbooks);
  expect(names.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const recorded = new Set(db.prepare<[], { file: string }>('SELECT file FROM versions').all().map((r) => r.file));
  db.close();
  expect(new Set(names)).toEqual(recorded);
  for (const f of names) expect(checkFile({ path: join(logbooks, f) })).toEqual({ ok: true });
}

const holderOf = (serial: string) => {
  const db = new Database(join(dir, 'pelora.sqlite'), { readonly: true });
  const row = db.prepare<[string], { holder_phone: string | null }>('SELECT holder_phone FROM logbooks WHERE serial = ? AND archived = 0').get(serial);
  db.close();
  return row?.holder_phone ?? null;
};

describe('crash safety', () => {
  it('keeps every acknowledged upload, serves no half file, leaves no stray file, and no logbook stuck', { timeout: 120_000 }, async () => {
    mkdirSync(dataRoot, { recursive: true });
    writeFileSync(join(dataRoot, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
    const store = openStore(dir);
    const admin = createAdmin(store, createLogbookFiles(logbooks), createFaults(false), () => '');
    const user = admin.addUser('Anna Müller', 'AM');
    const dev = admin.addDevice();
    admin.addVehicle('100', 'Kombi', dev.guid);
    store.close();
    const cred = { guid: dev.guid, key: dev.key, loginCode: user.loginCode };
    const book = (n: number) => makeLogbook('100', PASS, Array(n).fill({ fahrer: `Stand ${n}`, besonderheit: 'x'.repeat(300) }));

    let base = await start();
    const a = await new Phone(base, cred).pair();
    const b = await new Phone(base, cred).pair();
    const at = (p: Phone) => new Phone(base, p.cred, p.phoneId);
    expect(await a.upload('100', book(1), false)).toBe(200);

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
    expect(await at(a).upload('100', book(3), false)).toBe(200);
    await kill();
    base = await start();
    assertClean();
    expect(await at(a).download('100')).toEqual(book(3));

    // killed once a whole return has arrived, before or after it was recorded: either state is whole
    const back = uploadRequest(at(a), '100', book(4), true);
    const sending = postInParts(back.url, back.type, back.body, back.body.length);
    await until('der Upload ist angekommen', () => readdirSync(logbooks).filter((f) => !f.endsWith('.tmp')).length > 2);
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
      expect(await at(a).upload('100', book(4), true)).toBe(200);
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
    expect(await at(b).upload('100', book(5), true)).toBe(200);
    expect(holderOf('100')).toBe(null);
    await kill();
  });
});
