// What the database did in a load moment, for finding what stops the next server process
// (BENCH_PG_WATCH=1 with the PostgreSQL bench): the statements by the database's time, rows, blocks
// dirtied and log bytes (pg_stat_statements), what its connections waited for (pg_stat_activity,
// sampled), and how far the archive's history of the versions was when the moment began and ended.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { MomentMarks } from './loadProcesses';

export const WATCH = process.env.BENCH_PG_WATCH === '1';

/** The cluster's settings for watching: the statements' statistics loaded. */
export const watchSettings = (): Record<string, string> =>
  WATCH ? { shared_preload_libraries: 'pg_stat_statements', 'pg_stat_statements.track': 'all' } : {};

interface Statement {
  query: string;
  calls: number;
  ms: number;
  rows: number;
  dirtied: number;
  wal: number;
}

/** The marks of one moment on the database at `url`; `report` gets the lines once the servers rest. */
export async function watchDatabase(url: string, report: (lines: string[]) => void): Promise<MomentMarks> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const waits = new Map<string, number>();
  let samples = 0;
  let sampling: NodeJS.Timeout | undefined;
  let busy = false;
  const progress: string[] = [];
  /** The statements of the moment itself, read at its end (the archive's come after it). */
  let sent: { query: string; calls: number }[] = [];
  const archive = async (when: string) => {
    const r = (
      await c.query<{ versions: string; done: string; trips: string }>(
        `SELECT (SELECT count(*) FROM versions) AS versions, (SELECT count(*) FROM archive_done) AS done,
           (SELECT count(*) FROM trip_now) AS trips`,
      )
    ).rows[0];
    progress.push(`${when}: ${r.versions} Stände, ${r.done} im Archiv verarbeitet, ${r.trips} Fahrten in trip_now`);
  };
  const sample = async () => {
    if (busy) return;
    busy = true;
    try {
      const { rows } = await c.query<{ state: string; wait: string | null; n: string }>(
        `SELECT state, coalesce(wait_event_type || ':' || wait_event, 'CPU') AS wait, count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY 1, 2`,
      );
      samples++;
      for (const r of rows) {
        const k = r.state === 'active' ? r.wait! : r.state;
        waits.set(k, (waits.get(k) ?? 0) + Number(r.n));
      }
    } finally {
      busy = false;
    }
  };
  return {
    async begin() {
      await archive('Beginn');
      await c.query('SELECT pg_stat_statements_reset()');
      sampling = setInterval(() => void sample().catch(() => undefined), 20);
    },
    async end() {
      await archive('Ende');
      // the statements sent (not those run inside the database's functions), by how often, without this watch's own
      sent = (
        await c.query<{ query: string; calls: number }>(
          `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query, sum(calls)::bigint AS calls FROM pg_stat_statements
           WHERE toplevel AND dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
             AND query NOT LIKE '%pg_stat_activity%' AND query NOT LIKE '%AS open%' AND query NOT LIKE '%AS done%' GROUP BY 1 ORDER BY 2 DESC`,
        )
      ).rows;
    },
    async rest() {
      clearInterval(sampling);
      await archive('Ruhe');
      const { rows } = await c.query<Statement>(
        `SELECT left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query, calls, total_exec_time AS ms, rows,
           shared_blks_dirtied AS dirtied, wal_bytes AS wal
         FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
         ORDER BY total_exec_time DESC LIMIT 25`,
      );
      const lines = [...progress, `Warten der Verbindungen (${samples} Proben, Verbindungen je Probe):`];
      for (const [k, n] of [...waits].sort((a, b) => b[1] - a[1])) lines.push(`  ${k}: ${(n / Math.max(1, samples)).toFixed(2)}`);
      lines.push('Anweisungen: ms gesamt | Aufrufe | Zeilen | Blöcke verändert | WAL KB');
      for (const s of rows)
        lines.push(`  ${Math.round(s.ms)} | ${s.calls} | ${s.rows} | ${s.dirtied} | ${Math.round(Number(s.wal) / 1024)}  ${s.query}`);
      lines.push(
        `Im Moment gesendete Anweisungen: ${sent.reduce((a, r) => a + Number(r.calls), 0)} in ${sent.length} Arten; die häufigsten:`,
      );
      for (const r of sent.slice(0, 40)) lines.push(`  ${r.calls}  ${r.query}`);
      await c.end();
      report(lines);
    },
  };
}

/**
 * How busy the servers' main threads were over the moment, in tenths of it (mean over the processes,
 * from their call times' event-loop samples): whether they were the limit all through or only at its
 * height.
 */
export function busyOverMoment(files: string[], from: number, wall: number): string {
  const tenths = Array.from({ length: 10 }, () => [0, 0]);
  for (const f of files) {
    const { lags } = JSON.parse(readFileSync(f, 'utf8')) as { lags: [number, number, number][] };
    for (const [at, , used] of lags) {
      const k = Math.floor(((at - from) / wall) * 10);
      if (k < 0 || k > 9) continue;
      tenths[k][0] += used;
      tenths[k][1]++;
    }
  }
  return `Hauptthreads der Server beschäftigt, je Zehntel des Moments: ${tenths.map(([u, n]) => `${Math.round((u / Math.max(1, n)) * 100)} %`).join(', ')}`;
}
