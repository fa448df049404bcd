// The archive's worker thread: it reads a version's trips and compares them with the trips kept
// before it (tripDiff.ts), off the thread that serves the phones. One comparison at a time.
import { parentPort } from 'node:worker_threads';
import { diffVersion, type TripDiff, type TripRow } from './tripDiff';

export interface DiffRequest {
  id: number;
  bytes: Uint8Array;
  kept: TripRow[];
}

export type DiffReply = { id: number; diff: TripDiff } | { id: number; error: string };

const port = parentPort!;
port.on('message', ({ id, bytes, kept }: DiffRequest) => {
  try {
    port.postMessage({ id, diff: diffVersion(bytes, kept) } satisfies DiffReply);
  } catch (e) {
    port.postMessage({ id, error: (e as Error).message } satisfies DiffReply);
  }
});
port.postMessage({ ready: true });
