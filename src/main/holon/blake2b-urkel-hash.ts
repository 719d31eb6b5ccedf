// The hash object the trie is given: unkeyed BLAKE2b with 32-byte digests, as Node buffers.
import { blake2b } from '@noble/hashes/blake2.js';
import type { UrkelHash } from 'urkel';

const SIZE = 32;

// Digests are written straight into a Buffer, the form the trie keeps, rather than wrapped after.
function digest(data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(SIZE);
  blake2b.create({ dkLen: SIZE }).update(data).digestInto(out);
  return out;
}

// Joining the short parts first is faster than streaming them through a context; they are
// joined in one reused buffer, which the hash keeps nothing of.
const joined = new Uint8Array(256);
function multi(...parts: Uint8Array[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  if (length > joined.length) return digest(Buffer.concat(parts));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return digest(joined.subarray(0, at));
}

// The trie reuses one context for its internal-node hashes; init starts it afresh.
function createContext(): UrkelHash['ctx'] {
  let h = blake2b.create({ dkLen: SIZE });
  const ctx = {
    init() {
      h = blake2b.create({ dkLen: SIZE });
      return ctx;
    },
    update(data: Uint8Array) {
      h.update(data);
      return ctx;
    },
    // The trie calls init before every use, so a finished context is made afresh only there.
    final() {
      const out = Buffer.allocUnsafe(SIZE);
      h.digestInto(out);
      return out;
    },
  };
  return ctx;
}

export const blake2bUrkelHash: UrkelHash = Object.freeze({
  name: 'BLAKE2b256-urkel',
  size: SIZE,
  bits: 256,
  zero: Buffer.alloc(SIZE),
  digest,
  multi,
  ctx: createContext(),
});
