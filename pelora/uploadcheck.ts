// A small pool of worker threads that decipher and check uploads (see uploadworker.mjs).
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export type CheckResult = { plain: Buffer } | { why: string };

interface Job {
  resolve(r: CheckResult): void;
  reject(e: Error): void;
}

export function createUploadChecker(size = Math.max(1, Math.min(8, availableParallelism() - 1))) {
  const jobs = new Map<number, Job>();
  let next = 0;
  let turn = 0;
  const workers = Array.from({ length: size }, () => {
    const w = new Worker(new URL('./uploadworker.mjs', import.meta.url));
    w.unref();
    w.on('message', (m: { id: number; plain?: ArrayBuffer; why?: string }) => {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      job?.resolve(m.plain ? { plain: Buffer.from(m.plain) } : { why: m.why ?? 'unbekannt' });
    });
    w.on('error', (e) => {
      for (const j of jobs.values()) j.reject(e);
      jobs.clear();
    });
    return w;
  });

  return {
    /** Deciphers the upload under the device key and call IV and checks it is a logbook file. */
    check(cipher: Buffer, keyText: string, iv: Buffer): Promise<CheckResult> {
      // only a buffer that owns its whole memory may be handed over; a pooled one is copied
      const own = cipher.byteOffset === 0 && cipher.byteLength === cipher.buffer.byteLength;
      const data = own ? (cipher.buffer as ArrayBuffer) : cipher.buffer.slice(cipher.byteOffset, cipher.byteOffset + cipher.byteLength) as ArrayBuffer;
      const id = next++;
      return new Promise((resolve, reject) => {
        jobs.set(id, { resolve, reject });
        workers[turn++ % workers.length].postMessage({ id, cipher: data, keyText, iv: new Uint8Array(iv) }, [data]);
      });
    },
    close: () => Promise.all(workers.map((w) => w.terminate())).then(() => undefined),
  };
}

export type UploadChecker = ReturnType<typeof createUploadChecker>;
