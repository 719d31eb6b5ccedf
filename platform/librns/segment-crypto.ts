// The cryptography of whole resource segments and the link's token, written so it runs both on
// the node's thread and, as source text, in the segment worker (`segment-jobs.ts`): every function
// here refers to nothing but its arguments, the runtime's globals and the other functions of this
// module, with the runtime's crypto module passed in as `c`. No constants of the module, no
// imports: a function's own text, beside its siblings', is a whole program.
import type * as NodeCrypto from 'node:crypto';

export type CryptoModule = Pick<typeof NodeCrypto, 'createCipheriv' | 'createHmac' | 'createHash' | 'hash' | 'randomBytes'>;

/** A segment sealed: its encrypted stream, the map hash of each part under `random`, the resource hash and the proof it earns. */
export interface SealedSegment {
  stream: Uint8Array;
  random: Uint8Array;
  hashmap: Uint8Array;
  hash: Uint8Array;
  proof: Uint8Array;
}

/** What a segment is sealed from; `out` is memory to make the stream in when it is long enough. */
export interface SealInput {
  key: Uint8Array;
  iv: Uint8Array;
  prefix: Uint8Array;
  data: Uint8Array;
  random: Uint8Array;
  out: Uint8Array | null;
}

/** IV ‖ AES-256-CBC(PKCS#7(plaintexts joined)) ‖ HMAC-SHA256(IV ‖ ciphertext) at the start of `out`; answers that part of it. */
export function sealToken(c: CryptoModule, key: Uint8Array, plaintexts: readonly Uint8Array[], out: Uint8Array, iv: Uint8Array): Uint8Array {
  if (key.length !== 64) throw new Error('token key must be 64 bytes');
  if (iv.length !== 16) throw new Error('token IV must be 16 bytes');
  let plainLength = 0;
  for (const p of plaintexts) plainLength += p.length;
  const length = 48 + (Math.floor(plainLength / 16) + 1) * 16;
  if (out.length < length) throw new Error(`a token of ${length} bytes does not fit ${out.length}`);
  out.set(iv);
  let at = 16;
  const cipher = c.createCipheriv('aes-256-cbc', key.subarray(32, 64), iv);
  // Enciphered 64 KiB a call: the cipher's own output for each is copied in and dropped young.
  for (const plaintext of plaintexts) {
    for (let from = 0; from < plaintext.length; from += 65536) {
      const piece = cipher.update(plaintext.subarray(from, from + 65536));
      out.set(piece, at);
      at += piece.length;
    }
  }
  out.set(cipher.final(), at);
  const signed = length - 32;
  out.set(c.createHmac('sha256', key.subarray(0, 32)).update(out.subarray(0, signed)).digest(), signed);
  return out.subarray(0, length);
}

/**
 * SHA-256(part ‖ random)'s first four bytes as a number, for a part of at most `scratch.length - 4`
 * bytes: hashed in one call from the scratch buffer, the digest read back as text, since a buffer
 * made for each digest costs more than the hash of a part itself.
 */
export function mapHashWith(c: CryptoModule, scratch: Uint8Array, part: Uint8Array, random: Uint8Array): number {
  scratch.set(part, 0);
  scratch.set(random, part.length);
  const length = part.length + random.length;
  const d = c.hash('sha256', length === scratch.length ? scratch : scratch.subarray(0, length), 'binary');
  return ((d.charCodeAt(0) << 24) | (d.charCodeAt(1) << 16) | (d.charCodeAt(2) << 8) | d.charCodeAt(3)) >>> 0;
}

/**
 * The resource hash SHA-256(data ‖ random) and the proof SHA-256(data ‖ hash), reading the data
 * once: the two share the data as their prefix, so one hasher's state is copied before the suffixes.
 */
export function hashAndProof(c: CryptoModule, data: Uint8Array, random: Uint8Array): { hash: Uint8Array; proof: Uint8Array } {
  const prefix = c.createHash('sha256').update(data);
  const proof = prefix.copy();
  const hash = new Uint8Array(prefix.update(random).digest());
  return { hash, proof: new Uint8Array(proof.update(hash).digest()) };
}

/**
 * The map hashes of the stream's parts of `partLength` bytes under `random`, and the resource hash
 * and proof of `data` under it. Map hashes must tell every part apart: a rare collision is cured
 * with another random hash, a few times at most.
 */
export function segmentMaps(c: CryptoModule, stream: Uint8Array, data: Uint8Array, random: Uint8Array, partLength: number): Omit<SealedSegment, 'stream'> {
  const parts = Math.ceil(stream.length / partLength);
  const scratch = Buffer.alloc(partLength + random.length);
  const hashmap = new Uint8Array(parts * 4);
  const view = new DataView(hashmap.buffer);
  const seen = new Set<number>();
  for (let tries = 0; ; tries++) {
    seen.clear();
    for (let i = 0; i < parts; i++) {
      const mh = mapHashWith(c, scratch, stream.subarray(i * partLength, (i + 1) * partLength), random);
      view.setUint32(i * 4, mh);
      seen.add(mh);
    }
    if (seen.size === parts) break;
    if (tries >= 16) throw new Error('resource hashmap keeps colliding');
    random = new Uint8Array(c.randomBytes(random.length));
  }
  return { random, hashmap, ...hashAndProof(c, data, random) };
}

/** A segment sealed whole: the token of prefix ‖ data, then its map hashes, hash and proof. */
export function sealSegment(c: CryptoModule, input: SealInput, partLength: number): SealedSegment {
  const length = 48 + (Math.floor((input.prefix.length + input.data.length) / 16) + 1) * 16;
  const out = input.out && input.out.length >= length ? input.out : new Uint8Array(length);
  const stream = sealToken(c, input.key, [input.prefix, input.data], out, input.iv);
  return { stream, ...segmentMaps(c, stream, input.data, input.random, partLength) };
}
