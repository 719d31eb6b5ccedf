// The messenger's own at-rest key: a device root key per own address, kept as a non-extractable
// key object, and the keyring unlocked over it. Each step is guarded by a time-out, so a page
// whose storage never answers goes on in memory only.
import type { RootKeyBackend } from './at-rest-idb';
import { type DocCrypto, LocalStoreKeyring, type SaltBackend } from './local-store-keyring';

export const AT_REST_TIMEOUT_MS = 4000;
export const KAPSO_ACCOUNT_PREFIX = 'kapso:';
export const MESH_THREADS_SPACE = 'mesh-threads';

/**
 * Settles as `work` does if it settles within `ms`; else fails with "at-rest storage did not
 * answer". The work is not cancelled: it runs on and its late result is ignored.
 */
export function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('at-rest storage did not answer')), ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (error: unknown) => { clearTimeout(timer); reject(error); },
    );
  });
}

/** A new root: an HKDF key from 32 random bytes, usable only to derive, never exported. */
async function mintRoot(): Promise<CryptoKey> {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  try {
    return await crypto.subtle.importKey('raw', bytes, 'HKDF', false, ['deriveKey', 'deriveBits']);
  } finally {
    bytes.fill(0);
  }
}

/** The device root key of an own address, minted and stored when there is none; null on failure or time-out. */
export async function deviceKapsoRoot(owner: string, backend: RootKeyBackend, timeoutMs: number = AT_REST_TIMEOUT_MS): Promise<CryptoKey | null> {
  const work = async (): Promise<CryptoKey | null> => {
    const stored = await backend.load(owner);
    if (stored) return stored;
    // The backend adds only where no key is stored; what is loaded after is the key in use.
    await backend.save(owner, await mintRoot());
    return await backend.load(owner);
  };
  try {
    return await within(work(), timeoutMs);
  } catch {
    return null;
  }
}

/** The messenger's key source: initialised, every space answered with the root. */
export function kapsoDocCrypto(root: CryptoKey): DocCrypto {
  return { isInitialized: true, deriveSpaceKey: () => root };
}

/** A keyring unlocked for "kapso:" and the owner address, or null when there is no root or the unlock fails or times out. */
export async function kapsoKeyring(owner: string, root: CryptoKey | null | undefined, saltBackend?: SaltBackend | null, timeoutMs: number = AT_REST_TIMEOUT_MS): Promise<LocalStoreKeyring | null> {
  if (!root) return null;
  const keyring = new LocalStoreKeyring(saltBackend ?? null);
  let unlocked = false;
  try {
    unlocked = await within(keyring.unlock(`${KAPSO_ACCOUNT_PREFIX}${owner}`, kapsoDocCrypto(root)), timeoutMs);
  } catch {
    unlocked = false;
  }
  return unlocked ? keyring : null;
}
