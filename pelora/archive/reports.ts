// Making a report and verifying its code. A report is kept as a signed statement (vehicle, plate,
// range, time, how many trips and versions it covered, the chain's head then), found by a short
// random code that its pages carry. Verifying a code checks the signature with the data folder's
// key and whether the vehicle's chain still holds now; it shows no trip content.
import { randomBytes } from 'node:crypto';
import { run } from '../storage/fleetSql';
import { type ChainCheck, type CheckOptions, checkChain } from './chainCheck';
import type { Range } from './range';
import { gatherReport, type ReportData, type ReportSource } from './reportData';
import type { SigningKey } from './signing';

export interface ReportStatement {
  code: string;
  serial: string;
  plate: string;
  range: Range;
  made_at: string;
  by: string;
  trips: number;
  changes: number;
  versions: number;
  head: { pos: number; sha256: string } | null;
  chain_ok: boolean;
}

export interface Report {
  statement: ReportStatement;
  data: ReportData;
  /** The verification page's address. */
  verifyUrl: string;
}

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** A new code: "PB-" and 12 characters (60 random bits) in three groups. */
export function newCode(): string {
  const b = randomBytes(12);
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHABET[b[i] & 31];
  return `PB-${s.slice(0, 4)}-${s.slice(4, 8)}-${s.slice(8)}`;
}

/** A typed code in its kept form (any case, blanks and dashes, O for 0, I and L for 1). */
export function normalCode(text: string): string | undefined {
  const t = text.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  const m = /^PB([0-9A-HJKMNP-TV-Z]{12})$/.exec(t);
  return m ? `PB-${m[1].slice(0, 4)}-${m[1].slice(4, 8)}-${m[1].slice(8)}` : undefined;
}

export async function makeReport(
  storage: ReportSource,
  key: SigningKey,
  opts: { serial: string; range: Range; by: string; passPhrase: string; baseUrl: string },
): Promise<Report> {
  const data = await gatherReport(storage, opts.serial, opts.range, opts.passPhrase);
  const statement: ReportStatement = {
    code: newCode(),
    serial: opts.serial,
    plate: data.vehicle.kennzeichen,
    range: opts.range,
    made_at: new Date().toISOString(),
    by: opts.by,
    trips: data.trips.length,
    changes: data.changes.length,
    versions: data.chain.entries,
    head: data.chain.head ?? null,
    chain_ok: data.chain.ok,
  };
  const payload = JSON.stringify(statement);
  await storage.records.tx(() =>
    run(
      'INSERT INTO archive_reports (code, serial, payload, signature, made_at) VALUES (?, ?, ?, ?, ?)',
      statement.code,
      statement.serial,
      payload,
      key.sign(payload),
      statement.made_at,
    ),
  );
  return { statement, data, verifyUrl: verifyAddress(opts.baseUrl) };
}

/** The verification page under the server's address ("https://host/pruefen"). */
export const verifyAddress = (baseUrl: string) => new URL('/pruefen', baseUrl).href;

export type Verdict =
  | { status: 'unknown' }
  | { status: 'refused'; why: string }
  | { status: 'checked'; statement: ReportStatement; valid: boolean; chain: ChainCheck; problems: string[] };

export async function verifyCode(storage: ReportSource, key: SigningKey, text: string, check: CheckOptions = {}): Promise<Verdict> {
  const code = normalCode(text);
  if (!code) return { status: 'unknown' };
  const row = await storage.records.one<{ payload: string; signature: string }>(
    'SELECT payload, signature FROM archive_reports WHERE code = ?',
    code,
  );
  if (!row) return { status: 'unknown' };
  if (!key.verify(row.payload, row.signature)) return { status: 'refused', why: 'Die Signatur des Prüfberichts ist ungültig.' };
  const statement = JSON.parse(row.payload) as ReportStatement;
  if (statement.code !== code) return { status: 'refused', why: 'Der Prüfbericht gehört zu einem anderen Code.' };
  const chain = await checkChain(storage, statement.serial, check);
  const problems = [...chain.problems];
  if (statement.head) {
    const at = await storage.records.one<{ entry_sha256: string }>(
      'SELECT entry_sha256 FROM version_chain WHERE serial = ? AND pos = ?',
      statement.serial,
      statement.head.pos,
    );
    if (at?.entry_sha256 !== statement.head.sha256)
      problems.push(`Die Kette ist seit dem Bericht verändert (Eintrag ${statement.head.pos} ist nicht mehr derselbe)`);
  }
  return { status: 'checked', statement, valid: problems.length === 0, chain, problems };
}
