// The bytes of uploads the intake holds in memory at once. A small upload (a logbook of a few thousand
// trips) is received into memory and handed to the upload worker as it is, instead of being written
// into a temporary file that the worker reads back and that is removed again: that file's opening,
// writes, closing and removal are trips to libuv's thread pool that cost the main thread more than
// the bytes do. The bound keeps the memory this takes fixed however many phones upload at once;
// every larger upload, one of unknown length, and one that finds the bound taken goes to disk.

/** The largest request body held in memory (the file and its multipart framing). */
export const HELD_UPLOAD_BYTES = 2 * 1024 * 1024;
/** The bytes held in memory at most, all uploads together. */
export const HELD_TOTAL_BYTES = 64 * 1024 * 1024;

export function createHeldUploads(total = HELD_TOTAL_BYTES, largest = HELD_UPLOAD_BYTES) {
  let inUse = 0;
  return {
    /** A share of `bytes` (the announced body length) to give back once; undefined: receive it on disk. */
    take(bytes: number | undefined): (() => void) | undefined {
      if (bytes === undefined || !Number.isSafeInteger(bytes) || bytes <= 0 || bytes > largest || inUse + bytes > total) return undefined;
      inUse += bytes;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        inUse -= bytes;
      };
    },
    get inUse() {
      return inUse;
    },
  };
}

export type HeldUploads = ReturnType<typeof createHeldUploads>;
