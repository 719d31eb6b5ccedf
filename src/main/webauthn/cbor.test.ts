import { describe, expect, it } from 'vitest';
import { encode, type CborValue } from './cbor';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const bytes = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));

describe('canonical CBOR encoder', () => {
  // RFC 8949 Appendix A, the vectors inside this value model.
  it.each<[CborValue, string]>([
    [0, '00'], [1, '01'], [10, '0a'], [23, '17'], [24, '1818'], [25, '1819'], [100, '1864'],
    [1000, '1903e8'], [1000000, '1a000f4240'], [4294967295, '1affffffff'],
    [-1, '20'], [-10, '29'], [-100, '3863'], [-1000, '3903e7'], [-4294967296, '3affffffff'],
    [new Uint8Array(0), '40'], [bytes('01020304'), '4401020304'],
    ['', '60'], ['a', '6161'], ['IETF', '6449455446'], ['"\\', '62225c'], ['\u00fc', '62c3bc'],
    ['\u6c34', '63e6b0b4'], ['\ud800\udd51', '64f0908591'],
    [[], '80'], [[1, 2, 3], '83010203'], [[1, [2, 3], [4, 5]], '8301820203820405'],
    [Array.from({ length: 25 }, (_, i) => i + 1), '98190102030405060708090a0b0c0d0e0f101112131415161718181819'],
    [new Map(), 'a0'], [new Map([[1, 2], [3, 4]]), 'a201020304'],
    [new Map<string, CborValue>([['a', 1], ['b', [2, 3]]]), 'a26161016162820203'],
    [['a', new Map([['b', 'c']])], '826161a161626163'],
    [new Map([['a', 'A'], ['b', 'B'], ['c', 'C'], ['d', 'D'], ['e', 'E']]), 'a56161614161626142616361436164614461656145'],
  ])('%#', (value, want) => expect(hex(encode(value))).toBe(want));

  it('orders map keys by encoded length first, then bytes, whatever the insertion order', () => {
    const map = new Map<number | string, CborValue>([['aa', 0], [-3, 0], [100, 0], ['b', 0], [1, 0], [-1, 0]]);
    // 1 → 01, -1 → 20, -3 → 22, 'b' → 6162, 100 → 1864, 'aa' → 626161
    expect(hex(encode(map))).toBe('a6' + ['01', '20', '22', '1864', '6162', '626161'].map((k) => k + '00').join(''));
  });

  it.each<[unknown, string]>([
    [1.5, 'cbor: integers only'],
    [4294967296, 'cbor: integer too large'],
    [-4294967297, 'cbor: integer too large'],
    [true, 'cbor: cannot encode boolean'],
    [null, 'cbor: cannot encode null'],
    [{ a: 1 }, 'cbor: cannot encode Object'],
    [[1, false], 'cbor: cannot encode boolean'],
  ])('refuses %s', (value, message) => expect(() => encode(value as CborValue)).toThrow(message));
});
