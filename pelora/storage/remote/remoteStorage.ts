// The storage as an intake process has it: every call goes over the channel to the primary, which
// keeps the embedded storage (storageHost.ts). The upload slots and the slowdown of failed sign-ins
// are the primary's, counted for all processes. A version is streamed from the primary a piece (about
// 1 MiB) at a time, each asked for when the reader wants it, and checked against its SHA-256 there as
// it goes: a changed version fails before its last piece, as it does in the primary itself. For the
// check of a stored version it is written into a temporary file of this process, removed after. A
// transaction cannot be run from here, so a phone's event is written by the primary in one of its own
// (phoneEvents.ts).
import { unlink, writeFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Param, RecordsSql } from '../fleetSql';
import type { PhoneEventNote, PhoneEventsElsewhere } from '../phoneEvents';
import type { PhoneRef, Storage, UploadSlot } from '../storage';
import type { Throttle, ThrottleOptions } from '../throttle';
import { fromWire, isAnswer, MARK, PLAIN_CALLS, type Ask, type Channel, type Request } from './rpc';

export interface RemoteStorageOptions {
  /** A fresh path for a temporary file of this process (for the check of a stored version). */
  temporary: () => string;
}

export class StorageGone extends Error {
  constructor() {
    super('Der Speicher ist nicht mehr erreichbar');
  }
}

export function remoteStorage(channel: Channel, opts: RemoteStorageOptions): Storage {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  let closed = false;

  const onMessage = (m: unknown) => {
    if (!isAnswer(m)) return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.ok) w.resolve(m.value);
    else w.reject(fromWire(m.error));
  };
  channel.on('message', onMessage);

  function ask<T>(a: Ask): Promise<T> {
    if (closed) return Promise.reject(new StorageGone());
    const id = ++next;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        channel.send({ [MARK]: 'ask', id, ask: a } satisfies Request);
      } catch {
        waiting.delete(id);
        reject(new StorageGone());
      }
    });
  }

  const records: RecordsSql & PhoneEventsElsewhere = {
    all: <T>(sql: string, ...params: Param[]) => ask<T[]>({ op: 'all', sql, params }),
    one: <T>(sql: string, ...params: Param[]) => ask<T | undefined>({ op: 'one', sql, params }),
    tx: () => Promise.reject(new Error('Eine Transaktion läuft nur im Prozess, der den Speicher hält')),
    writePhoneEvent: (p: PhoneRef, note: PhoneEventNote) => ask<void>({ op: 'phoneEvent', p, note }),
  };

  const throttle = (options?: ThrottleOptions): Throttle => ({
    gate: (ids) => ask<boolean>({ op: 'gate', options, ids }),
    fail: (ids) => ask<void>({ op: 'fail', options, ids }),
  });

  const plain = Object.fromEntries(PLAIN_CALLS.map((method) => [method, (...args: unknown[]) => ask({ op: 'call', method, args })]));
  const readVersion = plain.readVersion as Storage['readVersion'];

  return {
    ...(plain as unknown as Pick<Storage, (typeof PLAIN_CALLS)[number]>),
    kind: 'embedded',
    records,
    throttle,
    uploadGate: (limits) => ({
      async enter(p) {
        const slot = await ask<number | 'phone' | 'device'>({ op: 'enter', limits, p });
        if (typeof slot === 'string') return slot;
        let done = false;
        const held: UploadSlot = {
          async release() {
            if (done) return;
            done = true;
            await ask({ op: 'release', slot });
          },
        };
        return held;
      },
    }),
    durable: () => ask<void>({ op: 'durable' }),
    async streamVersion(name) {
      // a piece is asked for when the reader wants the next: a slow phone holds at most a piece or two
      const stream = await ask<number>({ op: 'open', name });
      return Readable.from(
        (async function* () {
          let done = false;
          try {
            for (;;) {
              const piece = await ask<Buffer | null>({ op: 'next', stream });
              if (piece === null) return void (done = true);
              yield piece;
            }
          } catch (e) {
            done = true;
            throw e;
          } finally {
            if (!done) void ask({ op: 'shut', stream }).catch(() => undefined);
          }
        })(),
        { objectMode: false },
      );
    },
    async checkVersion(name, check) {
      const tmp = opts.temporary();
      try {
        await writeFile(tmp, await readVersion(name), { mode: 0o600 });
        return await check(tmp);
      } finally {
        await unlink(tmp).catch(() => undefined);
      }
    },
    async close() {
      closed = true;
      channel.off('message', onMessage);
      for (const w of waiting.values()) w.reject(new StorageGone());
      waiting.clear();
    },
  };
}
