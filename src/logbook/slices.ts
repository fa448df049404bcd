// Long work on the page's thread in slices: after each slice the thread is handed back, so taps,
// scrolling and painting go on while a large document is built.

const SLICE_MS = 12;

type Scheduler = { yield?: () => Promise<void> };

/** Hands the thread back for one turn; a message, not a timer (timers are clamped to 4 ms). */
export function yieldThread(): Promise<void> {
  const s = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (s?.yield) return s.yield();
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** Runs the steps of a generator to its end, handing the thread back every few milliseconds. */
export async function runSliced(steps: Iterator<unknown>, now = () => performance.now()): Promise<void> {
  let start = now();
  while (!steps.next().done) {
    if (now() - start >= SLICE_MS) {
      await yieldThread();
      start = now();
    }
  }
}
