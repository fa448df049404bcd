// Reading whole versions for the portal's pages: storage hands over a file holding each version
// (the stored file itself, or on PostgreSQL one written for the while), the worker threads
// (versionWorkers.ts) do the work on it, and each version's check is kept once made, since a stored
// version never changes. The serving thread never holds a version's trips.
import { access } from 'node:fs/promises';
import type { Storage } from '../storage/storage';
import { VersionChanged } from '../storage/versionPages';
import type { VersionView } from './fleetViews';
import type { VersionCheck } from './record';
import type { TaskAnswer, VersionWorkers } from './versionWorkers';
import type { VersionTask } from './versionWork';

/** What the reads need of a version: which it is and where its content is kept. */
type Named = Pick<VersionView, 'id' | 'file'>;

/** A version that cannot be worked on: its file is missing or fails the check. */
export interface Refused<V extends Named = VersionView> {
  v: V;
  why: string;
}

const MISSING = 'Die Datei dieses Stands fehlt auf dem Server.';
const CHANGED = 'Die Datei dieses Stands ist auf dem Server verändert.';

type Files = Pick<Storage, 'checkVersion'>;

/** Runs f with a file for each version, in order; the version whose file is missing or changed instead. */
async function withFiles<T, V extends Named>(
  storage: Files,
  vs: V[],
  f: (paths: string[]) => Promise<T>,
): Promise<T | { missing: Refused<V>[] }> {
  const paths: string[] = [];
  const step = async (i: number): Promise<T | { missing: Refused<V>[] }> => {
    if (i === vs.length) return f(paths);
    let entered = false;
    try {
      return await storage.checkVersion(vs[i].file, async (path) => {
        await access(path);
        entered = true;
        paths[i] = path;
        return step(i + 1);
      });
    } catch (e) {
      if (entered) throw e;
      return { missing: [{ v: vs[i], why: e instanceof VersionChanged ? CHANGED : MISSING }] };
    }
  };
  return step(0);
}

export function createVersionReads(storage: Files, workers: VersionWorkers) {
  // by version and file: a version that another file replaced is checked again
  const checks = new Map<string, VersionCheck>();
  const keyOf = (v: Named) => `${v.id}\n${v.file}`;
  const remember = (v: Named, c: VersionCheck | undefined) => {
    if (!c) return;
    checks.set(keyOf(v), c);
    if (checks.size > 4096) checks.delete(checks.keys().next().value!);
  };
  const knownRefusals = <V extends Named>(vs: V[]): Refused<V>[] =>
    vs.flatMap((v) => {
      const c = checks.get(keyOf(v));
      return c && !c.ok ? [{ v, why: c.why }] : [];
    });
  const refusals = <V extends Named>(vs: V[], a: TaskAnswer['checks']): Refused<V>[] =>
    vs.flatMap((v, i) => {
      const c = a[i];
      remember(v, c);
      return c && !c.ok ? [{ v, why: c.why }] : [];
    });
  const missing = <V extends Named>(r: { missing: Refused<V>[] }) => ({ refused: r.missing });
  const isMissing = <V extends Named>(r: unknown): r is { missing: Refused<V>[] } => typeof r === 'object' && r !== null && 'missing' in r;

  return {
    /** Runs the task on the versions in a worker; the refusals instead when a file is missing or fails its check. */
    async run<T, V extends Named = VersionView>(
      vs: V[],
      task: VersionTask,
      passPhrase: string,
    ): Promise<{ result: T } | { refused: Refused<V>[] }> {
      const known = knownRefusals(vs);
      if (known.length) return { refused: known };
      const answer = await withFiles(storage, vs, (paths) =>
        workers.run(
          task,
          paths,
          passPhrase,
          vs.map((v) => !checks.has(keyOf(v))),
        ),
      );
      if (isMissing(answer)) return missing(answer);
      const refused = refusals(vs, answer.checks);
      return refused.length ? { refused } : { result: answer.result as T };
    },

    /**
     * Starts a CSV export of the version; the refusal instead when its file is missing or fails its
     * check. The file is held until the pieces are read or the export is stopped.
     */
    async csv(
      v: VersionView,
      month: string | undefined,
      passPhrase: string,
    ): Promise<{ refused: Refused[] } | { pieces: AsyncGenerator<string>; stop(): void }> {
      const known = knownRefusals([v]);
      if (known.length) return { refused: known };
      type Started = Awaited<ReturnType<VersionWorkers['stream']>>;
      let handOver!: (s: { started: Started } | { failed: unknown }) => void;
      const handed = new Promise<{ started: Started } | { failed: unknown }>((r) => (handOver = r));
      const held = withFiles(storage, [v], async ([path]) => {
        let s: Started;
        try {
          s = await workers.stream({ op: 'csv', month }, path, passPhrase, !checks.has(keyOf(v)));
        } catch (e) {
          return handOver({ failed: e });
        }
        handOver({ started: s });
        await s.done;
      });
      void held.then(
        (r) => isMissing(r) && handOver({ failed: r }),
        (e) => handOver({ failed: e }),
      );
      const got = await handed;
      if ('failed' in got) {
        if (isMissing<VersionView>(got.failed)) return missing(got.failed);
        throw got.failed;
      }
      const refused = refusals([v], got.started.checks);
      if (refused.length || !got.started.pieces) return { refused };
      return { pieces: got.started.pieces, stop: got.started.stop };
    },
  };
}

export type VersionReads = ReturnType<typeof createVersionReads>;
