// The cell query's ranking: members of a cell ordered by closeness to a query vector,
// first by Hamming distance of packed bits, then a head reranked by int8 cosine.
import { sha256 } from '@noble/hashes/sha2.js';

export interface EmbeddingVector {
  /** Signed 8-bit components. */
  readonly q: ArrayLike<number>;
  /** The norm the int8 similarity divides by. */
  readonly scale: number;
  /** The vector as a packed bit string. */
  readonly bits: Uint8Array;
}

/** Member index → vector. */
export type MemberStore = ArrayLike<EmbeddingVector>;

export const MAX_SCORE = 63;
export type Tier = 'far' | 'mid' | 'near';
export const HANDLE_BYTES: Readonly<Record<Tier, number>> = Object.freeze({ far: 4, mid: 6, near: 8 });
export const DIGEST_CAP: Readonly<Record<Tier, number>> = Object.freeze({ far: 0, mid: 48, near: 160 });
export const MAX_REPS: Readonly<Record<Tier, number>> = Object.freeze({ far: 64, mid: 8, near: 3 });

export const RERANK_HEAD = 100;
export const REP_DIVERSITY = 0.97;
export const SPOREL_REP_DIVERSITY_HAMMING = 60;
const SPOREL_DIVERSITY_BITS = 768;
export const SPOREL_TEXT_CAP = DIGEST_CAP.near;
export const SPOREL_SCALE_MIN = 2 ** -256;
export const SPOREL_SCALE_MAX = 2 ** 256;
/** The fixed claim key of the sporel metric: SHA-256 of its own name. */
export const SPOREL_CLAIM_KEY: Uint8Array = sha256(new TextEncoder().encode('ambrelith:sporel-claim-key:v1'));

const POPCOUNT = (() => {
  const table = new Uint8Array(256);
  for (let i = 1; i < 256; i++) table[i] = (i & 1) + table[i >> 1]!;
  return table;
})();

export function hammingDistance(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  let distance = 0;
  for (let i = 0; i < length; i++) distance += POPCOUNT[a[i]! ^ b[i]!]!;
  // Bytes one string has beyond the other differ from the missing zeros.
  for (let i = length; i < a.length; i++) distance += POPCOUNT[a[i]!]!;
  for (let i = length; i < b.length; i++) distance += POPCOUNT[b[i]!]!;
  return distance;
}

export function int8Similarity(a: EmbeddingVector, b: EmbeddingVector): number {
  const length = Math.min(a.q.length, b.q.length);
  let dot = 0;
  for (let i = 0; i < length; i++) dot += a.q[i]! * b.q[i]!;
  const norm = a.scale * b.scale;
  return norm === 0 ? 0 : dot / norm;
}

function byHamming(store: MemberStore, members: readonly number[], query: EmbeddingVector): number[] {
  const distance = new Map(members.map((m) => [m, hammingDistance(store[m]!.bits, query.bits)]));
  return [...members].sort((a, b) => distance.get(a)! - distance.get(b)! || a - b);
}

/** Hamming order, with its first `head` members reranked by int8 similarity. */
export function rankMembers(store: MemberStore, members: readonly number[], query: EmbeddingVector, head: number = RERANK_HEAD): number[] {
  const ordered = byHamming(store, members, query);
  const similarity = new Map(ordered.slice(0, head).map((m) => [m, int8Similarity(store[m]!, query)]));
  const reranked = [...similarity.keys()].sort((a, b) => similarity.get(b)! - similarity.get(a)! || a - b);
  return [...reranked, ...ordered.slice(reranked.length)];
}

export interface CellMetric {
  readonly name: string;
  rank(store: MemberStore, members: readonly number[], query: EmbeddingVector): number[];
  similarity(a: EmbeddingVector, b: EmbeddingVector): number;
  /** Whether a candidate representative is too close to one already chosen. */
  tooClose(candidate: EmbeddingVector, chosen: EmbeddingVector): boolean;
  /** A representative's score against the centroid, 0..MAX_SCORE. */
  score(representative: EmbeddingVector, centroid: EmbeddingVector): number;
}

const clampScore = (score: number): number => Math.min(MAX_SCORE, Math.max(0, score));
const MAX_HEAD = 65535;

export function int8Metric(head: number): CellMetric {
  if (!Number.isInteger(head) || head < 1 || head > MAX_HEAD) {
    throw new RangeError(`rerank head ${head}: an integer in 1..${MAX_HEAD}`);
  }
  return Object.freeze({
    name: head === RERANK_HEAD ? 'int8' : `int8-head${head}`,
    rank: (store: MemberStore, members: readonly number[], query: EmbeddingVector) => rankMembers(store, members, query, head),
    similarity: int8Similarity,
    tooClose: (candidate: EmbeddingVector, chosen: EmbeddingVector) => int8Similarity(candidate, chosen) > REP_DIVERSITY,
    score: (rep: EmbeddingVector, centroid: EmbeddingVector) => clampScore(Math.round(((int8Similarity(rep, centroid) + 1) / 2) * MAX_SCORE)),
  });
}

export const INT8_METRIC: CellMetric = int8Metric(RERANK_HEAD);

const bitCount = (a: EmbeddingVector, b: EmbeddingVector): number => 8 * Math.max(a.bits.length, b.bits.length);

export const SPOREL_METRIC: CellMetric = Object.freeze({
  name: 'sporel',
  rank: byHamming,
  similarity: (a: EmbeddingVector, b: EmbeddingVector) => -hammingDistance(a.bits, b.bits),
  tooClose: (candidate: EmbeddingVector, chosen: EmbeddingVector) =>
    hammingDistance(candidate.bits, chosen.bits) * SPOREL_DIVERSITY_BITS < SPOREL_REP_DIVERSITY_HAMMING * bitCount(candidate, chosen),
  score: (rep: EmbeddingVector, centroid: EmbeddingVector) => {
    const d = bitCount(rep, centroid);
    if (d === 0) return MAX_SCORE;
    const h = hammingDistance(rep.bits, centroid.bits);
    return clampScore(Math.floor((126 * (d - h) + d) / (2 * d)));
  },
});
