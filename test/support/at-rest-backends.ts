// In-memory stand-ins for the IndexedDB salt and root backends, with their add-only rule, and
// a thread storage in a map that records its changes and can be made to fail.
import type { RootKeyBackend } from '../../shared/kapso/at-rest-idb';
import type { SaltBackend } from '../../shared/kapso/local-store-keyring';
import type { ThreadStorage } from '../../shared/kapso/thread-storage';

export interface MemorySaltBackend extends SaltBackend {
  readonly salts: Map<string, Uint8Array>;
  /** Makes the next calls of one operation throw; null stops it. */
  fail(op: 'load' | 'save' | 'delete', error: Error | null): void;
}

export function memorySaltBackend(): MemorySaltBackend {
  const salts = new Map<string, Uint8Array>();
  const failures = new Map<string, Error>();
  const check = (op: string) => { const failure = failures.get(op); if (failure) throw failure; };
  return {
    salts,
    fail(op, error) { if (error) failures.set(op, error); else failures.delete(op); },
    async load(did) { check('load'); return salts.get(did)?.slice() ?? null; },
    async save(did, salt) { check('save'); if (!salts.has(did)) salts.set(did, salt.slice()); },
    async delete(did) { check('delete'); salts.delete(did); },
  };
}

export function memoryRootBackend(): RootKeyBackend & { readonly roots: Map<string, CryptoKey> } {
  const roots = new Map<string, CryptoKey>();
  return {
    roots,
    async load(owner) { return roots.get(owner) ?? null; },
    async save(owner, key) { if (!roots.has(owner)) roots.set(owner, key); },
  };
}

export interface MemoryThreadStorage extends ThreadStorage {
  readonly texts: Map<string, string>;
  /** Makes writes of keys that match throw; null stops it. */
  failWrites(match: ((key: string) => boolean) | null): void;
}

export function memoryThreadStorage(initial: Record<string, string> = {}): MemoryThreadStorage {
  const texts = new Map(Object.entries(initial));
  let failing: ((key: string) => boolean) | null = null;
  return {
    texts,
    failWrites(match) { failing = match; },
    getItem: (key) => texts.get(key) ?? null,
    setItem(key, value) {
      if (failing?.(key)) throw new Error('storage full');
      texts.set(key, value);
    },
    removeItem: (key) => { texts.delete(key); },
    keys: () => [...texts.keys()],
  };
}
