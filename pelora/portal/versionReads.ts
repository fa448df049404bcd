// Reading whole versions for the portal's pages: the version's bytes read from storage on the
// serving thread (without blocking it), the work done by the worker threads (versionWorkers.ts),
// and each version's check kept once made, since a stored version never changes.
import type { Storage } from '../storage/storage';
import type { VersionView } from './fleetViews';
import type { VersionCheck } from './record';
import type { TaskAnswer, VersionWorkers } from './versionWorkers';
import type { VersionTask } from './versionWork';

/** A version that cannot be worked on: its file is missing or fails the check. */
export interface Refused {
  v: VersionView;
  why: string;
}

const MISSING = 'Die Datei dieses Stands fehlt auf dem Server.';

export function createVersionReads(storage: Pick<Storage, 'readVersion'>, workers: VersionWorkers) {
  // by version and file: a version that another file replaced is checked again
  const checks = new Map<string, VersionCheck>();
  const keyOf = (v: VersionView) => `${v.id}\n${v.file}`;
  const remember = (v: VersionView, c: VersionCheck | undefined) => {
    if (!c) return;
    checks.set(keyOf(v), c);
    if (checks.size > 4096) checks.delete(checks.keys().next().value!);
  };

  async function bytesOf(vs: VersionView[]): Promise<{ bytes: Uint8Array[] } | { refused: Refused[] }> {
    const bytes: Uint8Array[] = [];
    const refused: Refused[] = [];
    for (const v of vs) {
      const known = checks.get(keyOf(v));
      if (known && !known.ok) {
        refused.push({ v, why: known.why });
        continue;
      }
      try {
        bytes.push(new Uint8Array(await storage.readVersion(v.file)));
      } catch {
        refused.push({ v, why: MISSING });
      }
    }
    return refused.length ? { refused } : { bytes };
  }

  const refusals = (vs: VersionView[], a: TaskAnswer['checks']): Refused[] =>
    vs.flatMap((v, i) => {
      const c = a[i];
      remember(v, c);
      return c && !c.ok ? [{ v, why: c.why }] : [];
    });

  return {
    /** Whether the version's check is known to have failed, and why (without reading it). */
    knownRefusal: (v: VersionView) => {
      const c = checks.get(keyOf(v));
      return c && !c.ok ? c.why : undefined;
    },

    /** Runs the task on the versions in a worker; the refusals instead when a file is missing or fails its check. */
    async run<T>(vs: VersionView[], task: VersionTask, passPhrase: string): Promise<{ result: T } | { refused: Refused[] }> {
      const read = await bytesOf(vs);
      if ('refused' in read) return read;
      const answer = await workers.run(
        task,
        read.bytes,
        passPhrase,
        vs.map((v) => !checks.has(keyOf(v))),
      );
      const refused = refusals(vs, answer.checks);
      return refused.length ? { refused } : { result: answer.result as T };
    },

    /** Starts a CSV export of the version; the refusal instead when its file is missing or fails its check. */
    async csv(
      v: VersionView,
      month: string | undefined,
      passPhrase: string,
    ): Promise<{ refused: Refused[] } | { pieces: AsyncGenerator<string>; stop(): void }> {
      const read = await bytesOf([v]);
      if ('refused' in read) return { refused: read.refused };
      const s = await workers.stream({ op: 'csv', month }, read.bytes[0], passPhrase, !checks.has(keyOf(v)));
      const refused = refusals([v], s.checks);
      return refused.length || !s.pieces ? { refused } : { pieces: s.pieces, stop: s.stop };
    },
  };
}

export type VersionReads = ReturnType<typeof createVersionReads>;
