import { describe, expect, it } from 'vitest';
import {
  HOLON_NODE_ROOT_TAG_V2,
  HOLON_TOMBSTONE_TAG_V2,
  HOURLY_ON_AIR_BYTES,
  MAX_FULL_FRAME_CLAIMS,
  PROOF_ENTRY_FIXED_BYTES,
  RNS_PACKET_OVERHEAD,
  ROOT_FIXED_BYTES,
  SEALED_CHUNK_V1,
  domainTagBytes,
} from './ambrelith-constants';
import { type EmbeddingVector, INT8_METRIC, SPOREL_CLAIM_KEY, SPOREL_METRIC, hammingDistance, int8Metric, rankMembers } from './cell-ranking';

const vec = (bits: number, q: number[], scale = 1): EmbeddingVector => ({ bits: Uint8Array.of(bits), q: Int8Array.from(q), scale });
// Hamming distances to the query: 1, 0, 2, 1, 8; int8 similarities: 1, 0, 1, -1, 0.
const STORE = [vec(0x01, [1, 0]), vec(0x00, [0, 1]), vec(0x03, [1, 0]), vec(0x10, [-1, 0]), vec(0xff, [0, 0])];
const QUERY = vec(0x00, [1, 0]);
const ALL = [0, 1, 2, 3, 4];

describe('cell ranking', () => {
  it.each([
    ['Hamming order, ties by index', SPOREL_METRIC.rank(STORE, ALL, QUERY), [1, 0, 3, 2, 4]],
    ['a head of 3 reranked by similarity', rankMembers(STORE, ALL, QUERY, 3), [0, 1, 3, 2, 4]],
    ['a head over every member, ties by index', rankMembers(STORE, ALL, QUERY, 5), [0, 2, 1, 4, 3]],
    ['the default head through the int8 metric', INT8_METRIC.rank(STORE, [4, 3, 2], QUERY), [2, 4, 3]],
    ['a head of one', int8Metric(1).rank(STORE, ALL, QUERY), [1, 0, 3, 2, 4]],
    ['no members', rankMembers(STORE, [], QUERY), []],
  ])('%s', (_name, got, want) => {
    expect(got).toEqual(want);
  });

  it('keeps scores within 0..63', () => {
    expect(STORE.map((v) => INT8_METRIC.score(v, QUERY))).toEqual([63, 32, 63, 0, 32]);
    expect(INT8_METRIC.score(vec(0, [2, 0]), QUERY)).toBe(63);
    expect(INT8_METRIC.score(vec(0, [-2, 0]), QUERY)).toBe(0);
    expect(STORE.map((v) => SPOREL_METRIC.score(v, QUERY))).toEqual([55, 63, 47, 55, 0]);
    expect(SPOREL_METRIC.similarity(STORE[4]!, QUERY)).toBe(-8);
  });

  it('judges representatives too close by each metric', () => {
    expect(INT8_METRIC.tooClose(vec(0, [98, 0], 100), vec(0, [1, 0]))).toBe(true);
    expect(INT8_METRIC.tooClose(vec(0, [97, 0], 100), vec(0, [1, 0]))).toBe(false);
    expect(SPOREL_METRIC.tooClose(vec(0x0f, []), vec(0x0f, []))).toBe(true);
    expect(SPOREL_METRIC.tooClose(vec(0x0f, []), vec(0x0e, []))).toBe(false);
    expect(hammingDistance(Uint8Array.of(0xff, 0x01), Uint8Array.of(0x0f))).toBe(5);
  });

  it('names the metric by its head and refuses heads outside 1..65535', () => {
    expect([INT8_METRIC.name, int8Metric(7).name, SPOREL_METRIC.name]).toEqual(['int8', 'int8-head7', 'sporel']);
    expect(int8Metric(65535).name).toBe('int8-head65535');
    for (const head of [0, 65536, 1.5, NaN]) {
      expect(() => int8Metric(head)).toThrow(new RangeError(`rerank head ${head}: an integer in 1..65535`));
    }
  });
});

describe('module family constants', () => {
  it('derives the frame and sync sizes', () => {
    expect([MAX_FULL_FRAME_CLAIMS, PROOF_ENTRY_FIXED_BYTES, RNS_PACKET_OVERHEAD, ROOT_FIXED_BYTES]).toEqual([9, 47, 69, 42]);
    expect(HOURLY_ON_AIR_BYTES).toBeCloseTo(7573.09, 2);
    expect(SPOREL_CLAIM_KEY).toHaveLength(32);
  });

  it('keeps domain tags ASCII', () => {
    for (const tag of [SEALED_CHUNK_V1, HOLON_NODE_ROOT_TAG_V2, HOLON_TOMBSTONE_TAG_V2]) expect(domainTagBytes(tag)).toHaveLength(tag.length);
    expect(() => domainTagBytes('tag·v2')).toThrow('tag must be ASCII');
  });
});
