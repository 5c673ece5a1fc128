// An in-memory stand-in for the page's local storage (`getItem`, `setItem`, `removeItem`), whose
// operations can be made to throw as a full or blocked storage does.
export interface MemoryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** The stored entries, by key. */
  readonly entries: Map<string, string>;
  /** When set, the operation of that name throws this error. */
  failing: { getItem?: Error; setItem?: Error; removeItem?: Error };
}

export function memoryStorage(initial: { [key: string]: string } = {}): MemoryStorage {
  const entries = new Map(Object.entries(initial));
  const storage: MemoryStorage = {
    entries,
    failing: {},
    getItem(key) {
      if (storage.failing.getItem) throw storage.failing.getItem;
      return entries.get(key) ?? null;
    },
    setItem(key, value) {
      if (storage.failing.setItem) throw storage.failing.setItem;
      entries.set(key, String(value));
    },
    removeItem(key) {
      if (storage.failing.removeItem) throw storage.failing.removeItem;
      entries.delete(key);
    },
  };
  return storage;
}
