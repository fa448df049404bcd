import type { KeyValueStore } from './contract';

export interface FakeKeyValueStore extends KeyValueStore {
  data: Map<string, string>;
  /** Protected keys to report as stored but unreadable. */
  unreadable: string[];
  /** When set, every write is refused with it (the value stays in memory, as the app's store keeps it). */
  failWith?: Error;
}

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  const data = new Map(Object.entries(initial));
  const store: FakeKeyValueStore = {
    data,
    unreadable: [],
    get: (k) => data.get(k),
    async set(k, v) {
      data.set(k, v);
      if (store.failWith) throw store.failWith;
    },
    async remove(k) {
      data.delete(k);
      if (store.failWith) throw store.failWith;
    },
  };
  return store;
}
