// The page storage the thread store reads and writes: the shape of the page's local storage,
// listed through `keys()` or through `length` and `key(index)`.
export interface ThreadStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys?(): Iterable<string>;
  readonly length?: number;
  key?(index: number): string | null;
}

/** Every key the storage lists, taken once; a storage that cannot list gives none. */
export function storageKeys(storage: Partial<ThreadStorage>): string[] {
  if (typeof storage.keys === 'function') return [...storage.keys()];
  if (typeof storage.length === 'number' && typeof storage.key === 'function') {
    const keys: string[] = [];
    const count = storage.length;
    for (let i = 0; i < count; i++) {
      const key = storage.key(i);
      if (typeof key === 'string') keys.push(key);
    }
    return keys;
  }
  return [];
}

/** A storage in a map of this page, which lists nothing. */
export function memoryOnlyStorage(): ThreadStorage {
  const texts = new Map<string, string>();
  return {
    getItem: (key) => texts.get(key) ?? null,
    setItem: (key, value) => { texts.set(key, String(value)); },
    removeItem: (key) => { texts.delete(key); },
  };
}

/** The page's local storage, or a map of this page when there is none or it may not be used. */
export function defaultStorage(): ThreadStorage {
  try {
    const local = (globalThis as { localStorage?: ThreadStorage }).localStorage;
    if (local && typeof local.getItem === 'function') return local;
  } catch {
    // A page denied its storage goes on with a map.
  }
  return memoryOnlyStorage();
}
