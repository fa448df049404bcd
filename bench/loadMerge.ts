// The phones of a load moment are spread over several load processes, so that the phones' own work
// does not cap what the server is seen to take: each process reports its share of the moment, and
// the shares are merged here into the figures of one moment over all phones.

/** What one load process saw of the moment: its phones' calls, with times on the shared clock. */
export interface LoadShare {
  errors: number;
  /** What went wrong, each kind once. */
  why: string[];
  /** Each call kind's times (ms) as the phones saw them. */
  byKind: Record<string, number[]>;
  /** Each phone's whole sign-in and synchronisation (ms). */
  flows: number[];
  /** How late the process's event loop ran a 10 ms timer during the moment (ms). */
  clientLag: number[];
  /** When the process's phones started and when the last of them ended (ms, performance.timeOrigin-based). */
  start: number;
  end: number;
  /** CPU time the process used during the moment (ms). */
  cpuMs: number;
  /** Size of one logbook, for the notes. */
  fileSize: number;
}

export interface SyncLoad {
  errors: number;
  why: string[];
  /** Every call's time, over all phones, sorted. */
  latencies: number[];
  /** Each phone's whole sign-in and synchronisation, sorted. */
  flows: number[];
  /** From the first phone's start to the last phone's end, over all load processes. */
  wall: number;
  fileSize: number;
  /** The moment's start (performance.timeOrigin-based, comparable with the server's call times). */
  from: number;
  /** Each call kind's times, sorted. */
  byKind: Record<string, number[]>;
  /** The load processes' event-loop delays, all together, sorted. */
  clientLag: number[];
  /** Each load process's CPU time during the moment (ms). */
  phonesCpuMs: number[];
}

const sorted = (xs: number[]) => xs.sort((a, b) => a - b);

export function mergeShares(shares: LoadShare[]): SyncLoad {
  if (!shares.length) throw new Error('keine Lastprozesse');
  const byKind: Record<string, number[]> = {};
  for (const s of shares) for (const [k, v] of Object.entries(s.byKind)) (byKind[k] ??= []).push(...v);
  for (const v of Object.values(byKind)) sorted(v);
  const from = Math.min(...shares.map((s) => s.start));
  return {
    errors: shares.reduce((a, s) => a + s.errors, 0),
    why: [...new Set(shares.flatMap((s) => s.why))],
    latencies: sorted(Object.values(byKind).flat()),
    flows: sorted(shares.flatMap((s) => s.flows)),
    wall: Math.max(...shares.map((s) => s.end)) - from,
    fileSize: shares[0].fileSize,
    from,
    byKind,
    clientLag: sorted(shares.flatMap((s) => s.clientLag)),
    phonesCpuMs: shares.map((s) => s.cpuMs),
  };
}

/** Phone i's load process: round-robin, so each process has phones of every server and device. */
export function shareOf(count: number, processes: number): number[][] {
  const out: number[][] = Array.from({ length: Math.min(processes, count) }, () => []);
  for (let i = 0; i < count; i++) out[i % out.length].push(i);
  return out;
}
