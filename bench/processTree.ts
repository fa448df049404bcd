// What a server did in a moment, from /proc: CPU time and bytes written (less those cancelled), summed
// over the server's whole process tree (a server that forks intake processes has its work spread
// over them). Sampled before and after the moment; children that end in between are not counted.
import { readdirSync, readFileSync } from 'node:fs';

export interface Use {
  cpuMs: number;
  /** Bytes written to storage, less those cancelled (files deleted before they reached the disk). */
  written: number;
  /** Of these: written by the main threads (the records' database: its log), and cancelled by any thread. */
  mainThreadWritten: number;
  cancelled: number;
}

/** How a process is read; the real one reads /proc, a test gives a table. */
export interface ProcReader {
  /** The thread ids of the process. */
  threads(pid: number): number[];
  /** The pids of the children the thread started, from /proc/<pid>/task/<tid>/children. */
  children(pid: number, tid: number): number[];
  /** The process's own use (all its threads), from /proc/<pid>/{stat,io}. */
  use(pid: number): Use;
}

export const proc: ProcReader = {
  threads: (pid) => readdirSync(`/proc/${pid}/task`).map(Number),
  children: (pid, tid) =>
    readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8')
      .split(' ')
      .filter((s) => s.trim() !== '')
      .map(Number),
  use(pid) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms
    const ticks = Number(fields[11]) + Number(fields[12]);
    const io = ioOf(`/proc/${pid}/io`);
    const cancelled = Number(io.cancelled_write_bytes);
    return {
      cpuMs: ticks * 10,
      written: Number(io.write_bytes) - cancelled,
      mainThreadWritten: Number(ioOf(`/proc/${pid}/task/${pid}/io`).write_bytes),
      cancelled,
    };
  },
};

const ioOf = (path: string): Record<string, string> =>
  Object.fromEntries(
    readFileSync(path, 'utf8')
      .trim()
      .split('\n')
      .map((l) => l.split(': ')),
  );

const none: Use = { cpuMs: 0, written: 0, mainThreadWritten: 0, cancelled: 0 };

/** The process and all its descendants, the process first; a process that ends while read is left out. */
export function processTree(pid: number, read: ProcReader = proc): number[] {
  const seen: number[] = [];
  const walk = (p: number) => {
    if (seen.includes(p)) return;
    let threads: number[];
    try {
      threads = read.threads(p);
    } catch {
      return;
    }
    seen.push(p);
    for (const t of threads) {
      let kids: number[] = [];
      try {
        kids = read.children(p, t);
      } catch {
        /* the thread ended meanwhile */
      }
      for (const k of kids) walk(k);
    }
  };
  walk(pid);
  return seen;
}

/** How many of the processes are Node processes (the server's own; tsx's esbuild helpers are left out). */
export function nodeProcesses(pids: Iterable<number>): number {
  let n = 0;
  for (const p of pids) {
    try {
      if (readFileSync(`/proc/${p}/comm`, 'utf8').trim() === 'node') n++;
    } catch {
      /* ended meanwhile */
    }
  }
  return n;
}

/** Each process's use now, by pid, over the trees of `roots`. */
export function sampleTrees(roots: number[], read: ProcReader = proc): Map<number, Use> {
  const out = new Map<number, Use>();
  for (const root of roots)
    for (const p of processTree(root, read)) {
      try {
        out.set(p, read.use(p));
      } catch {
        /* ended meanwhile */
      }
    }
  return out;
}

/** What the processes did between two samples; a process started in between counts from nothing. */
export function useBetween(before: Map<number, Use>, after: Map<number, Use>): Use {
  const sum = { ...none };
  for (const [p, u] of after) {
    const b = before.get(p) ?? none;
    for (const k of Object.keys(sum) as (keyof Use)[]) sum[k] += u[k] - b[k];
  }
  return sum;
}
