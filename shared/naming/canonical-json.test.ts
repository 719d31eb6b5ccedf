import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CanonicalJsonError, canonicalJson } from './canonical-json';

describe('canonicalJson text', () => {
  it.each([
    ['members sorted, lists kept', { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ['absent member dropped', { a: 1, b: undefined }, '{"a":1}'],
    ['absent list item is null', [1, undefined, 2], '[1,null,2]'],
    ['hole in a list is null', [1, , 2], '[1,null,2]'],
    ['é after z', { 'é': 1, z: 2 }, '{"z":2,"é":1}'],
    ['é, z, a written a, z, é', { 'é': 1, z: 2, a: 3 }, '{"a":3,"z":2,"é":1}'],
    ['absent item null, absent member dropped', { b: 1, a: [true, null, undefined], c: undefined }, '{"a":[true,null,null],"b":1}'],
    ['prefix first', { b: 1, ab: 2, a: 3 }, '{"a":3,"ab":2,"b":1}'],
    // U+1F600 is D83D DE00 in UTF-16, below U+FFFF by unit but above it by code point.
    ['astral after U+FFFF', { '\u{1F600}': 1, '\uFFFF': 2 }, '{"\uFFFF":2,"\u{1F600}":1}'],
    ['astral after U+FFFD', { '\u{10000}': 1, '\uFFFD': 2 }, '{"\uFFFD":2,"\u{10000}":1}'],
    ['surrogate pair written as the character', '\uD83D\uDE00', '"\u{1F600}"'],
    ['1e21', 1e21, '1e+21'],
    ['1e20', 1e20, '100000000000000000000'],
    ['1e-6', 0.000001, '0.000001'],
    ['1e-7', 1e-7, '1e-7'],
    ['0.1', 0.1, '0.1'],
    ['negative zero', -0, '0'],
    ['negative', -42.5, '-42.5'],
    ['short escapes', '"\\\b\t\n\f\r', '"\\"\\\\\\b\\t\\n\\f\\r"'],
    ['other controls lower-case hex', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['DEL and line separators as themselves', '\u007f\u2028\u2029é', '"\u007f\u2028\u2029é"'],
    ['null-prototype object', Object.assign(Object.create(null), { b: 2, a: 1 }), '{"a":1,"b":2}'],
    ['shared object twice is no cycle', (() => { const s = { x: 1 }; return { a: s, b: [s] }; })(), '{"a":{"x":1},"b":[{"x":1}]}'],
  ])('%s', (_name, value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('canonicalJson errors', () => {
  const cyclic: { x: unknown[] } = { x: [] };
  cyclic.x.push(cyclic);
  class Thing { a = 1; }
  it.each([
    ['undefined', '', 'undefined is not a JSON document', undefined],
    ['non-finite', '/a/0', 'NaN has no JSON encoding', { a: [NaN] }],
    ['non-finite', '/0', 'Infinity has no JSON encoding', [Infinity]],
    ['non-finite', '', '-Infinity has no JSON encoding', -Infinity],
    ['unpaired-surrogate', '/s', 'string contains an unpaired surrogate and has no UTF-8 encoding', { s: 'a\uD800' }],
    ['unpaired-surrogate', '/0', 'string contains an unpaired surrogate and has no UTF-8 encoding', ['\uDC00b']],
    ['unpaired-surrogate', '/k\uD800', 'key contains an unpaired surrogate and has no UTF-8 encoding', { 'k\uD800': 1 }],
    ['unsupported-type', '/n', 'a bigint is not encodable', { n: 1n }],
    ['unsupported-type', '/f', 'a function is not encodable', { f: () => 1 }],
    ['unsupported-type', '/0', 'a symbol is not encodable', [Symbol('x')]],
    ['unsupported-type', '/d', 'a Date is not encodable — its own keys are not its JSON meaning', { d: new Date(0) }],
    ['unsupported-type', '', 'a Map is not encodable — its own keys are not its JSON meaning', new Map()],
    ['unsupported-type', '/b', 'a Uint8Array is not encodable — its own keys are not its JSON meaning', { b: new Uint8Array(1) }],
    ['unsupported-type', '/t', 'a Thing is not encodable — its own keys are not its JSON meaning', { t: new Thing() }],
    ['cycle', '/x/0', 'value refers to itself', cyclic],
  ])('%s at "%s"', (kind, path, message, value) => {
    let caught: unknown;
    try {
      canonicalJson(value);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CanonicalJsonError);
    expect(caught).toMatchObject({ kind, path, message });
  });

  it('names an object whose type has no name', () => {
    const anonymous = Object.create(Object.create(null, { constructor: { value: {} } }));
    expect(() => canonicalJson(anonymous)).toThrow('a non-plain object is not encodable');
  });
});

describe('canonicalJson properties', () => {
  const text = fc.string({ unit: 'binary', maxLength: 6 });
  // A leading letter keeps keys out of the engine's integer-key ordering when parsed back.
  const key = text.map((s) => `k${s}`);
  const json = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.constant(null),
      fc.boolean(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer(),
      text,
      fc.array(tie('value'), { maxLength: 4 }),
      fc.dictionary(key, tie('value'), { maxKeys: 5 }),
    ),
  })).value;

  it('parses back to the same value', () => {
    fc.assert(
      fc.property(json, (value) => {
        expect(JSON.parse(canonicalJson(value))).toEqual(JSON.parse(JSON.stringify(value)));
      }),
    );
  });

  it('does not depend on member insertion order', () => {
    fc.assert(
      fc.property(fc.dictionary(key, json, { maxKeys: 8 }), fc.integer(), (record, seed) => {
        const entries = Object.entries(record);
        const shuffled = entries
          .map((entry, i) => [((i + 1) * (seed | 1)) % 1009, entry] as const)
          .sort((a, b) => a[0] - b[0])
          .map(([, entry]) => entry);
        expect(canonicalJson(Object.fromEntries(shuffled))).toBe(canonicalJson(record));
      }),
    );
  });

  it('orders member names as their UTF-8 bytes sort', () => {
    const utf8 = new TextEncoder();
    const compareBytes = (a: Uint8Array, b: Uint8Array): number => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
      return a.length - b.length;
    };
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 8 }), (keys) => {
        const parsed = JSON.parse(canonicalJson(Object.fromEntries(keys.map((k) => [k, 0])))) as object;
        const byBytes = [...keys].sort((a, b) => compareBytes(utf8.encode(a), utf8.encode(b)));
        expect(Object.keys(parsed)).toEqual(byBytes);
      }),
    );
  });
});
