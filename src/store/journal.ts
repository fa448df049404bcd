// The change journal: an append-only table in its own file beside the logbook (attached to the one
// connection), one entry per change of recorded data, each naming the hash of the entry before it.
//
// SQLite commits a transaction over two files in write-ahead mode file by file, so a kill between
// the two would leave one without the other. An entry is therefore written first, on its own and
// still open; the change follows, and the entry is closed in the change's own transaction. An open
// entry found later (after a kill or a failed change) is settled by looking at the logbook: kept
// when its change is there, dropped when not (journalSettle.ts). Open entries are no part of the
// chain.
import type { App, Ports } from '../core/app';
import { JOURNAL_SCHEMA, type Database, type Row } from '../platform/sqlite/contract';
import { dec, enc, type FieldCipher } from './fieldCipher';
import { CHAIN_START, entryHash, type TripMark } from './journalHash';

const T = `${JOURNAL_SCHEMA}.Eintrag`;

/**
 * The small columns first: a row's long texts (the trips a replacement leaves, a restore's content)
 * lie in overflow pages that a read of the columns before them never touches.
 */
export const CREATE_JOURNAL = `CREATE TABLE IF NOT EXISTS ${T} (nr INTEGER PRIMARY KEY, art TEXT NOT NULL, zeit TEXT NOT NULL, fahrt INTEGER, offen INTEGER NOT NULL, vorher TEXT NOT NULL, hash TEXT NOT NULL, fahrzeug TEXT NOT NULL, fahrten TEXT NOT NULL, angaben TEXT NOT NULL)`;

/** The start's look for open entries and the counts read a few index pages, not every entry. */
export const INDEX_JOURNAL = `CREATE INDEX IF NOT EXISTS ${JOURNAL_SCHEMA}.EintragOffen ON Eintrag (offen, art)`;

/** The kinds of entry. */
export type EntryKind = 'begonnen' | 'abgeschlossen' | 'geloescht' | 'wiederhergestellt' | 'ersetzt' | 'fahrzeug' | 'erfasst';

/** A trip's texts as the journal keeps them (deciphered here; the entry enciphers them as a whole). */
export type TripContent = Record<string, string | number | null> & { id: number };

/** Replacing or removing the logbook: how, and where what left went when that is known. */
export type Replacement = 'geholt' | 'neu' | 'geleert' | 'geloescht' | 'abgelehnt';

/** What an entry says, by kind; `stand` is the logbook's trips after a replacement, to check it by. */
export interface Details {
  /** abgeschlossen: the remarks written, enciphered as stored (how a kill is settled). */
  remarks?: string;
  /** wiederhergestellt: trips added; whether the file came without its journal. */
  added?: number;
  withoutJournal?: boolean;
  /** The code of the journal that came with the backup. */
  backupCode?: string;
  /** ersetzt: how, what left the phone and where it went. */
  how?: Replacement;
  left?: { trips: number; hash: string };
  where?: 'server' | 'sicherung';
  /** fahrzeug: the vehicle before and after (deciphered type, plate, serial number). */
  before?: string[];
  after?: string[];
  /** After a replacement: the trips the logbook then holds. */
  stand?: TripMark[];
  /** While open: the mark of the logbook before a replacement (how a kill is settled). */
  fingerprintBefore?: string;
}

export interface Draft {
  art: EntryKind;
  /** The trip the entry is about (completion, deletion). */
  fahrt?: number | null;
  fahrten?: TripContent[];
  angaben?: Details;
}

/** An entry as read back, deciphered. */
export interface Entry {
  nr: number;
  art: EntryKind;
  zeit: string;
  fahrt: number | null;
  vehicle: string[];
  trips: TripContent[];
  details: Details;
  vorher: string;
  hash: string;
  offen: boolean;
  /** The stored texts, as the hash covers them. */
  stored: { fahrzeug: string; fahrten: string; angaben: string };
}

export type JournalApp = FieldCipher & Pick<App, 'db' | 'state'> & Ports<'clock'>;

/** What a replacement's entry needs besides: the logbook read apart from the open file. */
export type ReplacingApp = JournalApp & Ports<'dbfiles'>;

const two = (n: number) => String(n).padStart(2, '0');
/** Local time, sortable: YYYY-MM-DD HH:MM:SS. */
export const journalTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

const sealed = (app: FieldCipher, value: unknown) => enc(app, JSON.stringify(value));
function opened<T>(app: FieldCipher, text: unknown, none: T): T {
  const plain = dec(app, text as string);
  if (!plain || plain === '\u2047') return none;
  try {
    return JSON.parse(plain) as T;
  } catch {
    return none;
  }
}

/**
 * The newest closed entry's hash. `+offen` keeps the index on `offen` out of it: through the index
 * SQLite would sort every closed entry by number (a millisecond per thousand entries, in each new
 * entry); walking the table from its newest entry stops at the first closed one.
 */
const HEAD = `coalesce((SELECT hash FROM ${T} WHERE +offen = 0 ORDER BY nr DESC LIMIT 1), '${CHAIN_START}')`;

/**
 * Issues the entry, open: committed by itself, before the change it records. The draft is made in
 * the statement's turn, so it may use what the reads issued before it found.
 */
export function openEntry(app: JournalApp, draft: Draft | (() => Draft), { fahrtSql }: { fahrtSql?: string } = {}): Promise<unknown> {
  const vehicle = () => sealed(app, [app.state.fahrtyp ?? '', app.state.kennzei ?? '', app.state.fid ?? '']);
  const params = (d: Draft) => [
    d.art,
    journalTime(app.platform.clock.now()),
    ...(fahrtSql ? [] : [d.fahrt ?? null]),
    vehicle(),
    sealed(app, d.fahrten ?? []),
    sealed(app, d.angaben ?? {}),
  ];
  // a draft known now goes to the database with the statements around it, in one request
  return quiet(
    app.db.all(
      `INSERT INTO ${T} (art, zeit, fahrt, fahrzeug, fahrten, angaben, vorher, hash, offen) VALUES (?, ?, ${fahrtSql ?? '?'}, ?, ?, ?, ${HEAD}, '', 1)`,
      typeof draft === 'function' ? () => params(draft()) : params(draft),
    ),
  );
}

/** A statement's promise that may be left unawaited (inside a unit, whose own promise tells its failure). */
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** How an open entry is completed as it is closed. */
export type Completion = (e: { trips: TripContent[]; details: Details }) => { trips: TripContent[]; details: Details };

/** Issues the closing of the open entry: completed, hashed and part of the chain. */
export function closeEntry(app: FieldCipher & Pick<App, 'db'>, complete?: Completion): Promise<unknown> {
  let open: Row | undefined;
  app.db.run(`SELECT nr, art, zeit, fahrzeug, fahrten, angaben, vorher FROM ${T} WHERE offen = 1 ORDER BY nr DESC LIMIT 1`, [], (rows) => {
    open = rows[0];
  });
  return quiet(
    app.db.all(`UPDATE ${T} SET fahrten = ?, angaben = ?, hash = ?, offen = 0 WHERE nr = ?`, () => {
      if (!open) throw new Error('Kein offener Protokolleintrag');
      return closing(app, open, complete);
    }),
  );
}

/** The parameters that close an open entry (row as stored): fahrten, angaben, hash, nr. */
export function closing(app: FieldCipher, open: Row, complete?: Completion): [string, string, string, number] {
  let fahrten = String(open.fahrten);
  let angaben = String(open.angaben);
  if (complete) {
    const done = complete({ trips: opened(app, fahrten, []), details: opened(app, angaben, {}) });
    const { fingerprintBefore: _, ...details } = done.details;
    fahrten = sealed(app, done.trips);
    angaben = sealed(app, details);
  }
  const nr = Number(open.nr);
  const hash = entryHash({
    nr,
    art: String(open.art),
    zeit: String(open.zeit),
    fahrzeug: String(open.fahrzeug),
    fahrten,
    angaben,
    vorher: String(open.vorher),
  });
  return [fahrten, angaben, hash, nr];
}

/** Drops open entries: their change did not happen (a failed unit). */
export const dropOpenEntries = (db: Database) => db.all(`DELETE FROM ${T} WHERE offen = 1`);

const COLUMNS = 'nr, art, zeit, fahrt, fahrzeug, fahrten, angaben, vorher, hash, offen';

export function entryOf(app: FieldCipher, r: Row): Entry {
  return {
    nr: Number(r.nr),
    art: String(r.art) as EntryKind,
    zeit: String(r.zeit),
    fahrt: r.fahrt === null ? null : Number(r.fahrt),
    vehicle: opened(app, r.fahrzeug, ['', '', '']),
    trips: opened(app, r.fahrten, []),
    details: opened(app, r.angaben, {}),
    vorher: String(r.vorher),
    hash: String(r.hash),
    offen: Number(r.offen) === 1,
    stored: { fahrzeug: String(r.fahrzeug), fahrten: String(r.fahrten), angaben: String(r.angaben) },
  };
}

/** Every entry, oldest first, open ones included. */
export async function readEntries(app: FieldCipher & Pick<App, 'db'>): Promise<Entry[]> {
  const rows = await app.db.all(`SELECT ${COLUMNS} FROM ${T} ORDER BY nr`);
  return rows.map((r) => entryOf(app, r));
}

/** The open entries, as stored. */
export const openEntries = (db: Database) => db.all(`SELECT ${COLUMNS} FROM ${T} WHERE offen = 1 ORDER BY nr`);

/** The number of closed entries and the hash of the newest: the journal's head. */
export async function journalHead(db: Database): Promise<{ count: number; head: string }> {
  const [r] = await db.all(`SELECT COUNT(*) AS n, ${HEAD} AS head FROM ${T} WHERE offen = 0`);
  return { count: Number(r?.n ?? 0), head: String(r?.head ?? CHAIN_START) };
}

/** Closes an open entry found later, its change being there (as stored: see closing). */
export const closeFound = (db: Database, params: [string, string, string, number]) =>
  db.all(`UPDATE ${T} SET fahrten = ?, angaben = ?, hash = ?, offen = 0 WHERE nr = ?`, params);

export const dropEntry = (db: Database, nr: number) => db.all(`DELETE FROM ${T} WHERE nr = ? AND offen = 1`, [nr]);

/** The closed entries, and how many of them are changes after the fact (not a trip's recording, not the beginning, not a vehicle's first entry). */
export async function journalCounts(db: Database): Promise<{ entries: number; changes: number }> {
  const [r] = await db.all(
    `SELECT COUNT(*) AS n, COALESCE(SUM(art NOT IN ('abgeschlossen', 'begonnen', 'erfasst')), 0) AS c FROM ${T} WHERE offen = 0`,
  );
  return { entries: Number(r?.n ?? 0), changes: Number(r?.c ?? 0) };
}

/**
 * What the trip list needs of the journal, its long texts left unread: the entries about single
 * trips since the open logbook came onto the phone (its last replacement or the journal's beginning).
 */
export async function readTripEntries(app: FieldCipher & Pick<App, 'db'>): Promise<Entry[]> {
  const rows = await app.db.all(
    `SELECT nr, art, zeit, fahrt, offen, vorher, hash, fahrten FROM ${T} WHERE offen = 0 AND art IN ('abgeschlossen', 'geloescht', 'wiederhergestellt') AND nr > coalesce((SELECT max(nr) FROM ${T} WHERE offen = 0 AND art IN ('begonnen', 'ersetzt')), 0) ORDER BY nr`,
  );
  return rows.map((r) => entryOf(app, { ...r, fahrzeug: '', angaben: '' }));
}
