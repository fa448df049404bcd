// The primary's side of the remote storage: it answers the intake processes' requests (rpc.ts) on
// the one storage it keeps. The upload slots and the slowdown of failed sign-ins are counted here,
// for all processes at once; the slots an intake process held are released when it ends, however it
// ends. Phone events are written here, each in one transaction of this process's own.
import type { Readable } from 'node:stream';
import type { Param } from '../fleetSql';
import { notePhoneEvent, type PhoneEventNote } from '../phoneEvents';
import type { PhoneRef, Storage, UploadGate, UploadLimits, UploadSlot } from '../storage';
import type { Throttle, ThrottleOptions } from '../throttle';
import { isRequest, MARK, PLAIN, wireError, type Answer, type Ask, type Channel } from './rpc';

export interface StorageHostOptions {
  /** Told of each version an intake process recorded, after it is recorded. */
  recorded?: (serial: string) => void;
  /**
   * Told that an intake process asks on a phone's behalf (every request of theirs is): the function
   * returned is called once it is answered.
   */
  asking?: () => () => void;
}

/** One process served: its requests answered until `end`, which releases its slots. */
export interface ServedProcess {
  end(): Promise<void>;
}

export function createStorageHost(storage: Storage, opts: StorageHostOptions = {}) {
  // one gate and one slowdown per set of settings, shared by every process that asks for it
  const gates = new Map<string, UploadGate>();
  const throttles = new Map<string, Throttle>();
  const gateOf = (limits: UploadLimits) => {
    const key = JSON.stringify(limits);
    let g = gates.get(key);
    if (!g) gates.set(key, (g = storage.uploadGate(limits)));
    return g;
  };
  const throttleOf = (options: ThrottleOptions | undefined) => {
    const key = JSON.stringify(options ?? {});
    let t = throttles.get(key);
    if (!t) throttles.set(key, (t = storage.throttle(options)));
    return t;
  };
  let nextSlot = 0;
  let nextStream = 0;

  function serve(channel: Channel): ServedProcess {
    const slots = new Map<number, UploadSlot>();
    // the versions this process reads, each a piece at a time as it asks for the next
    const streams = new Map<number, { pieces: AsyncIterator<Buffer>; source: Readable }>();
    let ended = false;

    async function run(ask: Ask): Promise<unknown> {
      switch (ask.op) {
        case 'call': {
          if (!PLAIN.has(ask.method)) throw new Error(`unbekannter Speicheraufruf: ${String(ask.method)}`);
          const fn = storage[ask.method] as (...a: unknown[]) => Promise<unknown>;
          const value = await fn(...ask.args);
          if (ask.method === 'recordUpload' && (value as { ok: boolean }).ok) opts.recorded?.(ask.args[0] as string);
          return value;
        }
        case 'all':
          return storage.records.all(ask.sql, ...(ask.params as Param[]));
        case 'one':
          return storage.records.one(ask.sql, ...(ask.params as Param[]));
        case 'phoneEvent':
          return notePhoneEvent(storage.records, ask.p as PhoneRef, ask.note as PhoneEventNote);
        case 'enter': {
          const slot = await gateOf(ask.limits as UploadLimits).enter(ask.p as PhoneRef);
          if (typeof slot === 'string') return slot;
          if (ended) {
            await slot.release();
            throw new Error('Prozess beendet');
          }
          const id = ++nextSlot;
          slots.set(id, slot);
          return id;
        }
        case 'release': {
          const slot = slots.get(ask.slot);
          slots.delete(ask.slot);
          await slot?.release();
          return undefined;
        }
        case 'gate':
          return throttleOf(ask.options as ThrottleOptions | undefined).gate(ask.ids);
        case 'fail':
          return throttleOf(ask.options as ThrottleOptions | undefined).fail(ask.ids);
        case 'durable':
          return storage.durable();
        case 'open': {
          const source = await storage.streamVersion(ask.name);
          const id = ++nextStream;
          streams.set(id, { source, pieces: source[Symbol.asyncIterator]() as AsyncIterator<Buffer> });
          return id;
        }
        case 'next': {
          const s = streams.get(ask.stream);
          if (!s) throw new Error('Stand nicht geöffnet');
          try {
            const r = await s.pieces.next();
            if (r.done) streams.delete(ask.stream);
            return r.done ? null : r.value;
          } catch (e) {
            streams.delete(ask.stream);
            throw e;
          }
        }
        case 'shut':
          streams.get(ask.stream)?.source.destroy();
          streams.delete(ask.stream);
          return undefined;
      }
    }

    const onMessage = (m: unknown) => {
      if (!isRequest(m)) return;
      const answered = opts.asking?.();
      run(m.ask)
        .then(
          (value) => answer({ [MARK]: 'answer', id: m.id, ok: true, value }),
          (e: unknown) => answer({ [MARK]: 'answer', id: m.id, ok: false, error: wireError(e) }),
        )
        .finally(() => answered?.());
    };
    const answer = (a: Answer) => {
      if (ended) return;
      try {
        channel.send(a);
      } catch {
        // the process is gone: its end releases what it held
      }
    };
    channel.on('message', onMessage);
    return {
      async end() {
        ended = true;
        channel.off('message', onMessage);
        for (const s of streams.values()) s.source.destroy();
        streams.clear();
        const held = [...slots.values()];
        slots.clear();
        await Promise.all(held.map((s) => s.release()));
      },
    };
  }

  return { serve };
}

export type StorageHost = ReturnType<typeof createStorageHost>;
