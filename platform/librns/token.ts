// Reticulum's token: IV ‖ AES-256-CBC(PKCS#7(plaintext)) ‖ HMAC-SHA256(IV ‖ ciphertext).
// A 64-byte key splits into the signing key (first half) and the encryption key (second half).
// Every link packet and whole resources pass through here on the main thread, so the runtime's
// native cipher and MAC do the work. A link's own packets are short, and for them setting up a
// cipher and a MAC object costs more than the work itself: `tokenCodec` keeps a cipher for the
// key's life and makes the MAC from two one-shot hashes.
import * as nodeCrypto from 'node:crypto';
import { type Cipher, createDecipheriv, createHmac, type Decipher, hash, randomFillSync } from 'node:crypto';
import { TOKEN_OVERHEAD } from '../../shared/rns/limits';
import { equalBytes } from './hashes';
import { packetBytes } from './packet-bytes';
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

/** Ciphertext bytes up to which a codec seals and opens on its own objects; a longer token takes the road above. */
export const CODEC_CIPHER_MAX = 16384;
const HMAC_BLOCK = 64;
// Scratch of the short road, shared by every key: the inner hash's padded key and message, the
// outer hash's padded key and inner digest, and the plaintext padded to whole blocks.
const innerScratch = new Uint8Array(HMAC_BLOCK + TOKEN_IV_LEN + CODEC_CIPHER_MAX);
const outerScratch = new Uint8Array(HMAC_BLOCK + MAC_LEN);
const paddedScratch = new Uint8Array(CODEC_CIPHER_MAX);
const ZERO_IV = new Uint8Array(TOKEN_IV_LEN);

/** Tokens under one key, as `tokenEncrypt` and `tokenDecrypt` make and open them. */
export interface TokenCodec {
  encrypt(plaintext: Uint8Array, iv?: Uint8Array): Uint8Array;
  decrypt(token: Uint8Array): TokenOpen;
}

export type CipherMaker = Pick<typeof nodeCrypto, 'createCipheriv' | 'createDecipheriv'>;

/**
 * A codec for one key, held as long as the key is (a link's life). Its cipher and decipher run in
 * CBC without padding from a zero IV, and are never set up again: each goes on from the last
 * ciphertext block it saw, so a token's first block is steered to the token's own IV (XOR with
 * IV ⊕ that block) and the rest chains by itself. The MAC is HMAC by its definition,
 * H((K ⊕ opad) ‖ H((K ⊕ ipad) ‖ m)), with the padded keys made once. A cipher that throws or
 * answers short is dropped and made anew, since its chaining is then unknown, and that token
 * takes the standard road.
 */
export function tokenCodec(key: Uint8Array, ciphers: CipherMaker = nodeCrypto): TokenCodec {
  // A copy of its own: the objects made later must be made under the key the codec was made with.
  const own = new Uint8Array(key);
  const { signing, encryption } = splitKey(own);
  const ipad = new Uint8Array(HMAC_BLOCK).fill(0x36);
  const opad = new Uint8Array(HMAC_BLOCK).fill(0x5c);
  for (let i = 0; i < signing.length; i++) {
    ipad[i]! ^= signing[i]!;
    opad[i]! ^= signing[i]!;
  }
  let cipher: Cipher | null = null;
  let decipher: Decipher | null = null;
  // The last ciphertext block the cipher made, and the last one the decipher took.
  const made = new Uint8Array(BLOCK);
  const taken = new Uint8Array(BLOCK);

  /** HMAC-SHA256 of `signed` as one-byte characters: the runtime makes a string quicker than a buffer. */
  const macOf = (signed: Uint8Array): string => {
    innerScratch.set(ipad);
    innerScratch.set(signed, HMAC_BLOCK);
    const inner = hash('sha256', innerScratch.subarray(0, HMAC_BLOCK + signed.length), 'binary');
    outerScratch.set(opad);
    for (let i = 0; i < MAC_LEN; i++) outerScratch[HMAC_BLOCK + i] = inner.charCodeAt(i);
    return hash('sha256', outerScratch, 'binary');
  };

  const encrypt = (plaintext: Uint8Array, iv: Uint8Array = freshIv()): Uint8Array => {
    const padded = (Math.floor(plaintext.length / BLOCK) + 1) * BLOCK;
    if (padded > CODEC_CIPHER_MAX || iv.length !== TOKEN_IV_LEN) return tokenEncrypt(own, plaintext, iv);
    if (!cipher) {
      cipher = ciphers.createCipheriv('aes-256-cbc', encryption, ZERO_IV).setAutoPadding(false);
      made.fill(0);
    }
    const block = paddedScratch.subarray(0, padded);
    block.set(plaintext);
    block.fill(padded - plaintext.length, plaintext.length);
    for (let i = 0; i < BLOCK; i++) block[i]! ^= iv[i]! ^ made[i]!;
    let ciphertext: Buffer | null = null;
    try {
      ciphertext = cipher.update(block);
    } catch {
      // Dropped below: how far the cipher got is unknown.
    }
    if (!ciphertext || ciphertext.length !== padded) {
      cipher = null;
      return tokenEncrypt(own, plaintext, iv);
    }
    for (let i = 0; i < BLOCK; i++) made[i] = ciphertext[padded - BLOCK + i]!;
    const token = packetBytes(TOKEN_OVERHEAD + padded);
    token.set(iv);
    token.set(ciphertext, TOKEN_IV_LEN);
    const signed = TOKEN_IV_LEN + padded;
    const tag = macOf(token.subarray(0, signed));
    for (let i = 0; i < MAC_LEN; i++) token[signed + i] = tag.charCodeAt(i);
    return token;
  };

  const decrypt = (token: Uint8Array): TokenOpen => {
    const cipherLen = token.length - TOKEN_OVERHEAD;
    if (cipherLen < BLOCK || cipherLen % BLOCK !== 0) return { ok: false, reason: 'short' };
    if (cipherLen > CODEC_CIPHER_MAX) return tokenDecrypt(own, token);
    const signed = token.length - MAC_LEN;
    const tag = macOf(token.subarray(0, signed));
    // Every byte is compared, whatever the first difference: the time tells nothing of the MAC.
    let differ = 0;
    for (let i = 0; i < MAC_LEN; i++) differ |= tag.charCodeAt(i) ^ token[signed + i]!;
    if (differ !== 0) return { ok: false, reason: 'mac' };
    if (!decipher) {
      decipher = ciphers.createDecipheriv('aes-256-cbc', encryption, ZERO_IV).setAutoPadding(false);
      taken.fill(0);
    }
    let padded: Buffer | null = null;
    try {
      padded = decipher.update(token.subarray(TOKEN_IV_LEN, signed));
    } catch {
      // Dropped below: how far the decipher got is unknown.
    }
    if (!padded || padded.length !== cipherLen) {
      decipher = null;
      return tokenDecrypt(own, token);
    }
    for (let i = 0; i < BLOCK; i++) {
      padded[i]! ^= taken[i]! ^ token[i]!;
      taken[i] = token[signed - BLOCK + i]!;
    }
    const pad = padded[cipherLen - 1]!;
    if (pad < 1 || pad > BLOCK) return { ok: false, reason: 'padding' };
    for (let i = cipherLen - pad; i < cipherLen; i++) if (padded[i] !== pad) return { ok: false, reason: 'padding' };
    return { ok: true, plaintext: new Uint8Array(padded.buffer, padded.byteOffset, cipherLen - pad) };
  };

  return { encrypt, decrypt };
}
