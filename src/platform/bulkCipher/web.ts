// One decipher worker, started when it is first needed and kept for the next batches.
import type { BulkDecipher } from './contract';
import type { BulkReply, BulkRequest } from './protocol';

export function createWorkerBulkDecipher(): BulkDecipher {
  let worker: Worker | undefined;
  const pending = new Map<number, { resolve: (p: (string | null | undefined)[]) => void; reject: (e: Error) => void }>();
  let seq = 0;

  function connect(): Worker {
    if (worker) return worker;
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'fahrtenbuch-decipher' });
    w.onmessage = (e: MessageEvent<BulkReply>) => {
      const p = pending.get(e.data.id);
      pending.delete(e.data.id);
      if (e.data.ok) p?.resolve(e.data.plain);
      else p?.reject(new Error(e.data.error));
    };
    w.onerror = (e) => {
      // a worker that cannot start fails every batch waiting for it; the next batch starts a new one
      for (const p of pending.values()) p.reject(new Error(e.message || 'Entschlüsselungs-Worker konnte nicht starten'));
      pending.clear();
      worker = undefined;
    };
    return (worker = w);
  }

  return {
    decipher(texts, passPhrase) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        connect().postMessage({ id, texts: [...texts], passPhrase } satisfies BulkRequest);
      });
    },
  };
}
