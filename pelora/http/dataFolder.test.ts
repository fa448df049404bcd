// The data folder: one server at a time, readable by its owner only, login codes never in clear,
// and stores of the first layout brought forward on start.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FolderInUse } from '../ops/dataLock';
import { startServer } from './server';
import { makeLogbook, Phone } from '../test/client';
import { PASS, tempRoot, until, world } from '../test/world';

const { root, dist } = tempRoot('pelora-folder-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Every file below the folder with its size, mode and modification time. Only stat: opening and
 * closing a file of the running server in this process would drop the server's own locks on it.
 */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Recurses into directories but records files only, so an added empty directory would go
  // unnoticed. The change time stands beside the modification time because a chmod or a rewrite
  // with the old timestamp put back still moves it.
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else out[p] = `${st.size} ${st.mode.toString(8)} ${st.mtimeMs} ${st.ctimeMs}`;
    }
  };
  walk(dir);
  // Keyed by full path, so comparing two snapshots with toEqual also shows a file that was added
  // or removed, not just one that changed.
  return out;
}

/** The records' database with its log, read once the server has stopped. */
const recordBytes = (dir: string) =>
  Buffer.concat(['pelora.sqlite', 'pelora.sqlite-wal'].filter((f) => existsSync(join(dir, f))).map((f) => readFileSync(join(dir, f))));

/**
 * The mask drops the file type bits that stat puts above the permissions: a regular file's
 * 0o100600 becomes '600', a directory's 0o40700 becomes '700'.
 */
const mode = (p: string) => (statSync(p).mode & 0o777).toString(8);

describe('one server per data folder', () => {
  it('refuses a second start on the folder in one line and touches nothing, not even temporary files', { timeout: 60_000 }, async () => {
    const data = join(root, 'shared');
    mkdirSync(data);
    // The settings lie in the parent of the server's own folder: config.json in `shared`, the
    // records in `shared/pelora`. The child process below is given the parent and must arrive at
    // the same `pelora` folder, as the path in its message shows.
    writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: PASS }), { mode: 0o600 });
    const w = await world(root, dist, { dataDir: join(data, 'pelora') });
    try {
      const a = await w.paired();
      expect(await a.upload('100', makeLogbook('100', PASS))).toBe(200);
      // a temporary file of an upload under way belongs to the running server
      writeFileSync(join(w.dataDir, 'logbooks', '.u-0123456789abcdef0123456789abcdef.tmp'), 'halb');
      // the running server works out the upload's trip history once uploads pause: that write is its own
      await until('the trip history of the upload', async () => !!(await w.s.storage.records.one('SELECT 1 AS x FROM archive_done')));
      // Taken over the parent folder, so config.json and the planted temporary file are covered
      // too. One snapshot serves both refused starts below, and nothing but them may run between
      // it and the comparison.
      const before = snapshot(data);

      // The first attempt comes from the very process that runs the first server, so the folder
      // has to be refused within one process as well as between two.
      await expect(startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: w.dataDir })).rejects.toThrow(FolderInUse);
      // The second attempt is a process of its own, as an operator would start it. The promise
      // resolves on failure too: execFile reports a non-zero exit as an error, which is ignored
      // here in favour of the exit code and the two outputs.
      const out = await new Promise<{ code: number | null; stderr: string; stdout: string }>((resolve) => {
        // The script path is relative, so the tests have to run from the folder that contains
        // `pelora`. Port 0 takes any free port, which keeps a port conflict from being the reason
        // for the exit.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'pelora/main.ts'],
          {
            env: { ...process.env, FAHRTENBUCH_DATA: data, FAHRTENBUCH_DIST: dist, PORT: '0' },
          },
          (_e, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
        );
      });
      expect(out.code).toBe(1);
      expect(out.stdout).toBe('');
      // Comparing the whole array of lines pins the output to this one message: a stack trace or a
      // warning printed beside it would add elements and fail.
      expect(out.stderr.trim().split('\n')).toEqual([
        `Der Datenordner ${w.dataDir} wird schon von einem anderen laufenden Server benutzt.`,
      ]);
      expect(snapshot(data)).toEqual(before);
      // The first server still answers after both refusals, and the phone that uploaded still
      // holds its logbook.
      expect(await a.call('FahrtenbuchDurchGeaetEntnommen', '100')).toBe(true);
    } finally {
      await w.s.close();
    }
    // once the first has stopped, the folder is free again
    const again = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: join(data, 'pelora') });
    // Getting this far is the check: had the folder still been taken, startServer would have
    // rejected and failed the test.
    await again.close();
  });
});

describe('secrets at rest', () => {
  it('makes the folder and its files readable by the owner only, and keeps login codes as salted hashes', async () => {
    const w = await world(root, dist);
    try {
      const a = await w.paired();
      expect(await a.upload('100', makeLogbook('100', PASS))).toBe(200);
      const res = await a.raw(`LGXFileHandler.ashx?${a.fileQuery('100', Buffer.alloc(16, 1))}`);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // Same device and same phone as the paired one, with only the login code changed, so the 403
      // can come from nothing but the code. The header is checked on this refusal as well as on
      // the served file.
      const wrong = new Phone(w.base, { ...w.credA, loginCode: 'FALSCHFALSCH' }, a.phoneId);
      const refused = await wrong.raw(`LGXFileHandler.ashx?${wrong.fileQuery('100', Buffer.alloc(16, 2))}`);
      expect(refused.status).toBe(403);
      expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
      expect(mode(w.dataDir)).toBe('700');
      const folders = ['logbooks', 'pages'];
      for (const d of folders) expect([d, mode(join(w.dataDir, d))]).toEqual([d, '700']);
      // Whatever is not one of the two listed folders must have mode 600, so a new subfolder has
      // to be added to `folders` or it fails here. Pairing the name with the mode makes a failure
      // say which file it was.
      for (const f of readdirSync(w.dataDir).filter((f) => !folders.includes(f))) expect([f, mode(join(w.dataDir, f))]).toEqual([f, '600']);
      for (const d of folders)
        for (const f of readdirSync(join(w.dataDir, d))) expect([f, mode(join(w.dataDir, d, f))]).toEqual([f, '600']);
      // the upload's page pack is among them
      expect(readdirSync(join(w.dataDir, 'pages')).length).toBeGreaterThan(0);
      expect((await w.s.admin.listUsers())[0]).not.toHaveProperty('loginCode');
    } finally {
      await w.s.close();
    }
    // A search of the raw bytes rather than a query, because SQLite can leave old text in free
    // pages or in the log where no SELECT would return it.
    expect(recordBytes(w.dataDir).includes(Buffer.from(w.anna.loginCode))).toBe(false);
  });

  it('brings a store with clear login codes forward on start: codes hashed, versions kept, modes narrowed', async () => {
    const dir = join(root, 'old-store');
    mkdirSync(join(dir, 'logbooks'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the umask, chmod's is not. Without this line a strict
    // umask could create the folder as 700 already, and the check for narrowing would pass without
    // the server doing anything.
    chmodSync(dir, 0o755);
    const db = new Database(join(dir, 'pelora.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec(OLD_SCHEMA);
    const code = 'ABCDEFGHJKMN';
    const now = new Date().toISOString();
    // The first layout's form: the code in clear beside its plain, unsalted SHA-256. This is the
    // first row, so it gets id 1, which the phone's row below refers to.
    db.prepare('INSERT INTO users (name, initials, login_code, code_hash, created_at) VALUES (?, ?, ?, ?, ?)').run(
      'Alt Nutzer',
      'AN',
      code,
      createHash('sha256').update(code).digest('hex'),
      now,
    );
    db.prepare("INSERT INTO devices VALUES ('G-1', 'schluesselschluesselschluessel12', ?)").run(now);
    db.prepare("INSERT INTO vehicles VALUES ('100', 'Kombi', ?)").run(now);
    db.prepare("INSERT INTO offers VALUES ('100', 'G-1')").run();
    const phone = 'phone-alt';
    db.prepare('INSERT INTO phones VALUES (?, ?, 1, ?, ?)').run('G-1', phone, now, now);
    // The logbook is out with the phone that signs in below, so its download and its upload
    // continue a state recorded before the change of layout.
    db.prepare(
      "INSERT INTO logbooks (serial, seq, holder_device, holder_phone, taken_at, created_at) VALUES ('100', 1, 'G-1', ?, ?, ?)",
    ).run(phone, now, now);
    const file = makeLogbook('100', PASS, [{ fahrer: 'vor der Umstellung' }]);
    const name = 'v-0123456789abcdef0123456789abcdef.sqlite';
    // The version is a whole file in the logbook folder, found through the name in its `versions`
    // row; name and size there must match what is written here.
    writeFileSync(join(dir, 'logbooks', name), file, { mode: 0o644 });
    db.prepare(
      "INSERT INTO versions (logbook_id, n, file, size, kind, device, phone, created_at) VALUES (1, 1, ?, ?, 'sync', 'G-1', ?, ?)",
    ).run(name, file.length, phone, now);
    db.close();
    // Opened up on purpose, like the folder, so that the 600 expected after the start is the
    // server's work.
    chmodSync(join(dir, 'pelora.sqlite'), 0o644);

    const s = await startServer({ port: 0, host: '127.0.0.1', distDir: dist, dataDir: dir, passPhrase: PASS });
    try {
      // Uses the phone id and device key of the old rows and the code in its clear form, so
      // signing in shows that the converted hash still accepts the code the user knows.
      const p = new Phone(`${s.url}pelora/`, { guid: 'G-1', key: 'schluesselschluesselschluessel12', loginCode: code }, phone);
      expect(await p.signIn()).toBe(true);
      expect(await p.download('100')).toEqual(file);
      expect(await p.upload('100', makeLogbook('100', PASS, [{}, {}]))).toBe(200);
      // The version carried over plus the one just uploaded: the old history is continued, not
      // replaced.
      expect(await s.admin.versions('100')).toHaveLength(2);
      expect(mode(dir)).toBe('700');
      expect(mode(join(dir, 'pelora.sqlite'))).toBe('600');
    } finally {
      await s.close();
    }
    expect(recordBytes(dir).includes(Buffer.from(code))).toBe(false);
  });
});

// the records as the first layout of the server wrote them
const OLD_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, initials TEXT NOT NULL,
  login_code TEXT NOT NULL, code_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS devices (
  guid TEXT PRIMARY KEY, key TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS phones (
  device TEXT NOT NULL REFERENCES devices(guid), phone TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id), signed_in_at TEXT, registered_at TEXT,
  PRIMARY KEY (device, phone));
CREATE TABLE IF NOT EXISTS vehicles (
  serial TEXT PRIMARY KEY, designation TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS offers (
  serial TEXT NOT NULL REFERENCES vehicles(serial), device TEXT NOT NULL REFERENCES devices(guid),
  PRIMARY KEY (serial, device));
CREATE TABLE IF NOT EXISTS logbooks (
  id INTEGER PRIMARY KEY, serial TEXT NOT NULL, seq INTEGER NOT NULL, archived INTEGER NOT NULL DEFAULT 0,
  holder_device TEXT, holder_phone TEXT, taken_at TEXT, created_at TEXT NOT NULL,
  UNIQUE (serial, seq));
CREATE UNIQUE INDEX IF NOT EXISTS one_current_logbook ON logbooks(serial) WHERE archived = 0;
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY, logbook_id INTEGER NOT NULL REFERENCES logbooks(id), n INTEGER NOT NULL,
  file TEXT NOT NULL UNIQUE, size INTEGER NOT NULL, kind TEXT NOT NULL,
  device TEXT NOT NULL, phone TEXT NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (logbook_id, n));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
  device TEXT NOT NULL, phone TEXT NOT NULL, expires_at INTEGER NOT NULL);
`;

describe('the pass phrase a server reads logbooks with, when none is given', () => {
  const OTHER = 'Zyxwvutsrq9876543210';
  it.each([
    ["its own data folder has this installation's pass phrase", PASS, 200],
    ['its own data folder has another pass phrase', OTHER, 400],
  ])("is its own data folder's: %s", async (_, folderPass, status) => {
    // The pass phrase is part of the folder name, which gives each case a folder and a config.json
    // of its own.
    const data = join(root, `own-${folderPass}`);
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'config.json'), JSON.stringify({ passPhrase: folderPass }), { mode: 0o600 });
    // With no pass phrase handed over, the one in config.json beside the data folder decides. The
    // logbook is enciphered the same way in both cases, so it is readable in the first (200) and
    // refused in the second (400).
    const w = await world(root, dist, { dataDir: join(data, 'pelora'), passPhrase: undefined });
    try {
      const p = await w.paired();
      // a logbook of vehicle 100 enciphered under this installation's pass phrase
      expect(await p.upload('100', makeLogbook('100', PASS))).toBe(status);
    } finally {
      await w.s.close();
    }
  });
});
