// A worker thread of the portal: it runs the work on whole versions (versionWork.ts) off the thread
// that serves requests. One task at a time: the versions' checks first (those not known yet), then
// the task's result; a CSV export answers piece by piece, each piece only when the next is asked for,
// so that a slow download holds one piece in memory, not the file.
import { parentPort } from 'node:worker_threads';
import type { VersionCheck } from './record';
import { checkVersion, csvPieces, runTask, type VersionTask } from './versionWork';

export interface VersionRequest {
  id: number;
  task: VersionTask;
  /** The files holding the versions' contents. */
  versions: string[];
  passPhrase: string;
  /** Which of the versions still need their check. */
  check: boolean[];
}

export type VersionControl = { id: number; more: true } | { id: number; cancel: true };

export type VersionReply =
  | { id: number; checks: (VersionCheck | undefined)[]; result?: unknown; streaming?: true }
  | { id: number; piece: string }
  | { id: number; end: true }
  | { id: number; error: string };

const port = parentPort!;
// the next piece is made while the one before is on its way
let stream: { id: number; pieces: Generator<string>; ahead: IteratorResult<string> } | undefined;

port.on('message', async (m: VersionRequest | VersionControl) => {
  if ('more' in m || 'cancel' in m) {
    if (!stream || stream.id !== m.id) return;
    if ('cancel' in m) {
      stream.pieces.return(undefined);
      stream = undefined;
      return;
    }
    try {
      const r = stream.ahead;
      if (r.done) {
        stream = undefined;
        port.postMessage({ id: m.id, end: true } satisfies VersionReply);
      } else {
        port.postMessage({ id: m.id, piece: r.value } satisfies VersionReply);
        stream.ahead = stream.pieces.next();
      }
    } catch (e) {
      stream = undefined;
      port.postMessage({ id: m.id, error: (e as Error).message } satisfies VersionReply);
    }
    return;
  }
  const { id, task, versions, passPhrase } = m;
  try {
    const checks = versions.map((v, i) => (m.check[i] ? checkVersion(v, passPhrase) : undefined));
    if (checks.some((c) => c && !c.ok)) return port.postMessage({ id, checks } satisfies VersionReply);
    if (task.op === 'csv') {
      const pieces = csvPieces(versions[0], passPhrase, task.month);
      stream = { id, pieces, ahead: pieces.next() };
      return port.postMessage({ id, checks, streaming: true } satisfies VersionReply);
    }
    const result = await runTask(task, versions, passPhrase);
    const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
    port.postMessage({ id, checks, result } satisfies VersionReply, transfer);
  } catch (e) {
    port.postMessage({ id, error: (e as Error).message } satisfies VersionReply);
  }
});
port.postMessage({ ready: true });
