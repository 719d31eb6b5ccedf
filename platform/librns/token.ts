// Reticulum's token: IV ‖ AES-256-CBC(PKCS#7(plaintext)) ‖ HMAC-SHA256(IV ‖ ciphertext).
// A 64-byte key splits into the signing key (first half) and the encryption key (second half).
// Every link packet and whole resources pass through here on the main thread, so the runtime's
// native cipher and MAC do the work.
import * as nodeCrypto from 'node:crypto';
import { createDecipheriv, createHmac, randomFillSync } from 'node:crypto';
import { TOKEN_OVERHEAD } from '../../shared/rns/limits';
import { equalBytes } from './hashes';
import { sealToken } from './segment-crypto';

export const TOKEN_KEY_LEN = 64;
export const TOKEN_IV_LEN = 16;
const MAC_LEN = 32;
const BLOCK = 16;
// TOKEN_OVERHEAD is the IV and the MAC: a token is that plus at least one cipher block.

export type TokenOpen = { ok: true; plaintext: Uint8Array } | { ok: false; reason: 'short' | 'mac' | 'padding' };

// IVs come from a pool filled 256 at a time: asking for random bytes costs the same for 16 of
// them as for 4096, and every link packet needs an IV of its own.
const ivPool = new Uint8Array(256 * TOKEN_IV_LEN);
let ivAt = ivPool.length;

function freshIv(): Uint8Array {
  if (ivAt === ivPool.length) {
    randomFillSync(ivPool);
    ivAt = 0;
  }
  const iv = ivPool.slice(ivAt, ivAt + TOKEN_IV_LEN);
  ivAt += TOKEN_IV_LEN;
  return iv;
}

function splitKey(key: Uint8Array): { signing: Uint8Array; encryption: Uint8Array } {
  if (key.length !== TOKEN_KEY_LEN) throw new Error(`token key must be ${TOKEN_KEY_LEN} bytes`);
  return { signing: key.subarray(0, 32), encryption: key.subarray(32, 64) };
}

function mac(signing: Uint8Array, signed: Uint8Array): Uint8Array {
  return new Uint8Array(createHmac('sha256', signing).update(signed).digest());
}

export function tokenEncrypt(key: Uint8Array, plaintext: Uint8Array, iv: Uint8Array = freshIv()): Uint8Array {
  return tokenEncryptInto(key, [plaintext], new Uint8Array(tokenLength(plaintext.length)), iv);
}

/**
 * The token of the plaintexts joined, written at the start of `out` (at least the token's length);
 * answers that part of it. A resource segment is made this way into memory the segment before it
 * used, so a long transfer leaves no cipher text of each segment behind for the collector. The
 * segment worker runs the same code (`sealToken`).
 */
export function tokenEncryptInto(key: Uint8Array, plaintexts: readonly Uint8Array[], out: Uint8Array, iv: Uint8Array = freshIv()): Uint8Array {
  return sealToken(nodeCrypto, key, plaintexts, out, iv);
}

export function tokenDecrypt(key: Uint8Array, token: Uint8Array): TokenOpen {
  const { signing, encryption } = splitKey(key);
  const cipherLen = token.length - TOKEN_OVERHEAD;
  if (cipherLen < BLOCK || cipherLen % BLOCK !== 0) return { ok: false, reason: 'short' };
  const signed = token.subarray(0, token.length - MAC_LEN);
  if (!equalBytes(mac(signing, signed), token.subarray(token.length - MAC_LEN))) return { ok: false, reason: 'mac' };
  // The padding is taken off here rather than by the cipher, so a whole resource is not copied
  // once more to join the cipher's last block to the rest.
  const decipher = createDecipheriv('aes-256-cbc', encryption, token.subarray(0, TOKEN_IV_LEN)).setAutoPadding(false);
  const padded = decipher.update(token.subarray(TOKEN_IV_LEN, signed.length));
  const pad = padded[padded.length - 1]!;
  if (pad < 1 || pad > BLOCK) return { ok: false, reason: 'padding' };
  for (let i = padded.length - pad; i < padded.length; i++) if (padded[i] !== pad) return { ok: false, reason: 'padding' };
  return { ok: true, plaintext: new Uint8Array(padded.buffer, padded.byteOffset, padded.length - pad) };
}

/** Bytes of ciphertext a plaintext of `length` bytes becomes, with PKCS#7's whole extra block when aligned. */
export function tokenLength(length: number): number {
  return TOKEN_OVERHEAD + (Math.floor(length / BLOCK) + 1) * BLOCK;
}
