// Group commit of a flush to disk: whoever asks waits for one flush that begins after the ask, and
// all who ask while a flush is under way share the next one. Many uploads finishing together cost a
// few flushes rather than one each, and none is answered before what it wrote is on disk.

/** A function that resolves once a run of `flush` begun after the call has ended. */
export function groupFlush(flush: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  let next: Promise<void> | undefined;
  const ask = (): Promise<void> => {
    if (!running) {
      running = flush().finally(() => (running = undefined));
      return running;
    }
    // the flush under way may have begun before the caller's write: wait for the next one
    next ??= running.then(
      () => {
        next = undefined;
        return ask();
      },
      () => {
        next = undefined;
        return ask();
      },
    );
    return next;
  };
  return ask;
}
