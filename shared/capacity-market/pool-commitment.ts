// The 16-byte membership commitment a curve announce carries, as this system's announcers fill
// it: a salted hash over the pool's member set, so a member shown the set and the salt can check
// that what was heard is that set, and nobody else learns who is in it.
import { sha256 } from '@noble/hashes/sha2.js';
import { canonicalJson } from '../naming/canonical-json';
import { CURVE_COMMITMENT_BYTES } from './curve-announce';

export const POOL_COMMITMENT_DOMAIN = 'ovcompute:pool-commitment:v1';

const encoder = new TextEncoder();

// Code-point order, which UTF-8 byte order keeps (UTF-16 code units would not, past U+FFFF).
function byBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

/**
 * The first 16 bytes of SHA-256 over the domain text, the salt and the members' canonical JSON
 * texts in code-point order, joined by zero bytes. Member order does not count. Throws when a
 * member has no canonical JSON.
 */
export function poolCommitment(members: readonly unknown[], salt: string): Uint8Array {
  const texts = members.map((member) => encoder.encode(canonicalJson(member))).sort(byBytes);
  const parts = [encoder.encode(POOL_COMMITMENT_DOMAIN), encoder.encode(salt), ...texts];
  const length = parts.reduce((sum, part) => sum + part.length, 0) + parts.length - 1;
  const joined = new Uint8Array(length);
  let at = 0;
  parts.forEach((part, i) => {
    if (i > 0) at += 1;
    joined.set(part, at);
    at += part.length;
  });
  return sha256(joined).slice(0, CURVE_COMMITMENT_BYTES);
}
