// Wire forms of resources on a link. The advertisement is a msgpack map (t transfer size, d data
// size, n parts, h resource hash, r random hash, o original hash, i segment, l segments, q request
// id, f flags, m hashmap). The receiver asks for parts by their 4-byte map hashes, with a flag and
// the last map hash it holds when it has run off the end of the hashmap it knows; the sender then
// sends the next hashmap segment (RESOURCE_HMU). Completion is proved with the resource hash and
// SHA-256(data ‖ resource hash).
import * as nodeCrypto from 'node:crypto';
import { concatBytes, equalBytes, FULL_HASH_LEN, fullHash, HASH_LEN } from './hashes';
import { MsgpackError, type MsgpackValue, packMsgpack, unpackMsgpack } from '../../shared/rns/msgpack';
import { PLAIN_MDU } from './packet';
import { RNS_MEASURED } from '../../shared/rns/limits';
import { RETICULUM_MAX_RESOURCE_BYTES } from '../../shared/dovrin/carrier';
import { hashAndProof, mapHashWith } from './segment-crypto';

/** Bytes of one part: one unencrypted packet's worth of the encrypted stream. */
export const PART_LEN = PLAIN_MDU;
export const MAPHASH_LEN = 4;
export const RANDOM_LEN = 4;
/** Map hashes that fit one advertisement or update beside the other fields, in a link packet. */
export const HASHMAP_MAX_LEN = 74;
/** Largest single-segment resource taken from a peer: 1 MiB, which earlier versions of this node sent whole. */
export const MAX_RESOURCE_BYTES = 1 << 20;
/** Largest segment: anything longer goes as several segments, the next advertised once the last is proved. */
export const MAX_SEGMENT_BYTES = RNS_MEASURED.resourceMaxEfficientSize;
/** Default limit on the whole of a resource, however many segments it takes, either way. */
export const MAX_WHOLE_RESOURCE_BYTES = RETICULUM_MAX_RESOURCE_BYTES;

export const FLAG = {
  ENCRYPTED: 0x01,
  COMPRESSED: 0x02,
  SPLIT: 0x04,
  IS_REQUEST: 0x08,
  IS_RESPONSE: 0x10,
  HAS_METADATA: 0x20,
} as const;

export interface Advertisement {
  transferSize: number;
  dataSize: number;
  parts: number;
  hash: Uint8Array;
  random: Uint8Array;
  originalHash: Uint8Array;
  segment: number;
  segments: number;
  requestId: Uint8Array | null;
  flags: number;
  /** The map hashes this advertisement carries, from the first part on. */
  hashmap: Uint8Array;
}

export function mapHash(part: Uint8Array, random: Uint8Array): Uint8Array {
  return fullHash(part, random).subarray(0, MAPHASH_LEN);
}

// Every part of every resource is map-hashed on each side, so this path hashes in one call from a
// scratch buffer (see `mapHashWith`).
const mapScratch = Buffer.alloc(PART_LEN + RANDOM_LEN);

/** The map hash as a 32-bit number, for parts of at most one part's length. */
export function mapHashNumber(part: Uint8Array, random: Uint8Array): number {
  if (part.length > PART_LEN || random.length !== RANDOM_LEN) return readUint32(mapHash(part, random), 0);
  return mapHashWith(nodeCrypto, mapScratch, part, random);
}

export const readUint32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

export function resourceHash(data: Uint8Array, random: Uint8Array): Uint8Array {
  return fullHash(data, random);
}

export function resourceProof(data: Uint8Array, hash: Uint8Array): Uint8Array {
  return fullHash(data, hash);
}

/**
 * The resource hash under `random` and the proof that follows from it, reading the data once: the
 * two hashes share the data as their prefix, so one hasher's state is copied before the suffixes.
 */
export function resourceHashAndProof(data: Uint8Array, random: Uint8Array): { hash: Uint8Array; proof: Uint8Array } {
  return hashAndProof(nodeCrypto, data, random);
}

/** The slice of map hashes in hashmap segment `segment`. */
export function hashmapSegment(hashmap: Uint8Array, segment: number): Uint8Array {
  const size = HASHMAP_MAX_LEN * MAPHASH_LEN;
  return hashmap.subarray(segment * size, (segment + 1) * size);
}

export function packAdvertisement(a: Advertisement): Uint8Array {
  return packMsgpack({
    t: a.transferSize,
    d: a.dataSize,
    n: a.parts,
    h: a.hash,
    r: a.random,
    o: a.originalHash,
    i: a.segment,
    l: a.segments,
    q: a.requestId,
    f: a.flags,
    m: a.hashmap,
  });
}

const isCount = (v: MsgpackValue | undefined, min = 0): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
const isBytes = (v: MsgpackValue | undefined, len: number): v is Uint8Array => v instanceof Uint8Array && v.length === len;

export type AdvertisementRead = { ok: true; advertisement: Advertisement } | { ok: false; reason: string };

export function readAdvertisement(bytes: Uint8Array): AdvertisementRead {
  let value: MsgpackValue;
  try {
    value = unpackMsgpack(bytes);
  } catch (err) {
    if (err instanceof MsgpackError) return { ok: false, reason: 'advertisement is not msgpack' };
    throw err;
  }
  if (!(value instanceof Map)) return { ok: false, reason: 'advertisement is not a map' };
  const get = (k: string) => value.get(k);
  const [t, d, n, h, r, o, i, l, q, f, m] = ['t', 'd', 'n', 'h', 'r', 'o', 'i', 'l', 'q', 'f', 'm'].map(get);
  if (!isCount(t, 1) || !isCount(d) || !isCount(n, 1) || !isCount(i, 1) || !isCount(l, 1) || !isCount(f) || f > 0xff) {
    return { ok: false, reason: 'advertisement sizes or flags malformed' };
  }
  if (!isBytes(h, FULL_HASH_LEN) || !isBytes(r, RANDOM_LEN) || !isBytes(o, FULL_HASH_LEN)) return { ok: false, reason: 'advertisement hashes malformed' };
  if (!(q === null || q === undefined || isBytes(q, HASH_LEN))) return { ok: false, reason: 'advertisement request id malformed' };
  if (!(m instanceof Uint8Array) || m.length === 0 || m.length % MAPHASH_LEN !== 0 || m.length > n * MAPHASH_LEN) {
    return { ok: false, reason: 'advertisement hashmap malformed' };
  }
  if (n !== Math.ceil(t / PART_LEN)) return { ok: false, reason: 'advertisement part count does not match its size' };
  return {
    ok: true,
    advertisement: {
      transferSize: t,
      dataSize: d,
      parts: n,
      hash: h,
      random: r,
      originalHash: o,
      segment: i,
      segments: l,
      requestId: q ?? null,
      flags: f,
      hashmap: m,
    },
  };
}

/**
 * Why the segment fields of a well-formed advertisement disagree with each other, or null. A
 * split resource says so in its flags, and its first segment is its own original.
 */
export function segmentFault(a: Advertisement): string | null {
  if (a.segment > a.segments) return 'segment index beyond the segment count';
  if ((a.segments > 1) !== ((a.flags & FLAG.SPLIT) !== 0)) return 'split flag disagrees with the segment count';
  if (a.segments > 1 && a.segment === 1 && !equalBytes(a.originalHash, a.hash)) return 'first segment names another original';
  return null;
}

export interface PartRequest {
  /** The last map hash the receiver holds, when it needs the next hashmap segment. */
  exhaustedAt: Uint8Array | null;
  hash: Uint8Array;
  wanted: Uint8Array[];
}

const HASHMAP_EXHAUSTED = 0xff;
const HASHMAP_HELD = 0x00;

/**
 * A part request for the parts named by their index into `hashes` (the map hashes in order), with
 * the last map hash held when `exhaustedAt` is an index rather than -1.
 */
export function packPartRequestOf(hash: Uint8Array, exhaustedAt: number, hashes: Uint8Array, wanted: readonly number[]): Uint8Array {
  const head = exhaustedAt >= 0 ? 1 + MAPHASH_LEN : 1;
  const out = new Uint8Array(head + hash.length + wanted.length * MAPHASH_LEN);
  out[0] = exhaustedAt >= 0 ? HASHMAP_EXHAUSTED : HASHMAP_HELD;
  if (exhaustedAt >= 0) out.set(hashes.subarray(exhaustedAt * MAPHASH_LEN, (exhaustedAt + 1) * MAPHASH_LEN), 1);
  out.set(hash, head);
  let at = head + hash.length;
  for (const k of wanted) {
    const from = k * MAPHASH_LEN;
    out[at] = hashes[from]!;
    out[at + 1] = hashes[from + 1]!;
    out[at + 2] = hashes[from + 2]!;
    out[at + 3] = hashes[from + 3]!;
    at += MAPHASH_LEN;
  }
  return out;
}

export function readPartRequest(bytes: Uint8Array): PartRequest | null {
  if (bytes.length < 1) return null;
  const exhausted = bytes[0] === HASHMAP_EXHAUSTED;
  if (!exhausted && bytes[0] !== HASHMAP_HELD) return null;
  let at = 1;
  const exhaustedAt = exhausted ? bytes.slice(at, (at += MAPHASH_LEN)) : null;
  if (bytes.length < at + FULL_HASH_LEN) return null;
  const hash = bytes.slice(at, (at += FULL_HASH_LEN));
  if ((bytes.length - at) % MAPHASH_LEN !== 0) return null;
  const wanted: Uint8Array[] = [];
  for (; at < bytes.length; at += MAPHASH_LEN) wanted.push(bytes.subarray(at, at + MAPHASH_LEN));
  return { exhaustedAt, hash, wanted };
}

export function packHashmapUpdate(hash: Uint8Array, segment: number, hashmap: Uint8Array): Uint8Array {
  return concatBytes(hash, packMsgpack([segment, hashmap]));
}

export function readHashmapUpdate(bytes: Uint8Array): { hash: Uint8Array; segment: number; hashmap: Uint8Array } | null {
  if (bytes.length <= FULL_HASH_LEN) return null;
  try {
    const v = unpackMsgpack(bytes.subarray(FULL_HASH_LEN));
    if (!Array.isArray(v) || v.length !== 2 || !isCount(v[0]) || !(v[1] instanceof Uint8Array) || v[1].length % MAPHASH_LEN !== 0) return null;
    return { hash: bytes.slice(0, FULL_HASH_LEN), segment: v[0], hashmap: v[1] };
  } catch (err) {
    if (err instanceof MsgpackError) return null;
    throw err;
  }
}

export function readResourceProof(bytes: Uint8Array): { hash: Uint8Array; proof: Uint8Array } | null {
  if (bytes.length !== 2 * FULL_HASH_LEN) return null;
  return { hash: bytes.slice(0, FULL_HASH_LEN), proof: bytes.slice(FULL_HASH_LEN) };
}
