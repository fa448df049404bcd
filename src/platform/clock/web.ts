import type { KeyValueStore } from '../kvStore/contract';
import type { Clock, DeviceIdentity } from './contract';

export const systemClock: Clock = { now: () => new Date() };

const ID_KEY = 'geraeteid';

/** The identifier lives in the key-value store; the first start makes it. */
export function createStoredIdentity(kv: KeyValueStore): DeviceIdentity {
  let id = kv.get(ID_KEY);
  if (!id) {
    id = crypto.randomUUID();
    // not kept, the next start makes another one; the server then sees a new phone
    kv.set(ID_KEY, id).catch((e: unknown) => console.log(`Error: ${ID_KEY} nicht gespeichert: ${(e as Error)?.message ?? e}`));
  }
  const fixed = id;
  return { id: () => fixed };
}
