// Where a call's time goes, for the load benchmark: with FAHRTENBUCH_CALL_TIMES=<file> the server
// keeps, per call, the time of each of its phases and the event loop's delay, and writes them to
// that file when it stops. Without it, nothing is kept and a phase costs one comparison.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const target = process.env.FAHRTENBUCH_CALL_TIMES || undefined;

export interface CallTimes {
  /** Milliseconds since the previous phase ended (the first one: since the request arrived). */
  lap(phase: string): void;
  /** Adds a duration measured elsewhere (in a worker) under its own name. */
  add(phase: string, ms: number): void;
  end(): void;
}

interface Row {
  kind: string;
  /** When the request arrived (ms, performance.timeOrigin-based, comparable across processes). */
  at: number;
  phases: Record<string, number>;
}

const rows: Row[] = [];
/**
 * The event loop every 10 ms: [when, how late the timer fired, the share of the time since the last
 * one the loop was busy], so that a window can be picked out.
 */
const lags: [number, number, number][] = [];
/** Every 100 ms: [when, CPU milliseconds of the main thread, of the whole process] (Linux only). */
const cpu: [number, number, number][] = [];
const mainThreadCpu = () => {
  try {
    // utime and stime of the main thread, in clock ticks of 10 ms
    const f = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return NaN;
  }
};
if (target) {
  let ticks = 0;
  let expected = performance.now() + 10;
  let used = performance.eventLoopUtilization();
  setInterval(() => {
    const t = performance.now();
    const now = performance.eventLoopUtilization();
    lags.push([performance.timeOrigin + t, Math.max(0, t - expected), performance.eventLoopUtilization(now, used).utilization]);
    used = now;
    expected = t + 10;
    if (ticks++ % 10 === 0) {
      const u = process.cpuUsage();
      cpu.push([performance.timeOrigin + t, mainThreadCpu(), (u.user + u.system) / 1000]);
    }
  }, 10).unref();
}

/** Times that keep nothing. */
export const noTimes: CallTimes = { lap() {}, add() {}, end() {} };

/** Starts the times of one call of the kind (a method name, "Upload", "Download"). */
export function callTimes(kind: string): CallTimes {
  if (!target) return noTimes;
  const start = performance.now();
  let last = start;
  const row: Row = { kind, at: performance.timeOrigin + start, phases: {} };
  return {
    lap(phase) {
      const t = performance.now();
      row.phases[phase] = (row.phases[phase] ?? 0) + (t - last);
      last = t;
    },
    add(phase, ms) {
      row.phases[phase] = (row.phases[phase] ?? 0) + ms;
    },
    end() {
      row.phases.total = performance.now() - start;
      rows.push(row);
    },
  };
}

/** Writes what was kept (when asked for by the environment). */
export function writeCallTimes() {
  if (target) writeFileSync(target, JSON.stringify({ rows, lags, cpu }));
}
