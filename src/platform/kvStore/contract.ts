/**
 * The persisted key-value store. Loaded into memory before device-ready, so reads are synchronous;
 * writes are awaited until they are durable. Keys named as protected are kept enciphered at rest.
 */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Protected keys that are stored but could not be read back at start (absent while none). */
  readonly unreadable?: readonly string[];
}

/** Credentials kept in protected storage, never in the clear. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['GeraeteKey', 'LoginCode']);
