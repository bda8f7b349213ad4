// Persistent key-value store; localStorage on the web, swappable for tests or a native shell.

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

class MemoryStore implements KeyValueStore {
  private map = new Map<string, string>();
  get(key: string) {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
  remove(key: string) {
    this.map.delete(key);
  }
}

/**
 * Falls back to memory when localStorage is missing or when merely reading the property throws;
 * values kept there last only as long as the page.
 */
function webStore(): KeyValueStore {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return new MemoryStore();
    return {
      get: (k) => ls.getItem(k),
      set: (k, v) => ls.setItem(k, v),
      remove: (k) => ls.removeItem(k),
    };
  } catch {
    return new MemoryStore();
  }
}

/**
 * Null means not chosen yet: the first keyValueStore() call fills it, and later calls share that
 * instance.
 */
let store: KeyValueStore | null = null;

export function keyValueStore(): KeyValueStore {
  return (store ??= webStore());
}

/**
 * Null makes the next keyValueStore() call choose the web store again.
 */
export function setKeyValueStore(s: KeyValueStore | null): void {
  store = s;
}

export function memoryStore(): KeyValueStore {
  return new MemoryStore();
}
