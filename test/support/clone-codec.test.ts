import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decode, encode } from './clone-codec';

describe('the clone codec', () => {
  it.each([
    ['undefined and null apart', { a: undefined, b: null, c: [undefined, null] }],
    ['numbers JSON cannot spell', [Number.NaN, Infinity, -Infinity, -0, 1.5]],
    ['bytes, an array buffer and other views', [new Uint8Array([0, 255]), new Uint8Array([1, 2, 3]).buffer, new Float64Array([0.5]), new BigInt64Array([-1n])]],
    ['dates, patterns, maps, sets, big integers and errors', [new Date(5), new Date(Number.NaN), /a+b/gi, new Map([[1, 'one']]), new Set(['x']), 10n ** 30n, new TypeError('bad')]],
    ['a record that looks like a tag', { '0': 'u', length: 1, tag: ['u'] }],
  ])('%s survive as structured clone keeps them', (_name, value) => {
    const crossed = decode(JSON.parse(JSON.stringify(encode(value))));
    expect(crossed).toStrictEqual(structuredClone(value));
  });

  it('decodes what it encoded to what structured clone makes of it', () => {
    const values = fc.anything({
      withBigInt: true, withDate: true, withMap: true, withSet: true, withTypedArray: true, withNullPrototype: false,
      withSparseArray: false, withBoxedValues: false, withObjectString: false,
    });
    fc.assert(fc.property(values, (value) => {
      expect(decode(JSON.parse(JSON.stringify(encode(value))))).toStrictEqual(structuredClone(value));
    }));
  });

  it('refuses what structured clone refuses', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encode({ f: () => 1 })).toThrow(/could not be cloned/);
    expect(() => encode(cyclic)).toThrow(/could not be cloned/);
  });
});
