// IndexedDB with strict durability, read into memory at start. Protected keys are sealed with
// AES-GCM under a non-extractable key that itself lives in IndexedDB: the credentials never sit in
// the clear at rest, and the key cannot be read out of the browser.
import { PROTECTED_KEYS, type KeyValueStore } from './contract';

const DB_NAME = 'fahrtenbuch-kv';
const STORE = 'kv';
const SEAL_KEY = '\u0000sealkey';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((res, rej) => {
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return req(r);
}

function write(db: IDBDatabase, key: string, value: unknown | undefined): Promise<void> {
  return new Promise((res, rej) => {
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const os = tx.objectStore(STORE);
    if (value === undefined) os.delete(key);
    else os.put(value, key);
    tx.oncomplete = () => res();
    tx.onerror = () => rej(tx.error);
    tx.onabort = () => rej(tx.error ?? new Error('IndexedDB-Schreibvorgang abgebrochen'));
  });
}

export async function createWebKeyValueStore(): Promise<KeyValueStore> {
  const db = await openDb();
  const tx = db.transaction(STORE, 'readonly');
  const os = tx.objectStore(STORE);
  const [keys, values] = await Promise.all([req(os.getAllKeys()), req(os.getAll())]);
  const raw = new Map<string, unknown>();
  keys.forEach((k, i) => raw.set(String(k), values[i]));

  let sealKey = raw.get(SEAL_KEY) as CryptoKey | undefined;
  if (!sealKey) {
    sealKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await write(db, SEAL_KEY, sealKey);
  }
  const cache = new Map<string, string>();
  const unreadable: string[] = [];
  for (const [k, v] of raw) {
    if (k === SEAL_KEY) continue;
    if (PROTECTED_KEYS.has(k)) {
      const s = v as Sealed;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: s.iv }, sealKey, s.data);
        cache.set(k, new TextDecoder().decode(plain));
      } catch {
        // kept as it is: the app says so, and a new pairing replaces it
        console.log(`Error: ${k} konnte nicht entschlüsselt werden`);
        unreadable.push(k);
      }
    } else if (typeof v === 'string') {
      cache.set(k, v);
    }
  }

  // writes are chained so that they reach the disk in the order they were made
  let last: Promise<void> = Promise.resolve();
  function persist(key: string, value: string | undefined): Promise<void> {
    const next = last.then(async () => {
      if (value !== undefined && PROTECTED_KEYS.has(key)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          sealKey!,
          new TextEncoder().encode(value) as Uint8Array<ArrayBuffer>,
        );
        await write(db, key, { iv, data } satisfies Sealed);
      } else {
        await write(db, key, value);
      }
    });
    last = next.catch(() => undefined);
    return next;
  }

  return {
    unreadable,
    get: (k) => cache.get(k),
    set(k, v) {
      cache.set(k, v);
      return persist(k, v);
    },
    remove(k) {
      cache.delete(k);
      return persist(k, undefined);
    },
  };
}
