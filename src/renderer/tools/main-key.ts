// The tools window's key provider: every operation of the executor's X25519 key runs in the
// main process through the key bridge, and a key older installs kept in this page's database
// is moved into the main process's vault once, then wiped here.

/** The page's key bridge (`brovaKey`). */
export interface KeyBridge {
  info(): Promise<unknown>;
  seal(plain: Uint8Array): Promise<unknown>;
  open(ciphertextB64: string): Promise<unknown>;
  importLegacy(secret: Uint8Array): Promise<unknown>;
}

export interface KeyInfo {
  did: string;
  publicKey: number[];
  persistent: boolean;
  protection: 'os-keystore' | 'basic-text' | 'unavailable';
}

export const LEGACY_DB = 'brova-executor';
export const LEGACY_STORE = 'keys';
export const LEGACY_ENTRY = 'connector-executor.x25519';
export const PLACEHOLDER_DID = 'did:brova:me';
export const MOVED_LOG = 'moved the executor key out of this page into the OS keystore';

export type MoveOutcome = 'no-idb' | 'none' | 'moved' | 'dropped-stale' | `kept:${string}`;

function openDb(idb: IDBFactory): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      const request = idb.open(LEGACY_DB, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(LEGACY_STORE)) request.result.createObjectStore(LEGACY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function readEntry(db: IDBDatabase): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      const request = db.transaction(LEGACY_STORE, 'readonly').objectStore(LEGACY_STORE).get(LEGACY_ENTRY);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

function deleteEntry(db: IDBDatabase): Promise<void> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(LEGACY_STORE, 'readwrite');
      tx.objectStore(LEGACY_STORE).delete(LEGACY_ENTRY);
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** Moves a legacy key into the main process's vault; never throws, every failure is an outcome. */
export async function migrateLegacyKey(bridge: KeyBridge, idb: IDBFactory | undefined = globalThis.indexedDB): Promise<MoveOutcome> {
  if (!idb) return 'no-idb';
  const db = await openDb(idb);
  if (!db) return 'no-idb';
  try {
    const secret = asBytes(await readEntry(db));
    if (!secret || secret.length !== 32) return 'none';
    let answer: unknown;
    try {
      answer = await bridge.importLegacy(secret);
    } catch {
      answer = { ok: false, reason: 'ipc' };
    } finally {
      secret.fill(0);
    }
    const record = (typeof answer === 'object' && answer !== null ? answer : { ok: false, reason: 'ipc' }) as { ok?: unknown; reason?: unknown };
    if (record.ok === true || record.reason === 'vault-has-key') {
      await deleteEntry(db);
      return record.ok === true ? 'moved' : 'dropped-stale';
    }
    return `kept:${typeof record.reason === 'string' && record.reason !== '' ? record.reason : 'ipc'}`;
  } finally {
    db.close();
  }
}

function keyInfo(value: unknown): KeyInfo {
  if (typeof value !== 'object' || value === null) throw new Error('executor key: no key info');
  const v = value as Record<string, unknown>;
  const protection = v.protection === 'os-keystore' || v.protection === 'basic-text' ? v.protection : 'unavailable';
  return {
    did: typeof v.did === 'string' ? v.did : PLACEHOLDER_DID,
    publicKey: Array.isArray(v.publicKey) ? v.publicKey.map(Number) : [],
    persistent: v.persistent === true,
    protection,
  };
}

/** A key provider of the same shape as a local one, whose key never enters the page. */
export class MainKeyProvider {
  readonly curve = 'x25519';
  #info: KeyInfo | null = null;

  constructor(private readonly bridge: KeyBridge) {}

  async #load(): Promise<KeyInfo> {
    // A failed call caches nothing, so the next one asks again.
    this.#info ??= keyInfo(await this.bridge.info());
    return this.#info;
  }

  async ready(): Promise<this> {
    await this.#load();
    return this;
  }

  did(): string {
    return this.#info?.did ?? PLACEHOLDER_DID;
  }

  get persistent(): boolean {
    return this.#info?.persistent ?? false;
  }

  get protection(): KeyInfo['protection'] {
    return this.#info?.protection ?? 'unavailable';
  }

  async publicKey(): Promise<Uint8Array> {
    return Uint8Array.from((await this.#load()).publicKey);
  }

  async seal(plain: Uint8Array): Promise<{ ciphertext: string; recipients: unknown } | null> {
    return ((await this.bridge.seal(plain)) ?? null) as { ciphertext: string; recipients: unknown } | null;
  }

  async open(ciphertextB64: string): Promise<Uint8Array | null> {
    const opened = await this.bridge.open(ciphertextB64);
    if (opened === null || opened === undefined) return null;
    return opened instanceof Uint8Array ? opened : Uint8Array.from(opened as ArrayLike<number>);
  }
}
