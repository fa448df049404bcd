// One load process of a load moment (started by loadProcesses.ts): its share of the phones pair, send
// their first upload (unmeasured) and encipher the logbook of the measured sync; then, when told,
// reach the server once more (so the moment starts on live connections); then, when told, all of
// them sign in and synchronise at once, and the process sends back what it saw.
import { Phone } from '../pelora/test/client';
import { filesFor, type FileSpec } from './fleetFiles';
import type { LoadShare } from './loadMerge';
import { phoneCalls } from './phoneCalls';
import { prepareUpload } from './syncLoad';

export interface LoadJob {
  bases: string[];
  devices: { guid: string; key: string }[];
  loginCode: string;
  /** The phones of this process, by their number in the whole moment (vehicle B<i>). */
  phones: number[];
  files: FileSpec;
  /** Phones of this process that pair and send their first upload at once. */
  atOnce: number;
}

/** Parent to load process: the job, then the steps. */
export type ToLoad = { job: LoadJob } | { step: 'warm' | 'practice' | 'go' };
/** Load process to parent: each step done, or what stopped it. */
export type FromLoad = { done: 'primed' | 'warm' | 'practised' } | { share: LoadShare } | { failed: string };

const LIMIT_MS = 300_000;

const tell = (m: FromLoad) => process.send!(m);
let job: LoadJob | undefined;
let phones: Phone[] = [];
let prepared: ReturnType<typeof prepareUpload>[] = [];
let fileSize = 0;
let made: ReturnType<typeof filesFor> | undefined;
/** The calls of the warm step and the moment, on the connections the warm step opens. */
const calls = phoneCalls();

process.on('message', (m: ToLoad) => {
  const step = 'job' in m ? prime(m.job) : m.step === 'warm' ? warm() : m.step === 'practice' ? practice() : moment();
  step.then(
    (r) => tell(r),
    (e: Error) => tell({ failed: String((e as Error & { cause?: Error }).cause?.message ?? e.message) }),
  );
});
// the parent ends the process by letting go of it
process.on('disconnect', () => process.exit(0));

/** Pairing and each phone's first upload, `atOnce` at a time; the measured sync's upload enciphered beforehand. */
async function prime(j: LoadJob): Promise<FromLoad> {
  job = j;
  const files = filesFor(j.files);
  made = files;
  phones = j.phones.map((i) => {
    const d = j.devices[i % j.devices.length];
    return new Phone(j.bases[i % j.bases.length], { guid: d.guid, key: d.key, loginCode: j.loginCode });
  });
  // a pooled connection the server closed for idleness just as it is reused fails the call before
  // it is sent: once more then (nothing of this is measured)
  const twice = <T>(f: () => Promise<T>) => f().catch(() => f());
  for (let k = 0; k < phones.length; k += j.atOnce) {
    const group = phones.slice(k, k + j.atOnce);
    // made before the group pairs: a connection must not sit idle while files are made
    const firsts = group.map((_, g) => files.first(j.phones[k + g]));
    await Promise.all(group.map((p) => twice(() => p.pair())));
    const first = await Promise.all(group.map((p, g) => twice(() => p.upload(`B${j.phones[k + g]}`, firsts[g]))));
    if (first.some((s) => s !== 200)) throw new Error(`erster Upload abgelehnt: ${first.join(', ')}`);
  }
  // the phone enciphers its logbook before the moment: that is the phone's work, not the server's
  prepare();
  fileSize = files.size;
  return { done: 'primed' };
}

/** Each phone's next upload (its logbook with one trip more), enciphered beforehand. */
const prepare = () => (prepared = phones.map((p, k) => prepareUpload(p, `B${job!.phones[k]}`, made!.next(job!.phones[k]))));

/**
 * An unmeasured round of the same syncs as the moment's (BENCH_WARM=1), so that the moment finds the
 * server's code compiled for them, as in a server that has been up for a while; then the next upload.
 */
async function practice(): Promise<FromLoad> {
  const r = await moment();
  if ('share' in r && r.share.errors) throw new Error(`Vorrunde: ${r.share.why.join('; ')}`);
  prepare();
  return { done: 'practised' };
}

/**
 * The connections left idle since pairing may be closed by the server just as they are reused: each
 * phone reaches the server once more, unmeasured, so the moment starts on live connections.
 */
async function warm(): Promise<FromLoad> {
  await Promise.all(
    phones.map(async (p) => {
      for (let tries = 0; ; tries++) {
        try {
          if ((await calls.call(p, 'Erreichbar', '')) === true) return;
        } catch (e) {
          if (tries >= 3) throw e;
        }
      }
    }),
  );
  return { done: 'warm' };
}

async function moment(): Promise<FromLoad> {
  const numbers = job!.phones;
  const byKind: Record<string, number[]> = {};
  const flows: number[] = [];
  let errors = 0;
  const why = new Set<string>();
  const timed = async <T>(f: () => Promise<T>, kind: string): Promise<T> => {
    const t = performance.now();
    try {
      return await f();
    } finally {
      (byKind[kind] ??= []).push(performance.now() - t);
    }
  };
  const expect = (ok: boolean, what: string) => {
    if (!ok) {
      errors++;
      why.add(`${what} abgelehnt`);
    }
  };
  const deadline = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('Zeitlimit überschritten')), LIMIT_MS).unref());
  const clientLag: number[] = [];
  let expected = performance.now() + 10;
  const lagTimer = setInterval(() => {
    const t = performance.now();
    clientLag.push(Math.max(0, t - expected));
    expected = t + 10;
  }, 10);
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  try {
    await Promise.race([
      deadline,
      Promise.all(
        phones.map(async (p, k) => {
          const serial = `B${numbers[k]}`;
          const start = performance.now();
          p.cookies.clear();
          try {
            expect((await timed(() => calls.call(p, 'Erreichbar', ''), 'Erreichbar')) === true, 'Erreichbar');
            expect((await timed(() => calls.call(p, 'Eingeloggt', ''), 'Eingeloggt')) === false, 'Eingeloggt');
            expect(
              (await timed(() => calls.call(p, 'BenutzerAnmeldenPerCode', p.query({ login: true })), 'BenutzerAnmeldenPerCode')) === true,
              'Anmeldung',
            );
            expect(
              (await timed(() => calls.call(p, 'FahrtenbuchAnzahl', p.query({ snr: serial })), 'FahrtenbuchAnzahl')) === 1,
              'FahrtenbuchAnzahl',
            );
            expect(
              (await timed(
                () => calls.call(p, 'FahrtenbuchDurchGeaetEntnommen', p.query({ snr: serial })),
                'FahrtenbuchDurchGeaetEntnommen',
              )) === true,
              'FahrtenbuchDurchGeaetEntnommen',
            );
            expect((await timed(() => calls.upload(p, prepared[k]), 'Upload')) === 200, 'Upload');
          } catch (e) {
            errors++;
            why.add(String((e as Error & { cause?: Error }).cause?.message ?? (e as Error).message));
          }
          flows.push(performance.now() - start);
        }),
      ),
    ]);
  } finally {
    clearInterval(lagTimer);
  }
  const end = performance.now();
  const used = process.cpuUsage(cpu);
  return {
    share: {
      errors,
      why: [...why],
      byKind,
      flows,
      clientLag,
      start: performance.timeOrigin + t0,
      end: performance.timeOrigin + end,
      cpuMs: (used.user + used.system) / 1000,
      fileSize,
    },
  };
}
