// The resource advertisement reader: its refusals matter before any data arrives, since the part
// count and sizes it passes on size what the receiver sets aside.
import { describe, expect, it } from 'vitest';
import { packMsgpack } from '../../shared/rns/msgpack';
import { type Advertisement, FLAG, MAPHASH_LEN, packAdvertisement, PART_LEN, RANDOM_LEN, readAdvertisement } from './resource-format';

const TRANSFER = 3 * PART_LEN + 10;
const good: Advertisement = {
  transferSize: TRANSFER,
  dataSize: 1200,
  parts: 4,
  hash: new Uint8Array(32).fill(1),
  random: new Uint8Array(RANDOM_LEN).fill(2),
  originalHash: new Uint8Array(32).fill(1),
  segment: 1,
  segments: 1,
  requestId: null,
  flags: FLAG.ENCRYPTED,
  hashmap: new Uint8Array(4 * MAPHASH_LEN).fill(3),
};

describe('reading a resource advertisement', () => {
  it('reads one as a sender packs it', () => {
    expect(readAdvertisement(packAdvertisement(good))).toEqual({ ok: true, advertisement: good });
    const asked = { ...good, requestId: new Uint8Array(16).fill(4) };
    expect(readAdvertisement(packAdvertisement(asked))).toEqual({ ok: true, advertisement: asked });
  });

  const SIZES = 'advertisement sizes or flags malformed';
  const HASHES = 'advertisement hashes malformed';
  const HASHMAP = 'advertisement hashmap malformed';
  const COUNT = 'advertisement part count does not match its size';
  it.each<[string, Partial<Advertisement>, string]>([
    ['one part more than its size needs', { parts: 5 }, COUNT],
    ['one part fewer than its size needs', { parts: 3, hashmap: new Uint8Array(3 * MAPHASH_LEN) }, COUNT],
    ['a size one part longer than its count', { transferSize: 4 * PART_LEN + 1 }, COUNT],
    ['a size of exactly its parts is still four parts', { transferSize: 4 * PART_LEN, parts: 5, hashmap: new Uint8Array(5 * MAPHASH_LEN) }, COUNT],
    ['no parts', { parts: 0 }, SIZES],
    ['an empty transfer', { transferSize: 0 }, SIZES],
    ['a negative data size', { dataSize: -1 }, SIZES],
    ['a fractional size', { transferSize: TRANSFER + 0.5 }, SIZES],
    ['segment 0', { segment: 0 }, SIZES],
    ['no segments', { segments: 0 }, SIZES],
    ['flags beyond a byte', { flags: 0x100 }, SIZES],
    ['a short hash', { hash: new Uint8Array(31) }, HASHES],
    ['a long random', { random: new Uint8Array(RANDOM_LEN + 1) }, HASHES],
    ['a short original hash', { originalHash: new Uint8Array(16) }, HASHES],
    ['a short request id', { requestId: new Uint8Array(15) }, 'advertisement request id malformed'],
    ['an empty hashmap', { hashmap: new Uint8Array(0) }, HASHMAP],
    ['a hashmap cut inside a map hash', { hashmap: new Uint8Array(4 * MAPHASH_LEN - 1) }, HASHMAP],
    ['a hashmap longer than its parts', { hashmap: new Uint8Array(5 * MAPHASH_LEN) }, HASHMAP],
  ])('refuses one with %s', (_name, change, reason) => {
    expect(readAdvertisement(packAdvertisement({ ...good, ...change }))).toEqual({ ok: false, reason });
  });

  it.each<[string, Uint8Array, string]>([
    ['bytes that are not msgpack', Uint8Array.of(0xc1), 'advertisement is not msgpack'],
    ['an array', packMsgpack([1, 2]), 'advertisement is not a map'],
    ['a map without sizes', packMsgpack({ h: good.hash }), SIZES],
    ['sizes given as text', packMsgpack({ t: String(TRANSFER), d: 1200, n: 4, i: 1, l: 1, f: 1 }), SIZES],
  ])('refuses %s', (_name, bytes, reason) => {
    expect(readAdvertisement(bytes)).toEqual({ ok: false, reason });
  });
});
