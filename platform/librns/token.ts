// Reticulum's token: IV ‖ AES-256-CBC(PKCS#7(plaintext)) ‖ HMAC-SHA256(IV ‖ ciphertext).
// A 64-byte key splits into the signing key (first half) and the encryption key (second half).
// Every link packet and whole resources pass through here on the main thread, so the runtime's
// native cipher and MAC do the work.
import { createCipheriv, createDecipheriv, createHmac, randomFillSync } from 'node:crypto';
import { TOKEN_OVERHEAD } from '../../shared/rns/limits';
import { equalBytes } from './hashes';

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
  const pieces = tokenEncryptPieces(key, [plaintext], iv);
  const out = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * The token of the plaintexts joined, as the pieces it was made in: the IV, the cipher's output
 * for each plaintext and its last block, and the MAC. Joined, they are what `tokenEncrypt` makes;
 * a large resource is encrypted this way so that its cipher text is never copied to join it.
 */
export function tokenEncryptPieces(key: Uint8Array, plaintexts: readonly Uint8Array[], iv: Uint8Array = freshIv()): Uint8Array[] {
  const { signing, encryption } = splitKey(key);
  if (iv.length !== TOKEN_IV_LEN) throw new Error(`token IV must be ${TOKEN_IV_LEN} bytes`);
  const cipher = createCipheriv('aes-256-cbc', encryption, iv);
  const hmac = createHmac('sha256', signing).update(iv);
  const pieces: Uint8Array[] = [iv];
  const add = (made: Buffer): void => {
    if (made.length === 0) return;
    hmac.update(made);
    pieces.push(new Uint8Array(made.buffer, made.byteOffset, made.length));
  };
  for (const plaintext of plaintexts) add(cipher.update(plaintext));
  add(cipher.final());
  pieces.push(new Uint8Array(hmac.digest()));
  return pieces;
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
