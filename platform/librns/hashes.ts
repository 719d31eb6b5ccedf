// The node's own hashing: Reticulum's full hash (SHA-256) and its 16-byte truncation. The node
// hashes every packet and whole resources on the main thread, so it uses the runtime's native hash.
import { createHash, hash } from 'node:crypto';

export { concatBytes } from '@noble/hashes/utils.js';
/** Byte equality in time that does not depend on where the first difference lies. */
export { equalBytes } from '@noble/ciphers/utils.js';

export const HASH_LEN = 16;
export const FULL_HASH_LEN = 32;
export const NAME_HASH_LEN = 10;

/** Parts up to this many bytes in all are joined and hashed in one call; a hasher object costs more. */
const ONE_SHOT_MAX = 4096;
const scratch = new Uint8Array(ONE_SHOT_MAX);

export function fullHash(...parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return new Uint8Array(hash('sha256', parts[0]!, 'buffer'));
  let length = 0;
  for (const p of parts) length += p.length;
  if (length <= ONE_SHOT_MAX) {
    let at = 0;
    for (const p of parts) {
      scratch.set(p, at);
      at += p.length;
    }
    return new Uint8Array(hash('sha256', scratch.subarray(0, length), 'buffer'));
  }
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
}

export function truncatedHash(data: Uint8Array): Uint8Array {
  return fullHash(data).slice(0, HASH_LEN);
}
