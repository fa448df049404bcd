import type { KeyValueStore } from '../kvstore/contract';
import type { Clock, DeviceIdentity } from './contract';

export const systemClock: Clock = { now: () => new Date() };

const ID_KEY = 'geraeteid';

/** The identifier lives in the key-value store; the first start makes it. */
export function createStoredIdentity(kv: KeyValueStore): DeviceIdentity {
  let id = kv.get(ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    void kv.set(ID_KEY, id);
  }
  const fixed = id;
  return { id: () => fixed };
}
