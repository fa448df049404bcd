/*
 * Backs the key-value store with one in-memory Map, exposed as `data`, so changes made there
 * directly show in `get`.
 */
import type { KeyValueStore } from './contract';

export interface FakeKeyValueStore extends KeyValueStore {
  data: Map<string, string>;
}

export function createFakeKeyValueStore(initial: Record<string, string> = {}): FakeKeyValueStore {
  // Copies the entries: later changes to `initial` do not reach the store.
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (k) => data.get(k),
    async set(k, v) {
      data.set(k, v);
    },
    async remove(k) {
      data.delete(k);
    },
  };
}
