/** A small key-value store on the phone: one JSON record per key. A read fails when nothing is stored. */
export interface KeyValueStore {
  /**
   * The type parameter is an unchecked cast: callers must validate a record whose shape may have
   * changed.
   */
  get<T = unknown>(key: string): Promise<T>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

class NothingStored extends Error {
  constructor(key: string) {
    super(`nothing is stored under "${key}"`);
  }
}

/**
 * Changing this prefix makes records already stored on phones unreachable.
 */
export const STORE_PREFIX = 'talmeo.store.';

export class BrowserKeyValueStore implements KeyValueStore {
  async get<T>(key: string): Promise<T> {
    const text = localStorage.getItem(STORE_PREFIX + key);
    // Only a missing key gives null here; a stored null is the text "null" and is returned as a
    // value.
    if (text === null) throw new NothingStored(key);
    return JSON.parse(text) as T;
  }
  /**
   * Being async, it turns a setItem exception, such as a full quota, into a rejection.
   */
  async set(key: string, value: unknown): Promise<void> {
    localStorage.setItem(STORE_PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(STORE_PREFIX + key);
  }
}

/** A stand-in for tests. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * Holds JSON text, not the objects, so each get returns a fresh copy, as in the browser store.
   */
  readonly data = new Map<string, string>();
  async get<T>(key: string): Promise<T> {
    const text = this.data.get(key);
    if (text === undefined) throw new NothingStored(key);
    return JSON.parse(text) as T;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
