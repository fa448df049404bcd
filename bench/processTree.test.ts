/*
 * Checks how a process tree is walked and how its use is summed between two samples. Two cases run
 * on made-up process tables, where a pid without an entry throws as a read of an ended process
 * would. The last one starts real processes and reads them through the default reader, so it needs
 * Linux's /proc and a shell.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { type ProcReader, processTree, sampleTrees, type Use, useBetween } from './processTree';

const use = (cpuMs: number, written: number, mainThreadWritten = 0, cancelled = 0): Use => ({
  cpuMs,
  written,
  mainThreadWritten,
  cancelled,
});

/** A process table: pid → its threads' children, and its use. */
function table(procs: Record<number, { threads: Record<number, number[]>; use?: Use }>): ProcReader {
  const of = (pid: number) => {
    const p = procs[pid];
    if (!p) throw new Error(`ENOENT /proc/${pid}`);
    return p;
  };
  return {
    // Integer keys come in ascending order, so thread 1 is walked before thread 10 and the
    // expected order is fixed.
    threads: (pid) => Object.keys(of(pid).threads).map(Number),
    children: (pid, tid) => of(pid).threads[tid],
    use: (pid) => of(pid).use ?? use(0, 0),
  };
}

describe('a server’s process tree', () => {
  it('holds the children any thread started, and theirs, and leaves out a child that ended while read', () => {
    // 1 has two threads, each with a child; 3's child 4 has a child 5; 6 is gone
    const read = table({
      1: { threads: { 1: [2], 10: [3, 6] } },
      2: { threads: { 2: [] } },
      3: { threads: { 3: [4] } },
      4: { threads: { 4: [5] } },
      5: { threads: { 5: [] } },
    });
    // Depth first: 2 under thread 1, then 3 with 4 and 5 below it. Reading 6 throws, so it is
    // never added.
    expect(processTree(1, read)).toEqual([1, 2, 3, 4, 5]);
  });

  it('is summed between two samples, a child started in between counting from nothing', () => {
    const before = sampleTrees(
      [1],
      table({ 1: { threads: { 1: [2] }, use: use(100, 1000, 800, 50) }, 2: { threads: { 2: [] }, use: use(10, 0) } }),
    );
    const after = sampleTrees(
      [1],
      table({
        1: { threads: { 1: [2, 3] }, use: use(150, 3000, 1800, 50) },
        2: { threads: { 2: [] }, use: use(40, 500, 100, 20) },
        3: { threads: { 3: [] }, use: use(20, 100) },
      }),
    );
    // Process 3 is missing from the first sample and adds its full 20 ms and 100 bytes. Process 1
    // had 50 cancelled both times and adds 0, which leaves the 20 of process 2.
    expect(useBetween(before, after)).toEqual(use(50 + 30 + 20, 2000 + 500 + 100, 1000 + 100, 20));
  });

  it('finds a real grandchild in /proc', async () => {
    const child = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    try {
      let tree: number[] = [];
      // spawn returns before the shell has started sleep, so the tree is read again every 20 ms,
      // up to 100 times, until it holds three processes.
      for (let i = 0; i < 100 && tree.length < 3; i++) {
        await new Promise((r) => setTimeout(r, 20));
        tree = processTree(process.pid);
      }
      expect(tree[0]).toBe(process.pid);
      expect(tree).toContain(child.pid);
      expect(tree.length).toBeGreaterThanOrEqual(3);
      const use = sampleTrees([child.pid!]).get(child.pid!);
      expect(use?.cpuMs).toBeGreaterThanOrEqual(0);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
